import type { FetchFn } from '../src/platform';

/**
 * What happens to one request on its way to the real server:
 * - ok: passes unchanged;
 * - refuse: never reaches the server (no connection);
 * - timeout / timeout-after-handled: no answer until the client's time-out aborts it, the latter
 *   after the server has handled the request;
 * - status500 / status500-after-handled: a 500 answer, before or after the server handled it;
 * - meta-error / meta-error-after-handled: an answer with meta.error set;
 * - drop: the server handles the request and the answer is lost;
 * - partial: the answer names only some of the elements of its data list.
 */
export type Fault =
  | 'ok'
  | 'refuse'
  | 'timeout'
  | 'timeout-after-handled'
  | 'status500'
  | 'status500-after-handled'
  | 'meta-error'
  | 'meta-error-after-handled'
  | 'drop'
  | 'partial';

export const FAULTS: readonly Fault[] = [
  'ok',
  'refuse',
  'timeout',
  'timeout-after-handled',
  'status500',
  'status500-after-handled',
  'meta-error',
  'meta-error-after-handled',
  'drop',
  'partial',
];

const metaError = () =>
  new Response('{"meta":{"error":true,"message":"injected","code":"E_INJECTED"},"data":null}', {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });

/** A fetch in front of the real one that injects faults; the real FetchHttp adapter runs on top of it. */
export class FaultyFetch {
  /** Chooses the fault of each request. */
  choose: (url: string, method: string) => Fault = () => 'ok';
  /** For 'partial': which elements of the answer's data stay; random when unset. */
  keep?: (item: unknown) => boolean;
  readonly sent: { url: string; method: string; fault: Fault; body?: string }[] = [];
  private parked = 0;
  private parkListeners: (() => void)[] = [];

  constructor(
    private readonly rng: () => number = Math.random,
    private readonly real: FetchFn = (input, init) => globalThis.fetch(input, init),
  ) {}

  /** Resolves at once while a request waits for its time-out, else when one starts waiting. */
  whenParked(): Promise<void> {
    if (this.parked > 0) return Promise.resolve();
    return new Promise((r) => this.parkListeners.push(r));
  }

  readonly fetch: FetchFn = async (input, init) => {
    const method = init.method ?? 'GET';
    const fault = this.choose(input, method);
    this.sent.push({
      url: input,
      method,
      fault,
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    const handled = async () => {
      const res = await this.real(input, { ...init, signal: undefined });
      return { status: res.status, headers: res.headers, text: await res.text() };
    };
    switch (fault) {
      case 'ok':
        return this.real(input, init);
      case 'refuse':
        throw new TypeError('fetch failed: connection refused');
      case 'timeout':
        return this.park(init.signal);
      case 'timeout-after-handled':
        await handled();
        return this.park(init.signal);
      case 'status500':
        return new Response('{"statusCode":500}', { status: 500 });
      case 'status500-after-handled':
        await handled();
        return new Response('{"statusCode":500}', { status: 500 });
      case 'meta-error':
        return metaError();
      case 'meta-error-after-handled':
        await handled();
        return metaError();
      case 'drop':
        await handled();
        throw new TypeError('fetch failed: connection reset');
      case 'partial': {
        const res = await handled();
        const env = JSON.parse(res.text) as { data?: unknown };
        if (Array.isArray(env.data) && env.data.length) {
          const keep = Math.floor(this.rng() * env.data.length);
          env.data = this.keep
            ? env.data.filter(this.keep)
            : env.data.filter(() => this.rng() < 0.5).slice(0, keep);
        }
        return new Response(JSON.stringify(env), { status: res.status, headers: res.headers });
      }
    }
  };

  private park(signal: AbortSignal | null | undefined): Promise<Response> {
    return new Promise((_resolve, reject) => {
      if (!signal) return; // never answers
      this.parked++;
      for (const l of this.parkListeners.splice(0)) l();
      signal.addEventListener('abort', () => {
        this.parked--;
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
    });
  }
}
