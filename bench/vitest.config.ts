import { defineConfig } from 'vitest/config';

// Benchmarks are run by `npm run bench`; only their helpers carry unit tests.
export default defineConfig({
  test: { name: 'bench', include: ['**/*.test.ts'], exclude: ['node_modules/**'], passWithNoTests: true },
});
