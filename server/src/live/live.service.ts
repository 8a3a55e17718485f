import { randomBytes } from 'node:crypto';
import { BusinessError } from '../http/envelope.js';
import type { Clock } from '../security/clock.js';
import type { LiveRepository, LiveSession } from './live.repository.js';
import type { LiveBus, LiveMessage } from './live-bus.js';
import { checkedFrame, type LiveFrame } from './live-frame.js';

export interface LiveLimits {
  /** Live sessions an account runs at once; a new one ends the oldest beyond this. */
  sessionsPerAccount: number;
  /** Frames a session passes on per second, on average; quicker ones are merged into the newest. */
  framesPerSecond: number;
  /**
   * Frames that may pass at once beyond that pace: frames the phone sent in time that arrive bunched
   * (a busy link or process) go through instead of being merged.
   */
  frameBurst: number;
  /** Viewers a session admits, over every server process. */
  viewersPerSession: number;
  /** A live session ends by itself this long after it began. */
  sessionMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  sessionsPerAccount: 3,
  framesPerSecond: 20,
  frameBurst: 5,
  viewersPerSession: 100,
  sessionMs: 4 * 60 * 60 * 1000,
};

/** How often the last frame is written down for viewers who arrive later. */
const SAVE_EVERY_MS = 1000;
/** Sessions past their end by this long are deleted when an account starts another. */
const KEEP_ENDED_MS = 24 * 60 * 60 * 1000;

/** The viewer's right: 144 random bits, in a form that fits an address. */
export const newLiveCode = () => randomBytes(18).toString('base64url');
const newSessionId = () => randomBytes(12).toString('hex');

export type ViewerMessage =
  | { type: 'hello'; nickName: string; frame: LiveFrame | null }
  /**
   * `after`: the frame this phone link passed on before this one (null for its first): frames of
   * the phone numbered in between were merged into this one, never lost.
   */
  | { type: 'frame'; frame: LiveFrame; after: number | null }
  | { type: 'ended' };

export type WatchResult =
  | { kind: 'watching'; close(): void }
  | { kind: 'unknown' }
  | { kind: 'ended'; nickName: string }
  | { kind: 'full' };

export interface LivePublisher {
  /** A frame from the phone; false when it was not a valid frame. */
  frame(input: unknown): boolean;
  close(): void;
}

interface Logger {
  warn(message: string): void;
}

export class LiveService {
  private readonly open = new Set<{ close(): void }>();
  /** Writes still under way, finished before the server closes its database. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly repo: LiveRepository,
    private readonly bus: LiveBus,
    private readonly digest: (value: string) => string,
    private readonly clock: Clock,
    private readonly log: Logger,
    readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
  ) {}

  async create(userId: number): Promise<{ id: string; code: string; expiresAt: number }> {
    const now = this.clock.now();
    const nickName = (await this.repo.nickNameOf(userId)) ?? '';
    const active = await this.repo.activeOf(userId, now);
    const over = active.length - (this.limits.sessionsPerAccount - 1);
    for (const old of active.slice(0, Math.max(0, over))) await this.end(old.id);
    await this.repo.deleteOld(now - KEEP_ENDED_MS);
    const code = newLiveCode();
    const session: LiveSession = {
      id: newSessionId(),
      userId,
      nickName,
      createdAt: now,
      expiresAt: now + this.limits.sessionMs,
      endedAt: null,
      lastFrame: null,
    };
    await this.repo.insert(session, this.digest(code));
    return { id: session.id, code, expiresAt: session.expiresAt };
  }

  /** "Stop sharing": only the account that started the session may end it. */
  async stop(userId: number, id: string): Promise<void> {
    const session = await this.repo.byId(id);
    if (!session || session.userId !== userId)
      throw new BusinessError('LIVE_NOT_FOUND', 'This live view does not exist.');
    await this.end(id);
  }

  /** Ends the session and tells every viewer, once, whoever else ends it at the same time. */
  private async end(id: string, lastFrame?: string): Promise<void> {
    if (await this.repo.end(id, this.clock.now(), lastFrame)) await this.bus.publish(id, { t: 'ended' });
  }

