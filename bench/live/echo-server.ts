// The reference: a bare WebSocket server on this machine that passes each phone's frames to its viewers,
// speaking just enough of the live protocol for the same clients. No database, no checks, one process.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';

const viewers = new Map<string, Set<WebSocket>>();
/**
 * Phones are addressed by id and viewers by code; this map joins the two, so a frame arriving on
 * an id's socket finds the set of viewers under its code.
 */
const codeOf = new Map<string, string>();

const http = createServer((req, res) => {
  if (req.method === 'POST' && req.url === '/live/sessions') {
    const id = randomBytes(12).toString('hex');
    const code = randomBytes(18).toString('base64url');
    codeOf.set(id, code);
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ meta: { error: false, message: '', code: '' }, data: { id, code } }));
    return;
  }
  if (req.method === 'DELETE') {
    const id = req.url?.split('/').pop() ?? '';
    for (const v of viewers.get(codeOf.get(id) ?? '') ?? []) v.send(JSON.stringify({ type: 'ended' }));
    res.end(JSON.stringify({ meta: { error: false, message: '', code: '' }, data: null }));
    return;
  }
  res.statusCode = 404;
  res.end();
});
const wss = new WebSocketServer({ server: http });
wss.on('connection', (socket, req) => {
  // The leading slash makes the first part empty: `/live/sessions/ab` splits into '', 'live',
  // 'sessions', 'ab'. A phone therefore has 'sessions' at index 2 and its id at 3, while a viewer
  // has its code at 2.
  const parts = (req.url ?? '').split('/');
  if (parts[2] === 'sessions') {
    const code = codeOf.get(parts[3] ?? '') ?? '';
    socket.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { type: string; frame?: unknown };
      if (m.type === 'auth') socket.send(JSON.stringify({ type: 'ready' }));
      else if (m.type === 'frame') {
        // Serialised once per frame, so each further viewer costs only a send.
        const text = JSON.stringify({ type: 'frame', frame: m.frame });
        for (const v of viewers.get(code) ?? []) v.send(text);
      }
    });
    return;
  }
  const code = parts[2] ?? '';
  let set = viewers.get(code);
  if (!set) {
    set = new Set();
    viewers.set(code, set);
  }
  set.add(socket);
  socket.on('close', () => set.delete(socket));
  socket.send(JSON.stringify({ type: 'hello', nickName: 'reference', frame: null }));
});
// Port 0 lets the system pick a free one. launch() in run.ts waits for exactly this printed line,
// so its wording must match the pattern there.
http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  if (address && typeof address === 'object') console.log(`listening on http://127.0.0.1:${address.port}`);
});
process.on('SIGTERM', () => {
  // Neither close ends the sockets already open, and the exit waits for them; measure() lets go of
  // athletes and viewers before the reference is stopped.
  wss.close();
  http.close(() => process.exit(0));
});
