// Two backend instances on one PostgreSQL database and one shared data folder: what one does, the
// other sees, and one killed outright loses no acknowledged record while the other goes on.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER } from '../src/contract/index.ts';
import { type RunningServer, startServer } from './app.ts';
import { LOGIN_MAX_FAILURES } from './loginGuard.ts';
import { MESSAGES } from './refusals.ts';
import { DEMO_PHONE } from './seed.ts';
import { pgAdminUrl } from './testDatabase.ts';
import { PASSWORD, type Reply, useServer } from './testSupport.ts';

const h = useServer();
/**
 * Without a PostgreSQL address both suites here are skipped, as they need one database that
 * several servers can open.
 */
const onPostgres = Boolean(pgAdminUrl());

/** An API call to the instance at `origin`. */
async function call(origin: string, path: string, body: Record<string, string> | FormData): Promise<Reply> {
  // A form goes without a content type of our own: `fetch` adds the multipart one with the
  // boundary it chose, and setting it by hand would lose that boundary.
  const res = await fetch(`${origin}/api-packaging-app/${path}`, {
    method: 'POST',
    ...(body instanceof FormData
      ? { body }
      : { headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) }),
  });
  // The HTTP status is not looked at, so refusals come back as ordinary replies. A broken
  // connection or a body that is not JSON rejects, which the kill test counts as no answer.
  return res.json();
}

async function lookUp(origin: string, t: string, code: string): Promise<Reply> {
  const url = new URL(`${origin}/api-packaging-app/order/get`);
  for (const [k, v] of Object.entries({ ...h.envelope(), token: t, order_hash: code }))
    url.searchParams.set(k, v);
  return (await fetch(url)).json();
}

function packing(t: string, code: string, id: string): FormData {
  const form = h.packingForm(t, code, '2', {}, { submission_id: id });
  return form;
}

describe.skipIf(!onPostgres)('two instances on one database', () => {
  let b: RunningServer;
  // A function, so the origin is read when a test runs and not while the suite is being set up.
  const a = () => h.server.origin;
  // The tests of wrong passwords pass phone numbers of their own, so that failures counted in one
  // do not spill into the other.
  const signIn = (origin: string, password: string, phone = DEMO_PHONE) =>
    call(origin, 'auth/login', { ...h.envelope(), phone, password, warehouse: '8' });

  // The second instance shares the first one's database, data folder, API key and clock. Port 0
  // lets the system pick a free port.
  beforeAll(async () => {
    b = await startServer({
      port: 0,
      dataDir: h.dir,
      databaseUrl: h.databaseUrl,
      apiKey: h.server.apiKey,
      demoPassword: PASSWORD,
      distDir: join(h.dir, '..', 'dist'),
      now: h.now,
      loginRefusalDelayMs: 50,
    });
  });
  // `b` is still undefined if the start failed.
  afterAll(() => b?.close());

  it('takes on one the session opened on the other', async () => {
    const signedIn = await signIn(a(), PASSWORD);
    expect(signedIn.status).toBe('success');
    const t = signedIn.data.token;
    const found = await lookUp(b.origin, t, 'DEMO-0001');
    expect(found).toMatchObject({ status: 'success', data: { order_info: { order_no: '#1001' } } });
    const form = new FormData();
    for (const [k, v] of Object.entries({ ...h.envelope(), token: t })) form.append(k, v);
    expect((await call(b.origin, 'auth/logout', form)).status).toBe('success');
    // The session ended on `b` must be refused on `a`, which opened it; an instance trusting its
    // own memory of sessions would fail here.
    const after = await lookUp(a(), t, 'DEMO-0001');
    expect(after.message).toBe(MESSAGES.noSession);
  });

  it('counts wrong passwords sent to both toward one lock-out', async () => {
    const phone = '7777777777';
    // Even tries go to `a` and odd ones to `b`, one after another. Afterwards even the right
    // password is refused on both.
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
      expect((await signIn(i % 2 ? b.origin : a(), `wrong-${i}`, phone)).message).toBe(MESSAGES.badLogin);
    // Each instance alone has seen fewer than the limit; together they have seen it.
    for (const origin of [a(), b.origin])
      expect((await signIn(origin, PASSWORD, phone)).message).toBe(MESSAGES.tooMany(15));
  });

  it('lets no more guesses sent to both at once through than the limit', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(i % 2 ? b.origin : a(), `guess-${i}`, '5555555555')),
    );
    // A bad-login answer means that the password was really checked, so these are the guesses that
    // got through. At least one must, or the upper limit would prove nothing.
    const checked = answers.filter((r) => r.message === MESSAGES.badLogin).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(LOGIN_MAX_FAILURES);
    for (const r of answers)
      expect([MESSAGES.badLogin, MESSAGES.busy, MESSAGES.tooMany(15)]).toContain(r.message);
  });

  it('writes one record for one submission id sent to both at once', async () => {
    const t = (await signIn(a(), PASSWORD)).data.token;
    const id = randomUUID();
    const before = await h.rows('SELECT id FROM packings');
    // Two copies go to each instance, with the id both in the form and in the header. Every
    // request builds its own form.
    const replies = await Promise.all(
      [a(), b.origin, a(), b.origin].map((origin) =>
        fetch(`${origin}/api-packaging-app/order/set`, {
          method: 'POST',
          body: packing(t, 'DEMO-0004', id),
          headers: { [IDEMPOTENCY_HEADER]: id },
        }).then((r) => r.json() as Promise<Reply>),
      ),
    );
    // The copies must get the very answer of the one that wrote the record, not a refusal.
    for (const r of replies) expect(r).toEqual(replies[0]);
    expect(replies[0].status).toBe('success');
    expect(await h.rows('SELECT id FROM packings WHERE submission_id = ?', id)).toHaveLength(1);
    expect(await h.rows('SELECT id FROM submissions WHERE id = ?', id)).toHaveLength(1);
    // Counting all rows as well catches a second record stored under some other submission id.
    expect(await h.rows('SELECT id FROM packings')).toHaveLength(before.length + 1);
  });
});

