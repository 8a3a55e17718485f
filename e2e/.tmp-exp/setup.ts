/*
 * Serves a static folder for a Vitest run, its URL provided as `baseURL`.
 */
import type { TestProject } from 'vitest/node';
import { serveStatic } from '../../bench/startup/static-server';
export default async function setup(project: TestProject) {
  const s = await serveStatic('/tmp/ref-dist');
  project.provide('baseURL', s.url);
  // Vitest calls this at teardown.
  return () => s.close();
}
