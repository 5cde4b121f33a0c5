// What the backend benches share: the reference backend started as a process of its own (pinned to
// the given cores where taskset exists) and its address once it is listening, and autocannon's
// loads.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

export interface LoadResult {
  requests: { total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  duration: number;
}
export const autocannon = createRequire(import.meta.url)('autocannon') as (
  opts: Record<string, unknown>,
) => Promise<LoadResult>;

export const pinned = spawnSync('taskset', ['--version']).status === 0;

/**
 * Starts `entry` (a backend's main module) with these settings on top of this process's, pinned to
 * `cores` (taskset's list), and adds it to `children` (for the bench to stop whatever happens);
 * answers the process and its origin once it prints where it listens.
 */
export async function spawnBackend(
  entry: string,
  cores: string,
  env: Record<string, string>,
  children: ChildProcess[],
): Promise<{ child: ChildProcess; origin: string }> {
  const node = [process.execPath, '--import', 'tsx', entry];
  const child = spawn(
    pinned ? 'taskset' : (node[0] as string),
    pinned ? ['-c', cores, ...node] : node.slice(1),
    {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  const origin = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) done(m[1] as string);
    });
    child.on('exit', (code) => fail(new Error(`${entry} exited with code ${code}`)));
  });
  return { child, origin };
}
