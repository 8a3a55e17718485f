import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './build';
import { artifactsDir } from './paths';
import { buildSeeder } from './seeder';
import { startServer } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the account server that serves the built app. */
    baseURL: string;
    /** Folder of the built store seeder (seed.ts). */
    seederDir: string;
  }
}

/** Once per run: build the app, start the real server with a fresh data folder, stop it at the end. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  mkdirSync(join(artifactsDir, 'failures'), { recursive: true });
  const started = Date.now();
  buildApp();
  const seederDir = await buildSeeder();
  const server = await startServer({ logFile: join(artifactsDir, 'server.log') });
  console.log(
    `e2e: app built and server up at ${server.url} (pid ${server.pid}) in ${Date.now() - started} ms`,
  );
  project.provide('baseURL', server.url);
  project.provide('seederDir', seederDir);
  return async () => {
    await server.stop();
    rmSync(dirname(seederDir), { recursive: true, force: true });
  };
}
