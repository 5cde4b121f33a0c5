// TRUST_PROXY: X-Forwarded-For counts only on requests from a trusted proxy, and then its right-most
// address that is not a trusted proxy is the client's.
import { connect, type Socket } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_MAX_FAILURES, LOGIN_WINDOW_MS } from './loginGuard.ts';
import { TrustedProxies } from './proxies.ts';
import { MESSAGES } from './refusals.ts';
import { OTHER_PHONE, PASSWORD, type Reply, rawRequest, useServer } from './testSupport.ts';

const PROXY = '127.0.0.2';
const PER_ADDRESS = 4;
const h = useServer({ trustProxy: [PROXY], connectionsPerAddress: PER_ADDRESS });

async function signIn(from: string, password: string, forwardedFor?: string): Promise<string> {
  const res = await rawRequest(h.api('auth/login'), {
    method: 'POST',
    from,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
    },
    body: JSON.stringify({ ...h.envelope(), phone: OTHER_PHONE, password, warehouse: '5' }),
  });
  return (JSON.parse(res.body.toString()) as Reply).message;
}

const failTimes = async (from: string, forwarded: (i: number) => string | undefined) => {
  for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
    expect(await signIn(from, `wrong-${i}`, forwarded(i))).toBe(MESSAGES.badLogin);
};

describe('the client address behind a proxy', () => {
  // Each case starts with fresh windows: the phone's own count would slow the next case down.
  beforeEach(() => h.advance(LOGIN_WINDOW_MS + 1));

  it('ignores a forged X-Forwarded-For from an address that is no trusted proxy', async () => {
    await failTimes('127.0.0.3', (i) => `10.9.9.${i}`);
    // Every try counted against 127.0.0.3, whatever address it claimed.
    expect(await signIn('127.0.0.3', PASSWORD, '10.9.9.200')).toBe(MESSAGES.tooMany(15));
    expect(await signIn('127.0.0.3', PASSWORD)).toBe(MESSAGES.tooMany(15));
  });

  it("takes the right-most address a trusted proxy forwarded as the client's", async () => {
    // The left part is the client's own say: a forged one changes nothing.
    await failTimes(PROXY, (i) => `172.16.0.${i}, 10.0.0.1`);
    expect(await signIn(PROXY, PASSWORD, '10.0.0.1')).toBe(MESSAGES.tooMany(15));
    // Another client behind the same proxy is not locked out with it.
    expect(await signIn(PROXY, PASSWORD, '10.0.0.2')).not.toBe(MESSAGES.tooMany(15));
  });
});

/** Idle connections from `from`; after a while, how many of them the server has reset. */
async function resetOf(from: string, n: number): Promise<number> {
  const sockets = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Socket>((done, fail) => {
          const s = connect({ port: h.server.port, host: '127.0.0.1', localAddress: from }, () => done(s));
          s.on('error', () => {});
          s.once('error', fail);
        }),
    ),
  );
  await new Promise((done) => setTimeout(done, 300));
  const reset = sockets.filter((s) => s.destroyed).length;
  for (const s of sockets) s.destroy();
  return reset;
}

it("holds a trusted proxy to the total of connections, not to one address's share", async () => {
  expect(await resetOf(PROXY, PER_ADDRESS + 2)).toBe(0);
  expect(await resetOf('127.0.0.4', PER_ADDRESS + 2)).toBe(2);
});

describe('TRUST_PROXY', () => {
  it('reads addresses and ranges of both families', () => {
    const p = TrustedProxies.parse('10.0.0.0/8, 192.168.1.5 ::1,fd00::/8') as TrustedProxies;
    for (const [address, trusted] of [
      ['10.200.3.4', true],
      ['::ffff:10.200.3.4', true],
      ['11.0.0.1', false],
      ['192.168.1.5', true],
      ['192.168.1.6', false],
      ['::1', true],
      ['fd12::7', true],
      ['fe80::1', false],
      ['not an address', false],
    ] as const)
      expect([address, p.has(address)]).toEqual([address, trusted]);
    expect(TrustedProxies.parse(' ')).toBeUndefined();
  });

  it.each(['10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2', '::1/129', '10.0.0.0/ 8x'])(
    'refuses %j',
    (entry) => {
      expect(() => TrustedProxies.parse(entry)).toThrow(/TRUST_PROXY/);
    },
  );
});
