import type { SqlDatabase, SqlEngine, SqlParam, SqlResult, SqlStatement } from '../ports/sql';
import type { SqlWorkerRequest, SqlWorkerResponse } from './sql-worker-protocol';

type Pending = { resolve: (r: SqlWorkerResponse) => void };
type Body = SqlWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Minimal worker surface, so the client can be driven without a browser. */
export interface SqlWorkerLike {
  postMessage(message: SqlWorkerRequest): void;
  onmessage: ((ev: MessageEvent<SqlWorkerResponse>) => void) | null;
  onerror?: ((ev: ErrorEvent) => void) | null;
  terminate?(): void;
}

/**
 * Browser SQL: official SQLite WASM on OPFS in a module worker, reached by request and response
 * messages. The browser build of SQLite has no encryption, so the key is not applied; OPFS is
 * private to the app's origin.
 */
export class WebSqlEngine implements SqlEngine {
  private worker?: SqlWorkerLike;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Databases given out as handles, and those the current worker has open. */
  private readonly opened = new Set<string>();
  private openInWorker = new Set<string>();

  constructor(
    private readonly createWorker: () => SqlWorkerLike = () =>
      new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' }) as unknown as SqlWorkerLike,
  ) {}

  async open(name: string, _key: string): Promise<SqlDatabase> {
    const res = this.call({ op: 'open', name });
    const openHere = this.openInWorker;
    await res;
    openHere.add(name);
    this.opened.add(name);
    return new WebSqlDatabase(name, (body) => this.call(body));
  }

  private call(body: Body): Promise<SqlWorkerResponse & { ok: true }> {
    const worker = this.ensureWorker();
    if (body.op === 'close') {
      this.opened.delete(body.name);
      this.openInWorker.delete(body.name);
    } else if (body.op !== 'open' && this.opened.has(body.name) && !this.openInWorker.has(body.name)) {
      // A handle from before a worker failure: its database is opened in the new worker first.
      // The worker answers in order, so the open comes before the statement.
      const openHere = this.openInWorker;
      const id = this.nextId++;
      this.pending.set(id, {
        resolve: (res) => {
          if (res.ok) openHere.add(body.name);
        },
      });
      worker.postMessage({ op: 'open', name: body.name, id });
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve: (res) => (res.ok ? resolve(res) : reject(new Error(res.error))),
      });
      worker.postMessage({ ...body, id } as SqlWorkerRequest);
    });
  }

  private ensureWorker(): SqlWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    this.openInWorker = new Set<string>();
    worker.onmessage = (ev) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      p.resolve(ev.data);
    };
    worker.onerror = (ev) => {
      // A worker that failed to load answers nothing: fail everything waiting and start afresh next time.
      const message = ev?.message || 'SQL worker failed';
      for (const [id, p] of this.pending) p.resolve({ id, ok: false, error: message });
      this.pending.clear();
      // The broken worker may still hold the database files; it must let go before a new one starts.
      worker.terminate?.();
      if (this.worker === worker) this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }
}

class WebSqlDatabase implements SqlDatabase {
  constructor(
    private readonly name: string,
    private readonly call: (body: Body) => Promise<SqlWorkerResponse & { ok: true }>,
  ) {}

  async run(sql: string, params?: readonly SqlParam[]): Promise<SqlResult> {
    const res = await this.call({ op: 'run', name: this.name, sql, params });
    return res.result ?? { rows: [], changes: 0 };
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.call({ op: 'batch', name: this.name, statements });
  }

  async close(): Promise<void> {
    await this.call({ op: 'close', name: this.name });
  }
}
