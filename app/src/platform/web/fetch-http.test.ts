/*
 * Tests FetchHttp over real connections to a local server that holds each request in `waiting`
 * until the test answers it. A test calls nextArrival(), sends, awaits the arrival, and then reads
 * and answers waiting[0]. That index is right only because the list is emptied after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../ports/http';
import { FetchHttp } from './fetch-http';

// A loopback peer that parks every request until the test answers it.
let server: Server;
let base: string;
const waiting: { req: IncomingMessage; res: ServerResponse; body: string }[] = [];
let arrived: (() => void) | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      waiting.push({ req, res, body });
      arrived?.();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive would hold back the callback of close(), so they are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the shared list in place while handing over its entries, and destroying them
  // frees requests left unanswered.
  for (const w of waiting.splice(0)) w.res.destroy();
});

const nextArrival = () =>
  new Promise<void>((r) => {
    arrived = r;
  });

describe('FetchHttp', () => {
  it('hands back status, headers and body of any answer and sends method, headers and body', async () => {
    const http = new FetchHttp();
    // Registered before sending, since an arrival with no listener set would go unnoticed.
    const got = nextArrival();
    const pending = http.send({
      method: 'PUT',
      url: `${base}/x?a=1`,
      headers: { 'X-Authorization': 'tok', 'Content-Type': 'application/json' },
      body: '[1,2]',
      timeoutMs: 30000,
    });
    await got;
    const w = waiting[0];
    expect([w.req.method, w.req.url, w.req.headers['x-authorization'], w.body]).toEqual([
      'PUT',
      '/x?a=1',
      'tok',
      '[1,2]',
    ]);
    w.res.writeHead(500, { 'X-Echo': 'yes' }).end('{"meta":{}}');
    const res = await pending;
    // Fetch gives header names in lower case, so 'X-Echo' comes back as 'x-echo'.
    expect(res).toMatchObject({ status: 500, body: '{"meta":{}}', headers: { 'x-echo': 'yes' } });
  });

  it.each([
    [29999, 'answers'],
    [30000, 'times out'],
  ])('an answer held for %i ms %s', async (held, outcome) => {
    // Just the two time-out functions are faked; the network traffic still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const http = new FetchHttp();
    const got = nextArrival();
    const pending = http.send({ method: 'GET', url: `${base}/slow`, headers: {}, timeoutMs: 30000 });
    // Both outcomes are handled before the clock moves, so the rejection at 30000 ms does not go
    // unhandled.
    const settled = pending.then(
      (r) => r.status,
      (e: HttpError) => e.kind,
    );
    await got;
    await vi.advanceTimersByTimeAsync(held);
    waiting[0].res.writeHead(200).end('{}');
    expect(await settled).toBe(outcome === 'answers' ? 200 : 'timeout');
  });

  it('reports a refused connection as a network failure', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port on which nothing listens any more.
    await new Promise((r) => closed.close(r));
    const err = await new FetchHttp()
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {}, timeoutMs: 30000 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe('network');
  });
});
