/*
 * Checks the static file server over real HTTP, and the median helper on small arrays. The server
 * tests share one temporary folder and one running server, set up before them and torn down after.
 * Each request goes through a small client that collects status, content type and body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { median } from './measure';
import { type StaticServer, serveStatic } from './static-server';

/** A raw GET, so that paths like /../x reach the server unnormalised. */
function get(url: string, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The URL argument alone would have its dot segments collapsed; the separate path option
    // overrides it and goes out as written.
    const req = request(`${url}${path}`, { path }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveStatic', () => {
  let dir: string;
  let server: StaticServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bench-static-'));
    // The served folder sits one level below dir, so secret.txt is a real file that a single step
    // up would reach.
    const site = join(dir, 'site');
    mkdirSync(join(site, 'assets'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<p>index</p>');
    writeFileSync(join(site, 'assets', 'a.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    server = await serveStatic(site);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/assets/a.js', 200, 'text/javascript', 'console.log(1)'],
    ['/', 200, 'text/html', '<p>index</p>'],
    ['/tabs/history', 200, 'text/html', '<p>index</p>'],
  ])('GET %s answers %i with %s', async (path, status, type, body) => {
    const r = await get(server.url, path);
    expect(r.status).toBe(status);
    expect(r.type).toContain(type);
    expect(r.body).toBe(body);
  });

  it('answers 404 for a missing file with an extension instead of the index page', async () => {
    expect((await get(server.url, '/assets/missing.js')).status).toBe(404);
  });

  // The first two collapse to /secret.txt during URL parsing and get 404; the third keeps its
  // encoded slashes until decoding, climbs out and gets 403. Only the body is checked, so either
  // answer passes.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'never serves a file outside the folder: %s',
    async (path) => {
      const r = await get(server.url, path);
      expect(r.body).not.toContain('outside');
    },
  );
});

describe('median', () => {
  // An even count averages the middle pair: 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[5], 5],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});
