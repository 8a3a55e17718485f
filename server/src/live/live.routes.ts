/*
 * Exposes live views over HTTP and WebSocket: plain routes start and stop a session, one socket
 * takes the phone's frames and another feeds a viewer. Both sockets pass a check first and then
 * get a handle from LiveService, which must be closed once the link is gone. That handle arrives
 * after awaits, so each route also handles a socket that closed in the meantime. A set of open
 * sockets, shared by both routes, serves the ping round and the shutdown.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { AccountsService } from '../accounts/accounts.service.js';
import { AUTH_HEADERS, authOf, requireAuth } from '../http/auth.js';
import { ok, responses } from '../http/envelope.js';
import type { LivePublisher, LiveService, ViewerMessage } from './live.service.js';

/** The phone proves who it is in its first message: browsers cannot set headers on a WebSocket. */
const HELLO_TIMEOUT_MS = 10_000;
/** Dead links are found by a ping this often; a peer that did not answer the last one is dropped. */
const PING_MS = 20_000;
/** A viewer this far behind (a stalled link) is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 256 * 1024;

/** Close codes the app and the viewer page act on. */
export const LIVE_CLOSE = {
  ended: 4000,
  unauthorized: 4401,
  unknown: 4404,
  full: 4429,
  invalid: 4400,
  restart: 1012,
} as const;

const sessionAnswer = {
  type: 'object',
  properties: {
    id: { type: 'string', description: 'names the session for the phone; grants no viewing' },
    code: { type: 'string', description: "the viewer's code (144 random bits): the address is /live/<code>" },
    expires_at: { type: 'integer', description: 'ms since the epoch; the session ends by itself then' },
  },
};

