// Setup of every browser-test file: record Playwright traces and keep those of failed tests.
import { afterEach } from 'vitest';
import { endTestTraces, recordTraces } from './traces.ts';

// Recording costs time; E2E_TRACES=off skips it for a quick local run.
if (process.env.E2E_TRACES !== 'off') recordTraces();

afterEach(async ({ task }) => {
  const failed = task.result?.state === 'fail';
  const written = await endTestTraces(`${task.file?.name ?? ''} ${task.name}`, failed);
  for (const path of written) console.error(`Trace of the failed test "${task.name}": ${path}`);
});
