// A throwaway PostgreSQL cluster for the tests and the bench: made with initdb in a temporary
// folder, started with pg_ctl on a free port of 127.0.0.1, stopped and removed at the end. initdb
// refuses to run as root, so as root the cluster belongs to the postgres user (or nobody).
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  /** Connection address of the cluster's `postgres` database, as the superuser `packing`. */
  adminUrl: string;
  /** The same cluster, another database. */
  urlOf(database: string): string;
  stop(): void;
}

/** The folder of initdb and pg_ctl, or undefined when PostgreSQL's server is not installed. */
export function findPostgresBin(): string | undefined {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const configured = fromConfig.status === 0 ? fromConfig.stdout.trim() : '';
  if (configured && has(configured)) return configured;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.map((v) => join(root, v, 'bin')).find(has);
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

/** The user the cluster runs as: the current one, or as root an unprivileged one. */
function clusterUser(): { name?: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) return { name, uid: Number(id.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('Running as root, and there is neither a postgres nor a nobody user to run PostgreSQL as.');
}

/**
 * Starts a cluster. `fast` turns off flushing to the disk (for tests, where nothing must survive a
 * power cut); the bench measures with the server's usual settings.
 */
export async function startCluster(
  opts: {
    fast?: boolean;
    maxConnections?: number /** taskset's list of cores for the server's processes. */;
    cores?: string;
  } = {},
): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql).');
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'packing-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const as = (cmd: string, args: string[]) => {
    const line = [...(opts.cores ? ['taskset', '-c', opts.cores] : []), join(bin, cmd), ...args];
    const [first, ...rest] = user?.name ? ['runuser', '-u', user.name, '--', ...line] : line;
    // From the cluster's own folder: the unprivileged user may not enter the one the run started in.
    return execFileSync(first as string, rest, { stdio: 'pipe', cwd: dir });
  };
  const data = join(dir, 'data');
  try {
    as('initdb', ['-D', data, '-U', 'packing', '--auth=trust', '--locale=C', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      `-c max_connections=${opts.maxConnections ?? 400}`,
      ...(opts.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
    ];
    as('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', settings.join(' '), 'start']);
    const urlOf = (database: string) => `postgres://packing@127.0.0.1:${port}/${database}`;
    return {
      adminUrl: urlOf('postgres'),
      urlOf,
      stop() {
        try {
          as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    const out = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${out}`);
  }
}
