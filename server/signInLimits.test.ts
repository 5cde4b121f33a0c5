// The sign-in limits against guesses from many addresses: only checked guesses count, one phone's
// guesses are slowed down wherever they come from, and a device proof lets its packer past that.
import { describe, expect, it } from 'vitest';
import { DEVICE_PROOF_TTL_MS } from './deviceProof.ts';
import { hashPool, MAX_QUEUED_PER_CLIENT } from './hashPool.ts';
import {
  DEVICE_MAX_FAILURES,
  LOGIN_MAX_FAILURES,
  LOGIN_WINDOW_MS,
  LoginGuard,
  PHONE_FREE_FAILURES,
} from './loginGuard.ts';
import { MESSAGES } from './refusals.ts';
import { hashPassword } from './secrets.ts';
import { DEMO_PHONE, DEMO_PHONE_2 } from './seed.ts';
import { MemoryAttemptStore } from './store/attemptStore.ts';
import { expectNoSecretsLogged, loginFrom, PASSWORD, useServer } from './testSupport.ts';

// A slowed phone's next turn is never close enough to wait for: every guess past the turn that is
// free at once is refused, so the tests need no waiting.
const h = useServer({ loginHoldMs: 0 });

let nextAddress = 1;
/** A loopback address no earlier request came from. */
const fresh = () => `127.0.9.${nextAddress++}`;

async function proofFor(phone: string): Promise<string> {
  const body = await loginFrom(h, fresh(), phone, PASSWORD);
  expect(body.status).toBe('success');
  return body.data.device_proof;
}

/** Wrong guesses from addresses of their own until the phone is slowed down. */
async function slowDown(phone: string): Promise<void> {
  for (let i = 0; i <= PHONE_FREE_FAILURES; i++)
    expect((await loginFrom(h, fresh(), phone, `guess-${i}`)).message).toBe(MESSAGES.badLogin);
  expect((await loginFrom(h, fresh(), phone, PASSWORD)).message).toBe(MESSAGES.tooMany(1));
}

it('a sign-in refused because the hashing queue is full does not count as a failure', async () => {
  const from = fresh();
  // A hash running and a full queue for this address.
  const queued = Array.from({ length: 1 + MAX_QUEUED_PER_CLIENT }, (_, i) => hashPassword(`p-${i}`, from));
  const tries = await Promise.all(
    Array.from({ length: LOGIN_MAX_FAILURES }, (_, i) => loginFrom(h, from, DEMO_PHONE_2, `wrong-${i}`)),
  );
  expect(tries.map((r) => r.message)).toContain(MESSAGES.busy);
  await Promise.all(queued);
  // Counted, the busy refusals would have locked this phone out from this address.
  expect((await loginFrom(h, from, DEMO_PHONE_2, PASSWORD)).status).toBe('success');
});

it("one address has one check running at a time, and another address's goes beside it", async () => {
  // What runs is sampled while the checks go on, so the figure does not hang on which thread ends first.
  const seen: string[][] = [];
  let sampling = true;
  const sample = async () => {
    while (sampling) {
      seen.push(hashPool.runningClients().sort());
      await new Promise((done) => setTimeout(done, 2));
    }
  };
  const sampler = sample();
  await Promise.all([
    hashPassword('a1', 'a'),
    hashPassword('a2', 'a'),
    hashPassword('a3', 'a'),
    hashPassword('b1', 'b'),
  ]);
  sampling = false;
  await sampler;
  expect(seen.filter((running) => running.filter((c) => c === 'a').length > 1)).toEqual([]);
  // With two threads, "b" is checked beside "a" rather than after all of its checks.
  if (hashPool.threads >= 2) expect(seen.some((running) => running.join() === 'a,b')).toBe(true);
});

