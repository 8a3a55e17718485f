import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshServer } from './harness.js';

// A build of the browser app as the bundler lays it out, offline worker and manifest included.
const dir = mkdtempSync(join(tmpdir(), 'orvo-app-files-'));
mkdirSync(join(dir, 'assets'));
mkdirSync(join(dir, 'icons'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orvo</title>');
writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(dir, 'workbox-2fbc6a65.js'), 'define([], () => {});');
writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Orvo Training"}');
writeFileSync(join(dir, 'assets', 'index-DoKnO7Sw.js'), 'console.log(1)');
writeFileSync(join(dir, 'assets', 'sqlite3-1OfyVWLO.wasm'), Buffer.from([0, 97, 115, 109]));
writeFileSync(join(dir, 'icons', 'icon-192.png'), Buffer.from([137, 80, 78, 71]));

describe('serving the offline worker and the manifest', () => {
  let server: Awaited<ReturnType<typeof freshServer>>;
  let origin = '';
  beforeAll(async () => {
    server = await freshServer({ staticDir: dir });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    // The worker and the page are asked for again on every load: a deploy is found at once.
    ['/sw.js', /^text\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/', /^text\/html/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    // A path of the app that is no file is the page too, checked the same way.
    ['/tabs/history', /^text\/html/, 'no-cache'],
    // Names with a content hash never change what they hold.
    ['/workbox-2fbc6a65.js', /^(text|application)\/javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/index-DoKnO7Sw.js', /^(text|application)\/javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-1OfyVWLO.wasm', /^application\/wasm/, 'public, max-age=31536000, immutable'],
    // Files of fixed names (icons) keep the default: checked again each time.
    ['/icons/icon-192.png', /^image\/png/, 'public, max-age=0'],
  ])('%s is %s with cache-control "%s"', async (path, type, cacheControl) => {
    const res = await fetch(`${origin}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('keeps the API answers as they were: JSON, never a cached file', async () => {
    const res = await fetch(`${origin}/orvo/unknown`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBeNull();
  });
});
