/*
 * Runs the app's tests in Node, with no DOM by default.
 */
import { defineConfig } from 'vitest/config';

/**
 * `.test.tsx` files are collected only under `src`.
 */
export default defineConfig({
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
  },
});
