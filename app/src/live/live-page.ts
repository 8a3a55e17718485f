import { PageState } from '../app';
import {
  type Clock,
  firstValue,
  type HttpResponse,
  type Logger,
  type Stream,
  type TimerHandle,
} from '../platform';
import { type LiveFrame, type LiveSource, liveFigures } from './live-frame';
import type { QrPicture } from './qr-code';

/** At most this many frames a second leave the phone. */
export const LIVE_FRAMES_PER_SECOND = 10;
const FRAME_GAP_MS = 1000 / LIVE_FRAMES_PER_SECOND;
/** A link this far behind is left to drain; the newest figures go once it has. */
const MAX_BUFFERED_BYTES = 16 * 1024;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 5000;

export const GO_LIVE_TEXT = 'Go live';
export const STOP_SHARING_TEXT = 'Stop sharing';
export const LIVE_FAILED_TEXT = 'The live view could not start. Please try again.';
export const LIVE_RECONNECTING_TEXT = 'Reconnecting…';
export const LIVE_ENDED_TEXT = 'The live view has ended.';

/** Close codes of the server's live routes. */
const CLOSE = { ended: 4000, unauthorized: 4401, unknown: 4404, invalid: 4400 } as const;

/** The browser's WebSocket, as far as sharing uses it. */
export interface LiveSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type OpenLiveSocket = (url: string) => LiveSocket;

/** The server client, as far as sharing uses it. */
export interface LiveApi {
  readonly server: string;
  token?: string;
  auth_id?: string;
  post(path: string, body: unknown): Stream<HttpResponse>;
  delete(path: string): Stream<HttpResponse>;
}

export interface LiveExercise {
  subscribe(listener: () => void): () => void;
  getSnapshot(): LiveSource;
}

export interface LivePageDeps {
  api: LiveApi;
  exercise: LiveExercise;
  clock: Clock;
  logger: Logger;
  openSocket: OpenLiveSocket;
}

export interface LiveState {
  status: 'off' | 'starting' | 'live';
  /** A workout runs: "Go live" is offered while not live. */
  inTraining: boolean;
  /** The link to the server dropped and is being opened again. */
  reconnecting: boolean;
  /** The viewer's address, while live. */
  address: string | undefined;
  qr: QrPicture | undefined;
  /** Why the last attempt or session ended, if the user should know. */
  note: string | undefined;
}

/**
 * "Go live": shares the running workout's figures with viewers of an address. It watches the
 * exercise screen's notifications and sends from a timer of its own, at most ten frames a second,
 * so a slow or lost link never holds up a strike or touches the workout's records.
 */
export class LivePage {
  readonly subscribe: PageState<LiveState>['subscribe'];
  readonly getSnapshot: PageState<LiveState>['getSnapshot'];
  private readonly store = new PageState<LiveState>({
    status: 'off',
    inTraining: false,
    reconnecting: false,
    address: undefined,
    qr: undefined,
    note: undefined,
  });
  private readonly stopWatching: () => void;
  private session: { id: string } | undefined;
  private socket: LiveSocket | undefined;
  private ready = false;
  private retries = 0;
  private retryTimer: TimerHandle | undefined;
  private sendTimer: TimerHandle | undefined;
  private seq = 0;
  private sentAt = Number.NEGATIVE_INFINITY;
  /** When the figures first changed since the last frame; undefined while none did. */
  private changedAt: number | undefined;
  private lastFigures = '';
  private ending = false;

  constructor(private readonly deps: LivePageDeps) {
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
    this.store.state.inTraining = deps.exercise.getSnapshot().inTraining;
    this.stopWatching = deps.exercise.subscribe(() => this.exerciseChanged());
  }

  /** Marks the change and leaves the rest to the send timer: this runs beside every strike. */
  private exerciseChanged(): void {
    const inTraining = this.deps.exercise.getSnapshot().inTraining;
    if (inTraining !== this.store.state.inTraining) {
      // A new workout starts without the last one's note.
      this.store.setState(inTraining ? { inTraining, note: undefined } : { inTraining });
      if (!inTraining && this.session) this.endWithWorkout();
    }
    if (!this.session || this.ending) return;
    this.changedAt ??= this.deps.clock.now();
    this.scheduleSend();
  }

  async goLive(): Promise<void> {
    if (this.store.state.status !== 'off' || !this.store.state.inTraining) return;
    this.store.setState({ status: 'starting', note: undefined });
    try {
      const res = await firstValue(this.deps.api.post('/live/sessions', {}));
      const body = JSON.parse(res.body) as {
        meta?: { error?: boolean };
        data?: { id?: string; code?: string };
      };
      const id = body.data?.id;
      const code = body.data?.code;
      if (body.meta?.error || !id || !code) throw new Error('no live session in the answer');
      if (!this.store.state.inTraining) {
        // The workout ended while we waited.
        void this.stopOnServer(id);
        this.store.setState({ status: 'off' });
        return;
      }
      const address = `${this.deps.api.server}/live/${code}`;
      // Loaded on first use: most workouts are never shared.
      const { qrPicture } = await import('./qr-code');
      this.session = { id };
      this.seq = 0;
      this.lastFigures = '';
      this.changedAt = this.deps.clock.now();
      this.store.setState({ status: 'live', address, qr: qrPicture(address), reconnecting: false });
      this.connect();
    } catch (err) {
      this.deps.logger.log(`live view failed to start: ${err instanceof Error ? err.message : String(err)}`);
      this.store.setState({ status: 'off', note: LIVE_FAILED_TEXT });
    }
  }

