// Connections a client cannot hold open: a body trickled after its headers, an upload that does not
// keep up its rate, and more connections from one address than it may have.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileHead, formHead, openRequest, PNG, rawRequest, useServer } from './testSupport.ts';

const RATE = { bytesPerSecond: 64 * 1024, graceMs: 300 };
const PER_ADDRESS = 4;
const h = useServer({ bodyDeadlineMs: 300, uploadMinRate: RATE, connectionsPerAddress: PER_ADDRESS });

const incoming = () => readdirSync(join(h.dir, 'incoming'));
const json = { 'content-type': 'application/json; charset=utf-8' };

const packingFields = async () => ({
  ...h.envelope(),
  token: await h.token(),
  order_hash: 'DEMO-0002',
  shipment_packages_count: '1',
});

/** Sends `bytes` one at a time, `everyMs` apart, until the socket closes. */
function trickle(socket: import('node:net').Socket, bytes: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= bytes.length) return clearInterval(timer);
    socket.write(bytes[at++] as string);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('slow bodies', () => {
  it('cuts a sign-in body trickled after its headers with 408 and closes the connection', async () => {
    const body = JSON.stringify({ ...h.envelope(), phone: '9999999999', password: 'x', warehouse: '8' });
    const req = openRequest(h, {
      path: '/api-packaging-app/auth/login',
      headers: { ...json, 'content-length': String(body.length) },
      first: body.slice(0, 3),
    });
    trickle(req.socket, body.slice(3), 100);
    const reply = await req.answer;
    expect(reply.status).toBe(408);
    expect(reply.body.status).toBe('error');
    await req.closed;
  });

  it('cuts an upload trickled after a valid token and removes its temporary file', async () => {
    const boundary = 'b0undary';
    const fields = await packingFields();
    const start = formHead(boundary, fields) + fileHead(boundary, 'attachment1');
    const req = openRequest(h, {
      path: '/api-packaging-app/order/set',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(start.length + PNG.length + 4096),
      },
      first: Buffer.concat([Buffer.from(start), PNG]),
    });
    // Never idle long enough for the idle timer: only the rate can end it.
    trickle(req.socket, 'x'.repeat(4096), 50);
    await expect.poll(() => incoming().length).toBe(1);
    const reply = await req.answer;
    expect(reply.status).toBe(408);
    await req.closed;
    expect(incoming()).toEqual([]);
  });

  it('takes an upload that keeps up the rate, however long it takes', async () => {
    const boundary = 'b0undary';
    const fields = await packingFields();
    const photo = Buffer.concat([PNG, Buffer.alloc(200 * 1024, 1)]);
    const body = Buffer.concat([
      Buffer.from(formHead(boundary, fields) + fileHead(boundary, 'attachment1')),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const req = openRequest(h, {
      path: '/api-packaging-app/order/set',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
      },
    });
    // Twice the floor, for three times the grace period.
    const slice = Math.ceil((2 * RATE.bytesPerSecond) / 20);
    let at = 0;
    const timer = setInterval(() => {
      req.socket.write(body.subarray(at, at + slice));
      at += slice;
      if (at >= body.length) clearInterval(timer);
    }, 50);
    const reply = await req.answer;
    expect(reply.status).toBe(200);
    expect(reply.body.status).toBe('success');
    req.socket.destroy();
  });
});

describe('connections per client address', () => {
  it('resets connections past the cap while other addresses and freed places are served', async () => {
    const from = '127.0.5.1';
    const held = Array.from({ length: PER_ADDRESS }, () =>
      openRequest(h, { from, method: 'GET', path: '/missing.txt' }),
    );
    // The held ones are answered (404) and stay open, kept alive.
    for (const r of held) expect((await r.answer).status).toBe(404);

    // One more is reset at once, unanswered.
    const over = openRequest(h, { from, method: 'GET', path: '/missing.txt' });
    await expect(over.answer).rejects.toThrow(/ECONNRESET/);
    await over.closed;

    expect((await rawRequest(`${h.server.origin}/missing.txt`, { from: '127.0.5.2' })).status).toBe(404);

    const first = held[0] as (typeof held)[number];
    first.socket.destroy();
    // The server hears of the close a moment after the client.
    await expect
      .poll(async () => (await rawRequest(`${h.server.origin}/missing.txt`, { from })).status)
      .toBe(404);
    for (const r of held) r.socket.destroy();
  });
});