  /**
   * The phone's side of a session it owns. `ended` is told once when the session ends (the last
   * frame, "Stop sharing" on any process, its time up, or a newer session taking its place).
   */
  async publish(userId: number, id: string, ended: () => void): Promise<LivePublisher | 'unknown' | 'ended'> {
    const session = await this.repo.byId(id);
    if (!session || session.userId !== userId) return 'unknown';
    if (this.isOver(session)) return 'ended';
    // A token bucket: the pace on average, with room for frames that arrive bunched.
    const perMs = this.limits.framesPerSecond / 1000;
    const burst = Math.max(1, this.limits.frameBurst);
    let tokens = burst;
    let filledAt = performance.now();
    const refill = () => {
      const now = performance.now();
      tokens = Math.min(burst, tokens + (now - filledAt) * perMs);
      filledAt = now;
    };
    let held: LiveFrame | undefined;
    let lastSeq = -1;
    /** The last frame passed on, so viewers can tell merged frames from lost ones. */
    let passedSeq: number | null = null;
    let pacing: NodeJS.Timeout | undefined;
    let saving: NodeJS.Timeout | undefined;
    let unsaved: string | undefined;
    let chain = Promise.resolve();
    let closed = false;

    const save = () => {
      saving = undefined;
      const text = unsaved;
      unsaved = undefined;
      if (text !== undefined) {
        chain = chain.then(() => this.repo.saveFrame(id, text)).catch((err) => this.failed(err));
        this.track(chain);
      }
    };
    const flush = () => {
      pacing = undefined;
      const frame = held;
      held = undefined;
      if (!frame || closed) return;
      refill();
      tokens = Math.max(0, tokens - 1);
      const after = passedSeq;
      passedSeq = frame.seq;
      const text = JSON.stringify(frame);
      if (frame.state === 'ended') {
        clearTimeout(saving);
        unsaved = undefined;
        chain = chain
          .then(() => this.bus.publish(id, { t: 'frame', frame: { ...frame }, after }))
          .then(() => this.end(id, text))
          .catch((err) => this.failed(err));
        return;
      }
      chain = chain
        .then(() => this.bus.publish(id, { t: 'frame', frame: { ...frame }, after }))
        .catch((err) => this.failed(err));
      unsaved = text;
      saving ??= setTimeout(save, SAVE_EVERY_MS);
    };
    const close = () => {
      if (closed) return;
      closed = true;
      clearTimeout(pacing);
      clearTimeout(expiry);
      // The newest figures stay for viewers who come later.
      if (saving) {
        clearTimeout(saving);
        save();
      }
      unsubscribe();
      this.open.delete(handle);
    };
    const endedOnce = () => {
      if (closed) return;
      close();
      ended();
    };
    const expiry = setTimeout(
      () => void this.end(id).catch((err) => this.failed(err)),
      Math.max(0, session.expiresAt - this.clock.now()),
    );
    expiry.unref();
    const unsubscribe = await this.bus.subscribe(id, (m) => {
      if (m.t === 'ended') endedOnce();
    });
    // Ended while we were subscribing: the announcement may have gone before we listened.
    const fresh = await this.repo.byId(id);
    if (!fresh || this.isOver(fresh)) {
      close();
      return 'ended';
    }
    const handle: LivePublisher = {
      frame: (input) => {
        const frame = checkedFrame(input);
        if (!frame) return false;
        if (closed || frame.seq <= lastSeq) return true;
        lastSeq = frame.seq;
        held = frame;
        if (!pacing) {
          refill();
          if (tokens >= 1 || frame.state === 'ended') flush();
          else pacing = setTimeout(flush, (1 - tokens) / perMs);
        } else if (frame.state === 'ended') {
          clearTimeout(pacing);
          flush();
        }
        return true;
      },
      close,
    };
    this.open.add(handle);
    return handle;
  }

  /** A viewer of `code`: the code alone is the right to watch, and all it allows. */
  async watch(
    code: string,
    deliver: (message: ViewerMessage) => void,
    ended: () => void,
  ): Promise<WatchResult> {
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(code)) return { kind: 'unknown' };
    const session = await this.repo.byCodeHash(this.digest(code));
    if (!session) return { kind: 'unknown' };
    if (this.isOver(session)) return { kind: 'ended', nickName: session.nickName };
    if (!(await this.repo.addViewer(session.id, this.limits.viewersPerSession))) return { kind: 'full' };
    const id = session.id;
    let lastSeq = -1;
    let closed = false;
    let waiting: LiveMessage[] | undefined = [];
    const forward = (m: LiveMessage) => {
      if (closed) return;
      if (m.t === 'ended') {
        deliver({ type: 'ended' });
        close();
        ended();
        return;
      }
      const frame = m.frame as unknown as LiveFrame;
      if (frame.seq <= lastSeq) return;
      lastSeq = frame.seq;
      deliver({ type: 'frame', frame, after: m.after ?? null });
    };
    const close = () => {
      if (closed) return;
      closed = true;
      clearTimeout(expiry);
      unsubscribe?.();
      this.open.delete(handle);
      this.track(this.repo.removeViewer(id));
    };
    const handle = { close };
    this.open.add(handle);
    const expiry = setTimeout(
      () => forward({ t: 'ended' }),
      Math.max(0, session.expiresAt - this.clock.now()),
    );
    expiry.unref();
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = await this.bus.subscribe(id, (m) => (waiting ? waiting.push(m) : forward(m)));
      // Read after listening, so that no frame falls between the stored one and the first heard.
      const fresh = await this.repo.byId(id);
      const frame = fresh?.lastFrame ? (JSON.parse(fresh.lastFrame) as LiveFrame) : null;
      if (frame) lastSeq = frame.seq;
      if (!closed) deliver({ type: 'hello', nickName: session.nickName, frame });
      if (!fresh || fresh.endedAt !== null) waiting.push({ t: 'ended' });
    } catch (err) {
      close();
      throw err;
    }
    const heard = waiting;
    waiting = undefined;
    for (const m of heard) forward(m);
    return { kind: 'watching', close };
  }

  private isOver(session: LiveSession): boolean {
    return session.endedAt !== null || session.expiresAt <= this.clock.now();
  }

  private failed(err: unknown): void {
    this.log.warn(`live view: ${err instanceof Error ? err.message : String(err)}`);
  }

  private track(work: Promise<unknown>): void {
    const done = work.catch((err) => this.failed(err)).finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /** Stops every timer and subscription of this process (the server is closing). */
  async close(): Promise<void> {
    for (const item of [...this.open]) item.close();
    await Promise.allSettled([...this.pending]);
  }
}