  /** "Stop sharing": viewers see the end at once. */
  async stopSharing(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.finish(undefined);
    await this.stopOnServer(session.id);
  }

  private async stopOnServer(id: string): Promise<void> {
    try {
      await firstValue(this.deps.api.delete(`/live/sessions/${encodeURIComponent(id)}`));
    } catch (err) {
      this.deps.logger.log(`live view stop failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** The workout ended: a last frame says so, and the server ends the session on it. */
  private endWithWorkout(): void {
    const session = this.session;
    if (!session) return;
    this.ending = true;
    const sent = this.ready && this.sendFrame(true);
    this.finish(LIVE_ENDED_TEXT, sent);
    // Without a link the server would not hear of the end until the session expires.
    if (!sent) void this.stopOnServer(session.id);
  }

  private connect(): void {
    const session = this.session;
    if (!session) return;
    const base = this.deps.api.server.replace(/^http/, 'ws');
    const socket = this.deps.openSocket(`${base}/live/sessions/${encodeURIComponent(session.id)}/publish`);
    this.socket = socket;
    this.ready = false;
    socket.onopen = () => {
      socket.send(
        JSON.stringify({ type: 'auth', token: this.deps.api.token, auth_id: this.deps.api.auth_id }),
      );
    };
    socket.onmessage = (event) => {
      let message: { type?: string } | undefined;
      try {
        message = JSON.parse(String(event.data)) as { type?: string };
      } catch {
        return;
      }
      if (message?.type === 'ready') {
        this.ready = true;
        this.retries = 0;
        if (this.store.state.reconnecting) this.store.setState({ reconnecting: false });
        // Viewers get the newest figures at once after a gap.
        this.lastFigures = '';
        this.changedAt ??= this.deps.clock.now();
        this.scheduleSend();
      } else if (message?.type === 'ended') {
        this.finish(LIVE_ENDED_TEXT);
      }
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.ready = false;
      if (event.code === CLOSE.ended) return this.finish(LIVE_ENDED_TEXT);
      if (event.code === CLOSE.unauthorized || event.code === CLOSE.unknown || event.code === CLOSE.invalid)
        return this.finish(LIVE_FAILED_TEXT);
      this.store.setState({ reconnecting: true });
      const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.retries);
      this.retries += 1;
      this.retryTimer = this.deps.clock.setTimeout(() => {
        this.retryTimer = undefined;
        this.connect();
      }, wait);
    };
  }

  private scheduleSend(): void {
    if (this.sendTimer !== undefined || !this.ready) return;
    const wait = Math.max(0, this.sentAt + FRAME_GAP_MS - this.deps.clock.now());
    this.sendTimer = this.deps.clock.setTimeout(() => {
      this.sendTimer = undefined;
      if (this.changedAt !== undefined && !this.sendFrame(false)) this.scheduleSend();
    }, wait);
  }

  /** Sends the newest figures; false when the link cannot take them now (they go later). */
  private sendFrame(ended: boolean): boolean {
    const socket = this.socket;
    if (!socket || !this.ready || socket.readyState !== 1) return false;
    if (!ended && socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.sentAt = this.deps.clock.now();
      return false;
    }
    const figures = liveFigures(this.deps.exercise.getSnapshot(), ended);
    const key = JSON.stringify(figures);
    const at = this.changedAt ?? this.deps.clock.now();
    this.changedAt = undefined;
    if (key === this.lastFigures) return true;
    this.lastFigures = key;
    this.seq += 1;
    const frame: LiveFrame = { seq: this.seq, at, ...figures };
    socket.send(JSON.stringify({ type: 'frame', frame }));
    this.sentAt = this.deps.clock.now();
    return true;
  }

  /** Leaves the session: no more frames, no reconnecting. */
  private finish(note: string | undefined, lingering = false): void {
    this.session = undefined;
    this.ending = false;
    this.ready = false;
    this.changedAt = undefined;
    this.deps.clock.clearTimeout(this.sendTimer);
    this.sendTimer = undefined;
    this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    // After the last frame the server ends the session and closes the link itself.
    if (socket && !lingering) socket.close(1000, 'stopped');
    this.store.setState({ status: 'off', address: undefined, qr: undefined, reconnecting: false, note });
  }

  destroy(): void {
    this.stopWatching();
    if (this.session) void this.stopSharing();
  }
}