describe('a phone guessed from many addresses', () => {
  it('is slowed down for every unknown device, and a valid device proof skips that', async () => {
    h.advance(LOGIN_WINDOW_MS + 1000);
    h.advance(-DEVICE_PROOF_TTL_MS - 60_000);
    const expired = await proofFor(DEMO_PHONE);
    h.advance(DEVICE_PROOF_TTL_MS + 60_000);
    const proof = await proofFor(DEMO_PHONE);
    const otherPhones = await proofFor(DEMO_PHONE_2);
    await slowDown(DEMO_PHONE);

    const [device, issued, mac] = proof.split('.') as [string, string, string];
    const flipped = `${mac.slice(0, -2)}${mac.endsWith('AA') ? 'BB' : 'AA'}`;
    for (const [what, given] of [
      ['no proof', undefined],
      ['a forged signature', `${device}.${issued}.${flipped}`],
      ['a forged date', `${device}.${(Number.parseInt(issued, 36) + 1).toString(36)}.${mac}`],
      ['an expired proof', expired],
      ["another phone's proof", otherPhones],
      ['text that is no proof', 'x'],
    ] as const)
      expect([what, (await loginFrom(h, fresh(), DEMO_PHONE, PASSWORD, given)).message]).toEqual([
        what,
        MESSAGES.tooMany(1),
      ]);

    const known = await loginFrom(h, fresh(), DEMO_PHONE, PASSWORD, proof);
    expect(known.status).toBe('success');
    // The device keeps its id under a proof given afresh.
    expect(known.data.device_proof.split('.')[0]).toBe(device);
  });

  it('a proof stops exempting its device after a few failures with it', async () => {
    h.advance(LOGIN_WINDOW_MS + 1000);
    const proof = await proofFor(DEMO_PHONE_2);
    await slowDown(DEMO_PHONE_2);
    for (let i = 0; i < DEVICE_MAX_FAILURES; i++)
      expect((await loginFrom(h, fresh(), DEMO_PHONE_2, `wrong-${i}`, proof)).message).toBe(
        MESSAGES.badLogin,
      );
    expect((await loginFrom(h, fresh(), DEMO_PHONE_2, PASSWORD, proof)).message).toBe(MESSAGES.tooMany(1));
  });

  it("a known device's check goes ahead of the other addresses' waiting checks", async () => {
    h.advance(LOGIN_WINDOW_MS + 1000);
    const proof = await proofFor(DEMO_PHONE);
    let done = 0;
    // Eight addresses with a full queue each: an address of its own would wait for one of each.
    const others = Array.from({ length: 8 * MAX_QUEUED_PER_CLIENT }, (_, i) =>
      hashPassword(`p-${i}`, `other-${i % 8}`).then(() => done++),
    );
    expect((await loginFrom(h, fresh(), DEMO_PHONE, PASSWORD, proof)).status).toBe('success');
    expect(done).toBeLessThan(8);
    await Promise.all(others);
  });
});

it('39 addresses taking turns at guessing one phone for 30 s get no more than 20 checks', async () => {
  const guard = new LoginGuard(new MemoryAttemptStore(LOGIN_WINDOW_MS));
  const HASH_MS = 100;
  const REFUSAL_MS = 1000;
  // Each address sends its next guess as soon as the last is answered.
  const freeAt = new Array<number>(39).fill(0);
  let checked = 0;
  for (let now = 0; now < 30_000; now += 10)
    for (const [i, at] of freeAt.entries()) {
      if (at > now) continue;
      const admission = await guard.admit({ phone: DEMO_PHONE, address: `10.0.0.${i}` }, now);
      if (!admission.admitted) {
        freeAt[i] = now + REFUSAL_MS;
        continue;
      }
      const checkAt = now + admission.holdMs;
      if (checkAt < 30_000) checked++;
      freeAt[i] = checkAt + HASH_MS;
    }
  expect(checked).toBeGreaterThanOrEqual(PHONE_FREE_FAILURES);
  expect(checked).toBeLessThanOrEqual(20);
});

it('never logged a token, a device proof, the password or the API key', () => {
  expectNoSecretsLogged(h, 5);
});
