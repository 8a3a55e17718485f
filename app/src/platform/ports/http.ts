/** HTTP(S) client: custom headers, a text body, a time-out and the answer's status. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Already encoded (JSON text); absent for requests without a body. */
  body?: string;
  /** The request fails with a time-out when no answer has come within this time. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface Http {
  /** Resolves with any answer that arrived, whatever its status; rejects with an HttpError. */
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

export type HttpErrorKind = 'network' | 'timeout' | 'status' | 'aborted';

/** A failed request: no answer (network), no answer in time (timeout), or a status outside 200-299. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }

  get status(): number | undefined {
    return this.response?.status;
  }
}
