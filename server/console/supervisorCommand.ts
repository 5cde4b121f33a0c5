// Supervisor accounts of the console, changed on a running or stopped backend:
//   npm run server:supervisor -- add meena --name "Meena Rao" --warehouse L008 [--warehouse L005]
//   npm run server:supervisor -- password meena
//   npm run server:supervisor -- remove meena
//   npm run server:supervisor -- list
// The password is asked for without echo on a terminal, or read from the first line of the
// standard input (`... add meena ... < password-file`); it never goes on the command line, where
// other users and the shell's history would see it. The data folder is PACKING_DATA_DIR (default
// ./data) or --data-dir <folder>.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hashPassword } from '../secrets.ts';
import type { Warehouse } from '../store/consoleStore.ts';
import { openExistingStore } from '../store/openStore.ts';

/**
 * Checked against the string's length as typed, without trimming: "short" has 5 and is refused, a
 * text of exactly 10 passes.
 */
export const MIN_PASSWORD_LENGTH = 10;
/**
 * One leading letter or digit plus 2 to 63 more characters gives the 3 to 64 the refusal speaks
 * of. It knows lower case only, because the login is lowercased before the test.
 */
const LOGIN = /^[a-z0-9][a-z0-9._@-]{2,63}$/;

const USAGE = `Usage: supervisor [--data-dir <folder>] add <login> --name <full name> --warehouse <id or label> [--warehouse ...]
       supervisor [--data-dir <folder>] password <login>
       supervisor [--data-dir <folder>] remove <login>
       supervisor [--data-dir <folder>] list
The password is asked for (or read from the first line of the standard input).`;

export interface CommandIo {
  /** The new password: typed without echo, or the first line of the standard input. */
  readPassword(): Promise<string>;
  env: NodeJS.ProcessEnv;
}

/**
 * What the arguments say, before any check of the command's name or of what that command needs.
 */
interface Parsed {
  dataDir: string;
  command: string | undefined;
  login: string | undefined;
  name: string | undefined;
  warehouses: string[];
}

/**
 * Answers undefined when the arguments cannot be read: an option without its value, an unknown
 * option, or more than two plain words. The caller then prints the usage.
 */
function parse(args: readonly string[], env: NodeJS.ProcessEnv): Parsed | undefined {
  const out: Parsed = {
    dataDir: env.PACKING_DATA_DIR || 'data',
    command: undefined,
    login: undefined,
    name: undefined,
    warehouses: [],
  };
  const plain: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const value = args[i + 1];
    if (arg === '--data-dir' || arg === '--name' || arg === '--warehouse') {
      // The next argument is taken as the value whatever it looks like; only a missing one is an
      // error.
      if (value === undefined) return undefined;
      // Steps over the value, which would otherwise be read again as a plain word.
      i++;
      if (arg === '--data-dir') out.dataDir = value;
      else if (arg === '--name') out.name = value;
      else out.warehouses.push(value);
    } else if (arg.startsWith('--')) return undefined;
    else plain.push(arg);
  }
  // Missing words become undefined: `list` gives the command alone, and no words at all leave both
  // unset. Options may stand before, between or after them.
  [out.command, out.login] = plain;
  if (plain.length > 2) return undefined;
  return out;
}

/**
 * Matches the id as text or the label in any case: "5" finds id 5 and "l008" finds L008. The first
 * match in the list wins.
 */
function warehouseOf(wanted: string, all: readonly Warehouse[]): Warehouse | undefined {
  return all.find((w) => String(w.id) === wanted || w.label.toLowerCase() === wanted.toLowerCase());
}

/**
 * Throws a UsageError for a short password, which the command turns into a printed line and code
 * 2.
 */
async function newPassword(io: CommandIo): Promise<string> {
  const password = await io.readPassword();
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new UsageError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  return password;
}

/**
 * Marks errors whose message is meant for the person at the terminal; other errors pass through
 * the command unchanged.
 */
class UsageError extends Error {}