/** A backend instance in a process of its own, as `npm run server` starts it. */
async function spawnInstance(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; origin: string; log: () => string }> {
  // The script path is relative, so the tests must run from the project's root. Port 0 means that
  // the real port is known only from the instance's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const origin = await new Promise<string>((done, fail) => {
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      // The whole output so far is searched, since the address line may arrive split over several
      // chunks.
      const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m?.[1]) done(m[1]);
    });
    // Reading stderr also keeps its pipe from filling up, which could stall the child.
    child.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    // Once the origin is known the promise is settled, so a later exit, such as the kill below,
    // changes nothing here.
    child.once('exit', (code) => fail(new Error(`The instance ended (${code}) before it listened:\n${out}`)));
  });
  return { child, origin, log: () => out };
}

describe.skipIf(!onPostgres)('an instance killed during a burst of submissions', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    // `exitCode` is also null for a child ended by a signal; killing that one again does nothing.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  });

  it('loses no acknowledged record, and the other instance goes on answering', async () => {
    const env = {
      DATABASE_URL: h.databaseUrl as string,
      PACKING_DATA_DIR: h.dir,
      PACKING_API_KEY: h.server.apiKey,
      PACKING_DEMO_PASSWORD: PASSWORD,
    };
    const victim = await spawnInstance(env);
    const survivor = await spawnInstance(env);
    children.push(victim.child, survivor.child);
    // Signed in at the survivor, yet the token is used on the victim too, which works because
    // sessions are shared.
    const t = (
      await call(survivor.origin, 'auth/login', {
        ...h.envelope(),
        phone: DEMO_PHONE,
        password: PASSWORD,
        warehouse: '8',
      })
    ).data.token;

    const acknowledged: string[] = [];
    const failures: string[] = [];
    const survivorReplies: string[] = [];
    let victimAcks = 0;
    let killed = false;
    const send = async (origin: string, code: string) => {
      const id = randomUUID();
      try {
        const reply = await call(origin, 'order/set', packing(t, code, id));
        if (reply.status === 'success') acknowledged.push(id);
        else failures.push(`${reply.message}`);
        return reply.status as string;
      } catch {
        // No reply, or one cut off midway. The record may or may not have been written, so its id
        // goes into neither list.
        return 'no answer';
      }
    };
    // Four submissions in flight to each instance; the victim dies after its tenth acknowledgement.
    const lane = async (origin: string, code: string, isVictim: boolean) => {
      for (let i = 0; i < 30; i++) {
        const status = await send(origin, code);
        if (!isVictim) survivorReplies.push(status);
        else if (status === 'success' && ++victimAcks === 10 && !killed) {
          killed = true;
          // SIGKILL cannot be caught, so the instance gets no chance to finish or flush anything.
          victim.child.kill('SIGKILL');
        }
        // A victim lane ends at its first unanswered request after the kill; survivor lanes run
        // all 30 rounds.
        if (isVictim && killed && status === 'no answer') return;
      }
    };
    await Promise.all([
      ...[0, 1, 2, 3].map(() => lane(victim.origin, 'DEMO-0002', true)),
      ...[0, 1, 2, 3].map(() => lane(survivor.origin, 'DEMO-0003', false)),
    ]);

    expect(killed).toBe(true);
    // Only the victim's requests cut off by the kill went unanswered; none was refused.
    expect(failures).toEqual([]);
    // Four lanes of 30 submissions each.
    expect(survivorReplies).toHaveLength(120);
    expect(new Set(survivorReplies)).toEqual(new Set(['success']));
    const stored = new Set((await h.rows<{ id: string }>('SELECT id FROM submissions')).map((r) => r.id));
    const recorded = new Set(
      (await h.rows<{ submission_id: string }>('SELECT submission_id FROM packings')).map(
        (r) => r.submission_id,
      ),
    );
    // The survivor's 120 and at least the 10 that the victim acknowledged before it was killed.
    expect(acknowledged.length).toBeGreaterThanOrEqual(130);
    // Checked in one direction only: a stored record whose answer was lost is allowed, an
    // acknowledged one missing from either table is not.
    for (const id of acknowledged) {
      expect(stored.has(id)).toBe(true);
      expect(recorded.has(id)).toBe(true);
    }
  }, 60_000);
});
