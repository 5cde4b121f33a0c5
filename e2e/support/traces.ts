// Playwright traces of failing browser tests, so a red run can be read afterwards in the trace
// viewer (`npx playwright-core show-trace FILE`). Every context the test support opens records; each
// test's part is written to test-results/traces/ only when that test failed, and dropped otherwise.
// Benchmarks open contexts through the same support but never record: only the browser-test setup
// switches recording on.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

export const TRACES_DIR = join('test-results', 'traces');

let recording = false;
const seen = new WeakSet<BrowserContext>();
const live = new Set<BrowserContext>();

/** Switches recording on for every context traced from now on (the browser-test setup does). */
export function recordTraces(): void {
  recording = true;
}

/** Starts recording the context; a context already recording is left alone. */
export async function traced<T extends BrowserContext>(context: T): Promise<T> {
  if (!recording || seen.has(context)) return context;
  seen.add(context);
  live.add(context);
  context.on('close', () => live.delete(context));
  await context.tracing.start({ screenshots: true, snapshots: true, sources: false });
  return context;
}

function fileName(test: string, index: number): string {
  const safe = test
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 120);
  return `${safe || 'test'}${index > 0 ? `-${index + 1}` : ''}.zip`;
}

/**
 * Ends the current part of every recording context: kept under TRACES_DIR when the test failed,
 * dropped otherwise; recording goes on for the next test. A context closed meanwhile is skipped.
 */
export async function endTestTraces(test: string, failed: boolean): Promise<string[]> {
  const written: string[] = [];
  if (failed) mkdirSync(TRACES_DIR, { recursive: true });
  let index = 0;
  for (const context of [...live]) {
    const path = failed ? join(TRACES_DIR, fileName(test, index++)) : undefined;
    try {
      await context.tracing.stopChunk(path ? { path } : {});
      if (path) written.push(path);
      await context.tracing.startChunk();
    } catch {
      // Closed while the test ended: nothing left to write.
      live.delete(context);
    }
  }
  return written;
}
