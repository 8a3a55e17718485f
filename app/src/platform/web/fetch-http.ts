/*
 * Sends a request through fetch and returns the answer whatever its status, so a 500 is a result
 * and not an error. The timer and the caller's signal both abort one controller, and the timedOut
 * flag tells afterwards which of them it was. Failures leave as an HttpError whose kind is
 * 'timeout', 'aborted' or 'network'.
 */
import type { Clock } from '../ports/clock';
import { systemClock } from '../ports/clock';
import { type Http, HttpError, type HttpRequest, type HttpResponse } from '../ports/http';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** `Http` over the platform's fetch; the time-out aborts the request through an AbortController. */
export class FetchHttp implements Http {
  constructor(
    private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init),
    private readonly clock: Clock = systemClock,
  ) {}

  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    const onCallerAbort = () => controller.abort();
    signal?.addEventListener('abort', onCallerAbort);
    try {
      // A signal that was aborted earlier fires no event any more, so it must be checked by hand.
      if (signal?.aborted) throw new HttpError('aborted', 'request aborted');
      const res = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      // The timer is still running here, so a body that stalls also times out.
      const body = await res.text();
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key] = value;
      });
      return { status: res.status, headers, body };
    } catch (err) {
      if (err instanceof HttpError) throw err;
      // Must come before the next check, because a time-out leaves the controller aborted too.
      if (timedOut) throw new HttpError('timeout', `no answer within ${request.timeoutMs} ms`);
      if (controller.signal.aborted) throw new HttpError('aborted', 'request aborted');
      throw new HttpError('network', err instanceof Error ? err.message : String(err));
    } finally {
      this.clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}
