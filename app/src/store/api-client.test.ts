/*
 * Runs ApiClient against a local peer server and checks both sides of the exchange: what reached
 * the peer and what the caller got back. The graph for a test points at the peer's address, a
 * request is sent by taking the first value of the returned stream, and the assertions then read
 * the peer's log. That one peer serves the whole file, so its log, its answer and the timers are
 * reset after each test. The last group constructs clients or resolves an address without sending
 * anything.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildDataGraph } from '../../test/data-fixtures';
import { EchoServer } from '../../test/echo-server';
import { AppEvents, StoreKeys } from '../app';
import { FetchHttp, firstValue, HttpError } from '../platform';
import { ApiClient, resolveServerUrl, WORKOUT_STUB } from './api-client';

const peer = new EchoServer();
beforeAll(() => peer.start());
afterAll(() => peer.stop());
afterEach(() => {
  // Emptied in place, because the tests read entries by index and count them from zero.
  peer.received.length = 0;
  // Some tests replace the answer; an unstarted instance supplies the default one again.
  peer.answer = new EchoServer().answer;
  vi.useRealTimers();
});

const graph = () => buildDataGraph({ serverUrl: peer.url });

describe('ApiClient requests', () => {
  it('before any sign-in sends both headers without a value', async () => {
    const { api } = graph();
    await firstValue(api.get('/users/1'));
    expect(peer.received[0].headers).toMatchObject({ 'x-authorization': '', 'x-auth-id': '' });
  });

  it('after "user:login" signs requests with the stored credentials and announces them, logging no token', async () => {
    const g = graph();
    const seen: unknown[] = [];
    g.events.subscribe(AppEvents.userTokenExists, (p) => seen.push(p), {});
    const cred = { token: 'tok-secret', auth_id: 42, user_id: 7, is_verified: true };
    await g.store.set(StoreKeys.credentials, cred);
    g.events.publish(AppEvents.userLogin);
    // Publishing does not hand back the promise of the reload it sets off, so the token is polled
    // until the stored record has been read.
    await vi.waitFor(() => expect(g.api.token).toBe('tok-secret'));
    await firstValue(g.api.post('/users/actions/verify', { verify_code: '123456' }));
    expect(peer.received[0].headers).toMatchObject({ 'x-authorization': 'tok-secret', 'x-auth-id': '42' });
    // The event carries the stored record itself, with the numeric 42, while the header above
    // holds the client's string copy.
    expect(seen).toEqual([cred]);
    expect(g.logger.lines).toContain('reload token');
    expect(g.logger.lines.join('\n')).not.toContain('tok-secret');
  });

  // The first case leaves load at once. The second still sets the token, but the event needs both
  // a token and an auth id.
  it.each([
    ['no record', undefined],
    ['a record without auth id', { token: 't', user_id: 7 }],
  ])('with %s, load announces nothing', async (_name, cred) => {
    const g = graph();
    const seen: unknown[] = [];
    g.events.subscribe(AppEvents.userTokenExists, (p) => seen.push(p), {});
    if (cred) await g.store.set(StoreKeys.credentials, cred);
    // Awaited directly, so the empty list below is checked after load has ended and not before it
    // could publish.
    await g.api.load();
    expect(seen).toEqual([]);
  });

  // Pairs are iterated as they stand; a plain object has no iterator and goes through
  // Object.entries. Both must give the same query.
  it.each([
    ['pairs', [['page', 2] as const, ['size', 10] as const]],
    ['an object', { page: 2, size: 10 }],
  ])('adds query parameters given as %s in their order, each value encoded', async (_name, params) => {
    const { api } = graph();
    await firstValue(api.get('/questions/countries', params));
    // Encoded one value at a time: the space becomes %20, & %26, = %3D, / %2F, and é its two UTF-8
    // bytes %C3%A9, so a value cannot split into further parameters.
    await firstValue(api.get('/questions/sizes', [['q', 'a b&c=d/é']]));
    expect(peer.received.map((r) => r.url)).toEqual([
      '/questions/countries?page=2&size=10',
      '/questions/sizes?q=a%20b%26c%3Dd%2F%C3%A9',
    ]);
  });

  it('sends a list body as a JSON array with every method that has a body', async () => {
    const { api } = graph();
    await firstValue(api.put(WORKOUT_STUB, [{ id: 1 }, { id: 2 }]));
    await firstValue(api.patch('/users/7', { nick_name: 'Ann' }));
    // delete passes no body on, so nothing is serialised and no Content-Type is set.
    await firstValue(api.delete('/users/7'));
    expect(peer.received.map((r) => [r.method, r.url, r.body, r.headers['content-type']])).toEqual([
      ['PUT', '/orvo/workouts', '[{"id":1},{"id":2}]', 'application/json'],
      ['PATCH', '/users/7', '{"nick_name":"Ann"}', 'application/json'],
      ['DELETE', '/users/7', '', undefined],
    ]);
  });

  it('hands back the raw answer of a 2xx status and fails on any other, keeping the answer', async () => {
    const { api } = graph();
    // The path picks the status: "/299" is answered with 299. The body reports an error in its
    // meta to show that the client judges by status and leaves the envelope to the caller.
    peer.answer = (r, res) =>
      res.writeHead(Number(r.url.slice(1))).end(`{"meta":{"error":true},"s":"${r.url}"}`);
    const ok = await firstValue(api.get('/299'));
    expect(ok).toMatchObject({ status: 299, body: '{"meta":{"error":true},"s":"/299"}' });
    // 300 is the first status past the accepted range of 200 to 299.
    for (const status of [300, 401, 404, 500]) {
      // Turns the rejection into a value; a request that wrongly succeeded would yield a response
      // and fail the instance check.
      const err = await firstValue(api.get(`/${status}`)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect([(err as HttpError).kind, (err as HttpError).status]).toEqual(['status', status]);
    }
  });

  it('sends a request once per subscription and only when subscribed', async () => {
    const { api } = graph();
    const req = api.get('/users/1');
    // Real time in which a request sent too early would reach the peer.
    await new Promise((r) => setTimeout(r, 20));
    expect(peer.received).toHaveLength(0);
    await firstValue(req);
    await firstValue(req);
    expect(peer.received).toHaveLength(2);
  });

  // One millisecond either side of the limit: at exactly 30000 ms the time-out has already fired.
  it.each([
    [29999, 'answered'],
    [30000, 'timeout'],
  ])('with the answer after %i ms the request ends %s', async (waited, expected) => {
    // Just these two are faked, so the real network exchange with the peer keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Waited for by a promise: vi.waitFor would move the fake clock on by itself.
    const arrived = new Promise<() => void>((held) => {
      // Holds the response open and passes out the function that sends it.
      peer.answer = (_r, res) => held(() => res.writeHead(200).end('{}'));
    });
    const { api } = graph();
    // Both handlers are attached before the clock moves, so a time-out rejection is already
    // handled when it occurs.
    const outcome = firstValue(api.get('/users/1')).then(
      () => 'answered',
      (e: HttpError) => e.kind,
    );
    const answer = await arrived;
    await vi.advanceTimersByTimeAsync(waited);
    answer();
    expect(await outcome).toBe(expected);
  });
});

describe('server address', () => {
  it('is the phone setting on a phone and the test setting elsewhere, without a trailing slash', () => {
    const g = graph();
    // The later keys override those of the graph, leaving isPhone as the one difference between
    // the two clients.
    const server = (isPhone: boolean) =>
      new ApiClient({
        ...g,
        http: new FetchHttp(),
        device: { isPhone, os: 'ios' },
        serverUrl: 'https://api.example.com/',
        testServerUrl: 'https://test.example.com',
      }).server;
    expect([server(true), server(false)]).toEqual(['https://api.example.com', 'https://test.example.com']);
  });

  it('falls back to the origin the app was served from when no address is set', () => {
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8080' });
    try {
      expect(resolveServerUrl('')).toBe('http://127.0.0.1:8080');
    } finally {
      // In finally, so that a failed expectation does not leave the stubbed location to later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