export async function liveRoutes(
  app: FastifyInstance,
  accounts: AccountsService,
  live: LiveService,
  staticDir: string | undefined,
): Promise<void> {
  const sockets = new Set<WebSocket>();
  app.addHook('onClose', async () => {
    // Phones and viewers reconnect by themselves once a server is back.
    for (const socket of sockets) socket.close(LIVE_CLOSE.restart, 'server restart');
    // Awaited so that session writes still under way can finish before this hook is done.
    await live.close();
  });
  const pinger = setInterval(() => {
    for (const socket of sockets) {
      // `alive` is undefined on a new socket, which therefore survives its first round. A silent
      // peer is pinged in one round and dropped in the next, so a dead link lasts about 40 s at
      // most.
      const s = socket as WebSocket & { alive?: boolean };
      if (s.alive === false) {
        // A dead peer would not answer a closing handshake, so the link is cut at once; its close
        // event then takes it out of the set.
        socket.terminate();
        continue;
      }
      s.alive = false;
      socket.ping();
    }
  }, PING_MS);
  // The timer alone must not keep the process running.
  pinger.unref();
  app.addHook('onClose', async () => clearInterval(pinger));

  const track = (socket: WebSocket) => {
    sockets.add(socket);
    socket.on('pong', () => {
      (socket as WebSocket & { alive?: boolean }).alive = true;
    });
    socket.on('close', () => sockets.delete(socket));
  };
  const send = (socket: WebSocket, message: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  await app.register(async (scope) => {
    // Must be awaited before the routes below are added, because the plugin only handles WebSocket
    // routes registered after it. Messages over 4096 bytes are rejected before any handler sees
    // them.
    await scope.register(websocket, { options: { maxPayload: 4096 } });

    scope.post(
      '/live/sessions',
      {
        onRequest: requireAuth(accounts),
        schema: {
          tags: ['live'],
          summary: 'Start a live view of the running workout',
          headers: AUTH_HEADERS,
          response: responses(sessionAnswer),
        },
      },
      async (request) => {
        // The code leaves the server only in this answer: the database holds just its digest, so
        // it cannot be looked up again.
        const created = await live.create(authOf(request).userId);
        return ok({ id: created.id, code: created.code, expires_at: created.expiresAt });
      },
    );

    scope.delete<{ Params: { id: string } }>(
      '/live/sessions/:id',
      {
        onRequest: requireAuth(accounts),
        schema: {
          tags: ['live'],
          summary: '"Stop sharing": end a live view; its viewers see the end',
          headers: AUTH_HEADERS,
          params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } },
          response: responses(),
        },
      },
      async (request) => {
        await live.stop(authOf(request).userId, request.params.id);
        return ok(null);
      },
    );

    // The phone's frames: {type: "auth", token, auth_id} first, then {type: "frame", frame}.
    scope.get<{ Params: { id: string } }>(
      '/live/sessions/:id/publish',
      { websocket: true, schema: { hide: true } },
      (socket, request) => {
        track(socket);
        let publisher: LivePublisher | undefined;
        type Phase = 'hello' | 'checking' | 'open' | 'closed';
        let state: Phase = 'hello';
        const phase = (): Phase => state;
        const refuse = (code: number, reason: string) => {
          // Set before the socket closes, so messages that still arrive during the closing
          // handshake are ignored.
          state = 'closed';
          socket.close(code, reason);
        };
        const helloTimer = setTimeout(() => refuse(LIVE_CLOSE.unauthorized, 'no sign-in'), HELLO_TIMEOUT_MS);
        socket.on('close', () => {
          state = 'closed';
          clearTimeout(helloTimer);
          // Still undefined while the sign-in or publish call is running; the check after those
          // awaits covers that case.
          publisher?.close();
        });
        socket.on('message', (data: Buffer, isBinary: boolean) => {
          const message = isBinary ? undefined : parse(data.toString());
          if (state === 'open' && publisher) {
            // Frames that are merged or out of order also count as accepted, so only a malformed
            // message ends the link here.
            if (message?.type !== 'frame' || !publisher.frame(message.frame))
              refuse(LIVE_CLOSE.invalid, 'not a frame');
            return;
          }
          // Messages sent during the check are dropped, not queued: the phone has to wait for
          // "ready" before its first frame.
          if (state !== 'hello') return;
          clearTimeout(helloTimer);
          if (message?.type !== 'auth') return refuse(LIVE_CLOSE.unauthorized, 'no sign-in');
          // Changed before the first await, so a second "auth" message cannot start another check.
          state = 'checking';
          void (async () => {
            const auth = await accounts.authenticate(text(message.token), text(message.auth_id));
            if (!auth) return refuse(LIVE_CLOSE.unauthorized, 'Please sign in again.');
            const result = await live.publish(auth.userId, request.params.id, () => {
              // The message has to go first, since `send` drops whatever comes after the socket
              // starts closing.
              send(socket, { type: 'ended' });
              refuse(LIVE_CLOSE.ended, 'ended');
            });
            if (result === 'unknown') return refuse(LIVE_CLOSE.unknown, 'unknown');
            if (result === 'ended') return refuse(LIVE_CLOSE.ended, 'ended');
            // The phone may have hung up during the awaits, when the close handler had no
            // publisher to close. Without this, its subscription and expiry timer would outlive
            // the link.
            if (phase() === 'closed') return result.close();
            publisher = result;
            state = 'open';
            send(socket, { type: 'ready' });
          })().catch((err) => {
            request.log.warn(`live publish failed: ${err instanceof Error ? err.message : String(err)}`);
            refuse(LIVE_CLOSE.restart, 'try again');
          });
        });
      },
    );

    // A viewer's feed: read-only, and the code names nothing else.
    scope.get<{ Params: { code: string } }>(
      '/live/:code/feed',
      { websocket: true, schema: { hide: true } },
      (socket, request) => {
        track(socket);
        let watching: { close(): void } | undefined;
        let closed = false;
        socket.on('close', () => {
          closed = true;
          watching?.close();
        });
        // Viewers only listen: whatever they send is ignored.
        socket.on('message', () => {});
        const deliver = (message: ViewerMessage) => {
          // Past 262144 unsent bytes a closing handshake would only queue behind the backlog, so
          // the link is cut and the close handler gives the viewer's place back.
          if (socket.bufferedAmount > MAX_BUFFERED_BYTES) return socket.terminate();
          send(socket, message);
        };
        // `deliver` can run before this promise resolves: the "hello" with the stored frame is
        // sent while `watching` is still unset.
        live
          .watch(request.params.code, deliver, () => socket.close(LIVE_CLOSE.ended, 'ended'))
          .then((result) => {
            if (result.kind === 'watching') {
              // The viewer left before the place was handed over, so it is released here;
              // otherwise it would keep counting towards the limit.
              if (closed) result.close();
              else watching = result;
              return;
            }
            if (result.kind === 'ended') send(socket, { type: 'gone', nickName: result.nickName });
            else send(socket, { type: result.kind });
            // An ended session and an unknown code share 4404, and the message just sent tells
            // them apart: "gone" or "unknown". Code 4000 is for a session that ends while being
            // watched.
            socket.close(result.kind === 'full' ? LIVE_CLOSE.full : LIVE_CLOSE.unknown, result.kind);
          })
          .catch((err) => {
            request.log.warn(`live view failed: ${err instanceof Error ? err.message : String(err)}`);
            socket.close(LIVE_CLOSE.restart, 'try again');
          });
      },
    );

    // The viewer and the board are pages of the web app, opened without signing in.
    const page = staticDir && resolve(staticDir, 'live.html');
    if (page && existsSync(page)) {
      const servePage = (_request: unknown, reply: { sendFile(name: string): unknown }) =>
        reply.sendFile('live.html');
      // The router prefers a fixed path to a parameter, so "board" is not taken for a code.
      scope.get('/live/board', { schema: { hide: true } }, servePage as never);
      scope.get('/live/:code', { schema: { hide: true } }, servePage as never);
    }
  });
}

/**
 * Gives undefined for broken JSON and for null, arrays and bare values, so callers can read fields
 * without a throw.
 */
function parse(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
