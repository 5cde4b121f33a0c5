// The command that adds, lists, re-keys and removes supervisors, on a real data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../secrets.ts';
import { newTestDatabase, openTestStore, pgAdminUrl } from '../testDatabase.ts';
import { runSupervisorCommand } from './supervisorCommand.ts';

/**
 * Both are filled in beforeAll, so code that runs while tests are still being collected must not
 * read them; `where` and `run` read them at call time.
 */
let dir = '';
let database: Awaited<ReturnType<typeof newTestDatabase>> | undefined;
const PASSWORD = 'long-enough-secret';
const where = () => ({ dir, databaseUrl: database?.url });

// Seeds two warehouses, ids 5 and 8, for every case below. The store is closed again because each
// command run opens and closes its own.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'supervisor-command-'));
  // Without an admin URL `database` stays undefined, and then both the helper stores and the
  // command open by the data folder alone.
  if (pgAdminUrl()) database = await newTestDatabase();
  const store = await openTestStore(where());
  await store.importData({
    warehouses: [
      { id: 5, label: 'L005' },
      { id: 8, label: 'L008' },
    ],
  });
  await store.close();
});
// The database is dropped only if one was made, hence the optional call.
afterAll(async () => {
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command in this process with a canned password, so no terminal or child process is
 * involved.
 */
const run = (args: string[], password = PASSWORD) =>
  runSupervisorCommand(['--data-dir', dir, ...args], {
    readPassword: async () => password,
    env: { DATABASE_URL: database?.url },
  });

/**
 * Reads the account through a fresh store, so what is checked is what the command left behind
 * after closing its own. Answers undefined for an unknown login.
 */
async function stored(login: string) {
  const store = await openTestStore(where());
  try {
    const s = await store.console.supervisorByLogin(login);
    return s && { ...s, warehouses: await store.console.supervisorWarehouses(s.id) };
  } finally {
    await store.close();
  }
}

describe('the supervisor command', () => {
  it('adds a supervisor of the warehouses named by label or id, with the password hashed', async () => {
    const added = await run([
      'add',
      'Meena.Rao',
      '--name',
      'Meena Rao',
      '--warehouse',
      'l008',
      '--warehouse',
      '5',
    ]);
    // The printed labels follow the order of the arguments (l008, then 5), while the stored list
    // below comes back as L005, L008.
    expect(added).toEqual({ out: ['Added the supervisor meena.rao (L008, L005).'], code: 0 });
    const s = await stored('meena.rao');
    expect(s?.warehouses.map((w) => w.label)).toEqual(['L005', 'L008']);
    expect(s?.password_hash).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, s?.password_hash ?? '')).toBe(true);
    expect((await run(['list'])).out).toEqual(['meena.rao  Meena Rao  L005, L008']);
  });

  it.each([
    [
      'a short password',
      ['add', 'ravi', '--name', 'R', '--warehouse', '8'],
      'short',
      2,
      /at least 10 characters/,
    ],
    [
      'an unknown warehouse',
      ['add', 'ravi', '--name', 'R', '--warehouse', 'L099'],
      PASSWORD,
      2,
      /No warehouse L099/,
    ],
    ['no warehouse', ['add', 'ravi', '--name', 'R'], PASSWORD, 2, /--warehouse/],
    ['a login with spaces', ['add', 'ravi k', '--name', 'R', '--warehouse', '8'], PASSWORD, 2, /A login has/],
    ['a login taken', ['add', 'meena.rao', '--name', 'M', '--warehouse', '8'], PASSWORD, 1, /exists already/],
    ['a password on the command line', ['add', 'ravi', '--password', PASSWORD], PASSWORD, 2, /Usage/],
  ])('refuses %s', async (_case, args, password, code, message) => {
    const res = await run(args, password);
    expect(res.code).toBe(code);
    expect(res.out.join('\n')).toMatch(message);
    // A refusal must leave no account behind, whichever check stopped it.
    expect(await stored('ravi')).toBeUndefined();
  });

  // Needs meena.rao from the first case, as does the "login taken" row above, so the cases must
  // run in this order.
  it('changes a password and removes a supervisor', async () => {
    expect((await run(['password', 'meena.rao'], 'another-long-secret')).code).toBe(0);
    expect(
      await verifyPassword('another-long-secret', (await stored('meena.rao'))?.password_hash ?? ''),
    ).toBe(true);
    expect(await run(['remove', 'meena.rao'])).toMatchObject({ code: 0 });
    expect(await stored('meena.rao')).toBeUndefined();
    // The second removal finds nothing and answers code 1, which shows that the first one took
    // effect.
    expect(await run(['remove', 'meena.rao'])).toMatchObject({ code: 1, out: ['No supervisor meena.rao.'] });
  });
});
