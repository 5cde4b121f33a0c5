// A small HTTP proxy on 127.0.0.1 in front of the reference backend, for the faults bad Wi-Fi
// brings: it can refuse a connection, answer as a gateway that cannot reach the backend, hold a
// request without answering, or let the backend answer and then drop the reply. The app is loaded
// through it, so the app and its API share the proxy's origin.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the proxy does with one request:
 * - pass: forwards it and its reply;
 * - refuse: drops the connection at once, nothing is forwarded;
 * - gateway: answers 503 itself, nothing is forwarded;
 * - hold: reads the request and keeps it until `release`, which forwards it or drops it;
 * - dropReply: forwards it, waits for the backend's whole reply, then cuts the connection in the
 *   middle of the reply;
 * - halfway: forwards the first `HALFWAY_BYTES` of the body and then nothing more, so the
 *   backend waits for the rest of an upload (until it is stopped, say).
 */
export type Fault = 'pass' | 'refuse' | 'gateway' | 'hold' | 'dropReply' | 'halfway';

export const HALFWAY_BYTES = 64 * 1024;

export interface Held {
  path: string;
  /** Forwards the held request (its body was read) and its reply, or drops its connection. */
  release(how: 'forward' | 'drop'): void;
}

export interface FaultProxy {
  origin: string;
  port: number;
  /** Decides each request's fault by its path ("/api-packaging-app/order/set"); pass by default. */
  fault: (path: string) => Fault;
  /** Requests the backend received through the proxy, by path. */
  readonly forwarded: string[];
  /** Requests held now, oldest first. */
  readonly held: Held[];
  /** Backend answers seen for requests whose reply was then dropped. */
  readonly dropped: { path: string; status: number; body: string }[];
  /** Points the proxy at another backend port (a restarted backend). */
  retarget(port: number): void;
  close(): Promise<void>;
}

export async function startFaultProxy(targetPort: number): Promise<FaultProxy> {
  let target = targetPort;
  const forwarded: string[] = [];
  const held: Held[] = [];
  const dropped: FaultProxy['dropped'] = [];

  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer | undefined,
    how: 'pass' | 'dropReply' | 'halfway',
  ) => {
    const dropReply = how === 'dropReply';
    const path = req.url ?? '/';
    const upstream = forward(
      { host: '127.0.0.1', port: target, method: req.method, path, headers: req.headers, agent: false },
      (answer) => {
        forwarded.push(path.split('?')[0] ?? path);
        if (dropReply) {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () => {
            dropped.push({ path, status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString() });
            // The reply is cut after its head and a few bytes of its body. (A connection closed
            // before any byte of a reply is one Chromium retries by itself on a socket it had used
            // before; one closed after the head alone reads as an empty body.)
            const body = Buffer.concat(chunks);
            req.socket.end(
              `HTTP/1.1 ${answer.statusCode ?? 200} OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.subarray(0, 8).toString()}`,
              () => req.socket.destroy(),
            );
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A backend that is down, or goes down mid-request, is a bad gateway: the phone's connection ends.
    upstream.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502, { 'content-type': 'text/plain', connection: 'close' });
        res.end('Bad gateway');
      } else {
        req.socket.destroy();
      }
    });
    if (body) upstream.end(body);
    else if (how !== 'halfway') req.pipe(upstream);
    else {
      let sent = 0;
      req.on('data', (c: Buffer) => {
        if (sent >= HALFWAY_BYTES) return;
        upstream.write(c.subarray(0, HALFWAY_BYTES - sent));
        sent += c.length;
      });
    }
  };

  const proxy: FaultProxy = {
    origin: '',
    port: 0,
    fault: () => 'pass',
    forwarded,
    held,
    dropped,
    retarget(port) {
      target = port;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const fault = proxy.fault(path);
    if (fault === 'refuse') {
      req.socket.destroy();
      return;
    }
    if (fault === 'gateway') {
      req.resume();
      req.on('end', () => {
        res.writeHead(503, { 'content-type': 'text/plain' });
        res.end('Service unavailable');
      });
      return;
    }
    if (fault === 'hold') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const entry: Held = {
          path,
          release(how) {
            held.splice(held.indexOf(entry), 1);
            if (how === 'drop') req.socket.destroy();
            else send(req, res, Buffer.concat(chunks), 'pass');
          },
        };
        held.push(entry);
      });
      return;
    }
    send(req, res, undefined, fault);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  proxy.port = (server.address() as AddressInfo).port;
  proxy.origin = `http://127.0.0.1:${proxy.port}`;
  return proxy;
}
