/*
 * Gives the live tests a WebSocket client, a sample frame and a signed-in publisher. Incoming
 * messages are parsed and kept in order, and each arrival, like the close, wakes the pending waits
 * so that they test their condition again. Because waits look at the whole history, a test may ask
 * for a message that has already come.
 */
import WebSocket from 'ws';

/** A WebSocket client that keeps every message, for tests to wait on the one they expect. */
export class TestSocket {
  readonly messages: Record<string, unknown>[] = [];
  closed: { code: number; reason: string } | undefined;
  private readonly ws: WebSocket;
  private readonly waiters = new Set<() => void>();

  constructor(url: string) {
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    this.ws = new WebSocket(url.replace(/^http/, 'ws'));
    this.ws.on('message', (data: Buffer) => {
      this.messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
      this.wake();
    });
    this.ws.on('close', (code: number, reason: Buffer) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    // Without a listener an "error" event would be thrown and end the test run; the close that
    // follows a failed connection is what waits can see.
    this.ws.on('error', () => {});
  }

  private wake(): void {
    // Goes over a copy, since a check that succeeds removes itself from the set during the loop.
    for (const w of [...this.waiters]) w();
  }

  opened(): Promise<void> {
    // The "open" event comes only once, so a socket that is already open must not wait for it.
    if (this.ws.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((ok, fail) => {
      this.ws.once('open', () => ok());
      this.ws.once('close', () => fail(new Error('closed before it opened')));
    });
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Resolves once `test` holds, checking again after every message and on close. */
  until<T>(test: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
    return new Promise((ok, fail) => {
      const check = () => {
        const value = test();
        // Any falsy result, 0 and the empty string included, counts as not yet.
        if (value) {
          this.waiters.delete(check);
          clearTimeout(timer);
          ok(value);
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        fail(
          new Error(
            `timed out waiting for ${what}; got ${JSON.stringify(this.messages)} ${JSON.stringify(this.closed)}`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(check);
      // Tests the condition at once, for something that has already arrived. The timer has to
      // exist by then, because a success clears it.
      check();
    });
  }

  message(type: string, timeoutMs?: number): Promise<Record<string, unknown>> {
    // Finds the first message of the type since the connection began, so asking twice for the same
    // type gives the same message.
    return this.until(() => this.messages.find((m) => m.type === type), `a "${type}" message`, timeoutMs);
  }

  closedWith(timeoutMs?: number): Promise<{ code: number; reason: string }> {
    return this.until(() => this.closed, 'the close', timeoutMs);
  }

  frames(): Record<string, unknown>[] {
    return this.messages.filter((m) => m.type === 'frame').map((m) => m.frame as Record<string, unknown>);
  }

  /** Each frame received: its number and the one the server passed on before it (null for the first). */
  passedOn(): Array<{ seq: number; after: number | null }> {
    return this.messages
      .filter((m) => m.type === 'frame')
      .map((m) => ({ seq: (m.frame as { seq: number }).seq, after: m.after as number | null }));
  }

  close(): void {
    this.ws.close();
  }
}

/** A frame as the phone sends it. */
export function frame(seq: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The strike counts follow the number, so frames can be told apart: frame 5 has 5 strikes and 2
  // power strikes. Values in "over" come last and replace the defaults.
  return {
    seq,
    at: Date.now(),
    state: 'running',
    mode: 'free',
    round: 1,
    rounds: null,
    timer: '00:05',
    power: 120,
    strikes: seq,
    powerStrikes: Math.floor(seq / 2),
    powerShare: 50,
    punchRate: 60,
    calories: 1.5,
    ...over,
  };
}

/** The phone's side: signed in and ready to send frames. */
export async function publisher(url: string, id: string, auth: { token: string; auth_id: string }) {
  const socket = new TestSocket(`${url}/live/sessions/${id}/publish`);
  // Sending on a socket that is still connecting throws, so the opening is awaited first.
  await socket.opened();
  socket.send({ type: 'auth', token: auth.token, auth_id: auth.auth_id });
  // Frames should wait for this answer, which shows that the server has accepted the sign-in.
  await socket.message('ready');
  return socket;
}
