/*
 * Checks where the two legal pages come from: built into the server, or read from a folder the
 * operator names. The page tests start a server through one helper, which leaves its close
 * function for the hook that runs after each test. The last test needs no server and checks the
 * setting alone.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { freshServer } from './harness.js';

let close: (() => Promise<void>) | undefined;
// Clearing the variable keeps a later test that starts no server from closing the previous one
// again.
afterEach(async () => {
  await close?.();
  close = undefined;
});

async function server(legalDir?: string) {
  const s = await freshServer({ legalDir });
  // Only the latest server is remembered, so a test should call this once.
  close = s.close;
  return s.app;
}

describe('legal pages', () => {
  it.each([
    ['/sensor-app/eula-terms-of-service/', 'Licence terms'],
    ['/sensor-app/eula-terms-of-service', 'Licence terms'],
    ['/privacy-notice', 'Privacy notice'],
  ])('%s is served by the server itself as a plain page: %s', async (url, title) => {
    const res = await (await server()).inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<h1>${title}</h1>`);
  });

  it("an operator's folder replaces the page it holds; the other stays built in", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-legal-'));
    writeFileSync(
      join(dir, 'privacy-notice.html'),
      '<!doctype html><title>Ours</title><p>We keep nothing.</p>',
    );
    const app = await server(dir);
    expect((await app.inject({ method: 'GET', url: '/privacy-notice' })).body).toBe(
      '<!doctype html><title>Ours</title><p>We keep nothing.</p>',
    );
    expect((await app.inject({ method: 'GET', url: '/sensor-app/eula-terms-of-service/' })).body).toContain(
      '<h1>Licence terms</h1>',
    );
  });

  it('LEGAL_DIR that names no folder stops the start with a clear message', () => {
    // Two ways to name no folder: a path that exists but is a plain file, and a path that does not
    // exist.
    const file = join(mkdtempSync(join(tmpdir(), 'orvo-legal-')), 'a-file');
    writeFileSync(file, 'x');
    for (const value of [file, join(tmpdir(), 'no-such-folder-orvo')]) {
      expect(() => loadConfig({ LEGAL_DIR: value })).toThrow(`LEGAL_DIR must name a folder, not "${value}"`);
    }
    // Leaving the setting out is no error; the undefined value is also what the first tests pass
    // to get the built-in pages.
    expect(loadConfig({}).legalDir).toBeUndefined();
  });
});
