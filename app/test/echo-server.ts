/*
 * Serves HTTP to tests from inside their own process: a request is read to its end, recorded, and
 * then handed to a replaceable answer function.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A loopback HTTP peer that records each request and answers as the test says (default: 200, empty envelope). */
export class EchoServer {
  readonly received: Received[] = [];
  answer: (r: Received, res: ServerResponse) => void = (_r, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"meta":{"error":false},"data":null}');
  private server?: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
        this.received.push(r);
        this.answer(r, res);
      });
    });
    // Port 0 lets the system pick a free port, so url can be set only once listening has begun.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Open connections would hold up close, so they are cut first.
    this.server?.closeAllConnections();
    await new Promise((r) => this.server?.close(r));
  }
}
