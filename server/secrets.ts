// Password hashing (scrypt, salted), sign-in tokens and constant-time comparison.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hashPool.ts';

// About 100 ms and 32 MiB per hash on a desktop core: slow enough to make guessing costly.
const N = 1 << 15;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const MAX_MEM = 64 * 1024 * 1024;

/**
 * `client` is whose turn the hash waits for in the pool (the client address of a sign-in); `ahead`
 * puts it in the line that goes first.
 */
function derive(
  client: string,
  password: string,
  salt: Buffer,
  [n, r, p]: readonly [number, number, number],
  ahead = false,
) {
  return hashPool.derive(
    client,
    password.normalize('NFC'),
    salt,
    { n, r, p, keyLen: KEY_LEN, maxmem: MAX_MEM },
    ahead,
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string, client = ''): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(client, password, salt, [N, R, P]);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(
  password: string,
  stored: string,
  client = '',
  ahead = false,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!Number.isInteger(n) || n > N * 4 || expected.length !== KEY_LEN) return false;
  const key = await derive(client, password, salt, [n, r, p], ahead);
  return timingSafeEqual(key, expected);
}

// A hash to check against when the phone is unknown, so that both answers take as long.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  // A failed first hash (a full pool) is not kept: the next sign-in tries again.
  decoy ??= hashPassword(randomBytes(12).toString('hex')).catch((err: unknown) => {
    decoy = undefined;
    throw err;
  });
  return decoy;
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are random, so a plain SHA-256 is enough to keep the stored form useless to a reader. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A password that is easy to type on a phone: 10 characters, about 49 bits. */
export function newDemoPassword(): string {
  let out = '';
  for (let i = 0; i < 10; i++) out += READABLE[randomInt(READABLE.length)];
  return out;
}
