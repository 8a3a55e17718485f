/*
 * Keeps one viewer's copy of a shared workout's figures up to date over a WebSocket. Opening the
 * link hangs the handlers on a new socket; each message becomes a patch to the state, and each
 * patch replaces the state object and then calls the listeners, which read the snapshot for
 * themselves. When the link closes before a final status was reached, a timer runs the same
 * opening step again with a growing wait.
 */
import type { Clock, TimerHandle } from '../../platform';
import type { LiveFrame } from '../live-frame';
import type { LiveSocket, OpenLiveSocket } from '../live-page';

/**
 * The last four are final: once one is set, the close handler opens no new link.
 */
export type FeedStatus = 'connecting' | 'live' | 'reconnecting' | 'ended' | 'unknown' | 'gone' | 'full';

export interface FeedState {
  status: FeedStatus;
  nickName: string;
  frame: LiveFrame | undefined;
  /** When the newest frame arrived, by this page's clock. */
  receivedAt: number | undefined;
}

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 5000;
/** The server's close codes that mean "do not come back". */
const FINAL_CLOSES = new Set([4000, 4404, 4429]);

/** One athlete's live figures, read from the server's feed of a code; reconnects by itself. */
export class LiveFeed {
  private state: FeedState = { status: 'connecting', nickName: '', frame: undefined, receivedAt: undefined };
  private readonly listeners = new Set<() => void>();
  private socket: LiveSocket | undefined;
  private retries = 0;
  private retry: TimerHandle | undefined;
  private stopped = false;

  constructor(
    private readonly server: string,
    readonly code: string,
    private readonly openSocket: OpenLiveSocket,
    private readonly clock: Clock,
  ) {}

  get snapshot(): FeedState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A new object is made for each patch, so a snapshot taken earlier keeps its values. The
   * listeners are copied first, so one that unsubscribes while being called does not disturb the
   * loop.
   */
  private set(patch: Partial<FeedState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  start(): void {
    if (this.stopped) return;
    const base = this.server.replace(/^http/, 'ws');
    const socket = this.openSocket(`${base}/live/${encodeURIComponent(this.code)}/feed`);
    this.socket = socket;
    socket.onmessage = (event) => this.heard(String(event.data));
    socket.onerror = () => {};
    socket.onclose = (event) => {
      // Stopping clears the field before the close event arrives, so that late event ends here and
      // schedules nothing.
      if (this.socket !== socket) return;
      this.socket = undefined;
      // A message may already have told why the session is over; the close that follows must not
      // replace that status with "reconnecting".
      const final = ['ended', 'unknown', 'gone', 'full'].includes(this.state.status);
      if (this.stopped || final || FINAL_CLOSES.has(event.code)) {
        if (!final && event.code === 4000) this.set({ status: 'ended' });
        return;
      }
      this.set({ status: 'reconnecting' });
      // The waits run 500, 1000, 2000 and 4000 ms, then stay at 5000 because 8000 is over the cap.
      const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.retries);
      this.retries += 1;
      this.retry = this.clock.setTimeout(() => this.start(), wait);
    };
  }

  private heard(text: string): void {
    let m: { type?: string; nickName?: string; frame?: LiveFrame | null };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    switch (m.type) {
      case 'hello':
        // Reset on the greeting and not on opening, so a link that opens and drops before it keeps
        // lengthening its waits.
        this.retries = 0;
        this.set({
          status: m.frame?.state === 'ended' ? 'ended' : 'live',
          nickName: m.nickName ?? '',
          ...(m.frame ? { frame: newer(this.state.frame, m.frame), receivedAt: this.clock.now() } : {}),
        });
        break;
      case 'frame':
        if (m.frame) this.set({ frame: newer(this.state.frame, m.frame), receivedAt: this.clock.now() });
        break;
      case 'ended':
        this.set({ status: 'ended' });
        break;
      case 'gone':
        this.set({ status: 'gone', nickName: m.nickName ?? '' });
        break;
      case 'unknown':
      case 'full':
        this.set({ status: m.type });
        break;
    }
  }

  /**
   * Final for this object: the flag is never lowered, so a later start returns at once.
   */
  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.retry);
    this.socket?.close(1000, 'left');
    this.socket = undefined;
  }
}

/**
 * With seq 7 held, a repeated 7 or a late 5 leaves it in place and 8 replaces it.
 */
function newer(current: LiveFrame | undefined, next: LiveFrame): LiveFrame {
  return current && current.seq >= next.seq ? current : next;
}
