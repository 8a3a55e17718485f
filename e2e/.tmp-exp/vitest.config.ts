/*
 * Runs the journeys that match ONLY, or just the assets journey, from e2e.
 */
import { defineConfig } from 'vitest/config';
import '../harness/global-setup';
export default defineConfig({ test: { root: import.meta.dirname + '/..', include: [process.env.ONLY ?? 'journeys/assets.test.ts'], globalSetup: ['.tmp-exp/setup.ts'], testTimeout: 60000 } });
