// Connections that cannot be held open by a client that sends slowly or not at all: a request's
// headers must be in within HEADERS_MS of its first byte (or of the connection, for its first
// request), and a request other than a multipart form whole within BODY_MS after its headers
// (forms keep a minimum rate instead, see form.ts). One client address holds at most so many
// connections at once, and all of them together stay below the process's open-file limit.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { refusal } from './api/frame.ts';

export const HEADERS_MS = 10_000;
export const BODY_MS = 10_000;
/** Room for a warehouse of phones behind one address, each browser with its few connections. */
export const CONNECTIONS_PER_ADDRESS = 256;
/**
 * Connections the system may hold for the server before it takes them (capped by the system's own
 * limit, net.core.somaxconn): a burst from many clients then does not drop a packer's new one.
 */
export const LISTEN_BACKLOG = 4096;
/** Open files kept for the database, the logs and the app's files. */
const FILES_KEPT = 64;

/** Options of Node's HTTP server: the header deadline, checked every second. */
export const httpServerOptions = { headersTimeout: HEADERS_MS, connectionsCheckingInterval: 1000 } as const;

/** The process's limit on open files (soft, and the hard one it may be raised to), where known. */
export function openFileLimit(): { soft: number; hard: number } | undefined {
  try {
    const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    const read = (v: string | undefined) => (v === 'unlimited' ? Number.POSITIVE_INFINITY : Number(v));
    const soft = read(line?.[1]);
    const hard = read(line?.[2]);
    return Number.isNaN(soft) || Number.isNaN(hard) ? undefined : { soft, hard };
  } catch {
    return undefined;
  }
}

/**
 * Connections in all: each may hold a file besides its socket (a photo being stored or sent), so
 * half of what the file limit leaves.
 */
export function connectionsFor(fileLimit: number): number {
  return Math.max(16, Math.floor((Math.min(fileLimit, 1_000_000) - FILES_KEPT) / 2));
}

const plainAddress = (a: string) => (a.startsWith('::ffff:') ? a.slice(7) : a);

export interface ConnectionLimits {
  perAddress: number;
  total: number;
  /** Addresses held only to the total: a trusted reverse proxy carries the connections of many clients. */
  uncapped?: (address: string) => boolean;
}

/**
 * Caps the connections per client address and in all. A connection past either cap is reset as
 * soon as it is taken, unanswered: what this meets is a flood of them, and a reply costs the event
 * loop more.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  // Ahead of the HTTP server's own listener, which then finds the socket closed.
  server.prependListener('connection', (socket) => {
    if (!socket.remoteAddress) return;
    const address = plainAddress(socket.remoteAddress);
    if (limits.uncapped?.(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.resetAndDestroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Ends a request whose body, other than a multipart form's, is not in within `ms` of its headers. */
export function bodyDeadline(app: FastifyInstance, ms = BODY_MS): void {
  app.addHook('onRequest', async (req, reply) => {
    const raw = req.raw;
    const length = raw.headers['content-length'];
    const chunked = raw.headers['transfer-encoding'] !== undefined;
    if ((!chunked && (length === undefined || length === '0')) || raw.complete) return;
    if (/^multipart\/form-data/i.test(raw.headers['content-type'] ?? '')) return;
    const timer = setTimeout(() => {
      if (raw.complete || reply.raw.headersSent) return;
      const body = JSON.stringify(refusal('The request did not arrive in time.'));
      reply.raw.writeHead(408, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      reply.raw.end(body, () => raw.socket.destroy());
    }, ms);
    const done = () => clearTimeout(timer);
    raw.once('end', done);
    reply.raw.once('close', done);
  });
}