/** Runs the command; answers the lines to print and the exit code. */
export async function runSupervisorCommand(
  args: readonly string[],
  io: CommandIo,
): Promise<{ out: string[]; code: number }> {
  const p = parse(args, io.env);
  if (!p?.command || !['add', 'password', 'remove', 'list'].includes(p.command))
    return { out: [USAGE], code: 2 };
  // `list` takes no login and the other commands need one: `list meena` and a bare `remove` both
  // end here.
  if ((p.command === 'list') !== (p.login === undefined)) return { out: [USAGE], code: 2 };
  const dir = resolve(p.dataDir);
  // An empty DATABASE_URL counts as not set.
  const store = await openExistingStore(dir, io.env.DATABASE_URL || undefined);
  if (!store) return { out: [`No database in ${dir}: start the server once first.`], code: 1 };
  try {
    const accounts = store.console;
    // Lowercased for every command, so "Meena.Rao" is stored as meena.rao and found again under
    // either spelling.
    const login = p.login?.toLowerCase() ?? '';
    if (p.command === 'list') {
      const all = await store.warehouses();
      const rows = (await accounts.supervisors()).map((s) => {
        // An id without a warehouse in the list is shown as its number instead of failing the
        // whole listing.
        const labels = s.warehouseIds.map((id) => all.find((w) => w.id === id)?.label ?? String(id));
        return `${s.login}  ${s.name}  ${labels.join(', ')}`;
      });
      return { out: rows.length ? rows : ['No supervisors.'], code: 0 };
    }
    if (p.command === 'remove') {
      if (!(await accounts.removeSupervisor(login))) return { out: [`No supervisor ${login}.`], code: 1 };
      return { out: [`Removed the supervisor ${login}; their sessions have ended.`], code: 0 };
    }
    if (p.command === 'password') {
      const found = await accounts.supervisorByLogin(login);
      if (!found) return { out: [`No supervisor ${login}.`], code: 1 };
      // The password is asked for only once the account is known to exist, so a mistyped login
      // costs no typing.
      await accounts.setSupervisorPasswordHash(found.id, await hashPassword(await newPassword(io)));
      return { out: [`The password of ${login} is changed.`], code: 0 };
    }

    // Only `add` gets this far; the other commands have returned above.
    if (!LOGIN.test(login))
      return {
        out: [
          'A login has 3 to 64 characters: letters, digits and . _ @ -, starting with a letter or digit.',
        ],
        code: 2,
      };
    if (!p.name?.trim()) return { out: ['Give the supervisor a --name.'], code: 2 };
    if (!p.warehouses.length) return { out: ['Give at least one --warehouse.'], code: 2 };
    const all = await store.warehouses();
    const chosen: Warehouse[] = [];
    for (const wanted of p.warehouses) {
      const w = warehouseOf(wanted, all);
      if (!w)
        return {
          out: [`No warehouse ${wanted}. Warehouses: ${all.map((x) => x.label).join(', ')}`],
          code: 2,
        };
      chosen.push(w);
    }
    // Comes after the argument checks and before the password prompt, so an add that cannot
    // succeed never asks for a password.
    if (await accounts.supervisorByLogin(login))
      return { out: [`The supervisor ${login} exists already.`], code: 1 };
    const hash = await hashPassword(await newPassword(io));
    await accounts.addSupervisor({
      login,
      name: p.name.trim(),
      password_hash: hash,
      warehouseIds: chosen.map((w) => w.id),
    });
    return { out: [`Added the supervisor ${login} (${chosen.map((w) => w.label).join(', ')}).`], code: 0 };
  } catch (err) {
    if (err instanceof UsageError) return { out: [err.message], code: 2 };
    throw err;
  } finally {
    // Runs on every way out of the block, early returns and errors included, so each return above
    // needs no close of its own.
    await store.close();
  }
}

/** Reads a line from a terminal without showing it. */
function typedWithoutEcho(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(prompt);
  // Raw mode stops the echo, but also the terminal's own handling of Enter, Backspace and Ctrl+C,
  // so the loop below has to do all three.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  let typed = '';
  return new Promise((done, fail) => {
    const onData = (chunk: string) => {
      // A chunk may hold several characters, as with a paste. The line ends at the first line
      // break, and what follows it in the same chunk is dropped.
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          finish();
          done(typed);
          return;
        }
        // Ctrl+C arrives as a character in raw mode and raises no signal. Rejecting lets the
        // command close its store and exit with code 2.
        if (c === '\u0003') {
          finish();
          fail(new UsageError('Cancelled.'));
          return;
        }
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else typed += c;
      }
    };
    // Gives the terminal back: without this the shell would stay in raw mode and the open input
    // would keep the process alive. The line break stands in for the Enter that was not shown.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
    };
    input.on('data', onData);
  });
}

/**
 * Reads the input to its end, then keeps the text before the first line break. Empty input gives
 * "", which the length check refuses.
 */
async function firstLineOfInput(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return text.split(/\r?\n/)[0] ?? '';
}

/**
 * Typed input is asked for twice, since a slip cannot be seen; piped input is taken as it is.
 */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfInput();
  const first = await typedWithoutEcho('New password: ');
  const second = await typedWithoutEcho('The same again: ');
  if (first !== second) throw new UsageError('The two passwords differ.');
  return first;
}

// True only when this module is the script being run, so importing it, as the tests do, starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { out, code } = await runSupervisorCommand(process.argv.slice(2), { readPassword, env: process.env });
  for (const line of out) (code === 0 ? console.log : console.error)(line);
  // Setting the code instead of calling exit lets pending output be written first.
  process.exitCode = code;
}
