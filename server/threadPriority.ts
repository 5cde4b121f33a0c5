// Threads of work that may pile up (password checks, label drawing) run below the event loop's
// priority: on a machine that is busy, they take the CPU time that serving requests leaves, so file
// and API replies do not slow down behind a flood of sign-ins or a walk through label pages.

/** How much lower, in nice steps. */
export const BACKGROUND_NICE = 10;

/**
 * Source for the start of a worker thread: lowers the priority of its own thread (not the
 * process's) by `workerData.nice`. Linux only; elsewhere, or where it is not allowed, nothing.
 */
export const LOWER_PRIORITY_SOURCE = `
{
  const { workerData } = require('node:worker_threads');
  if (workerData && workerData.nice) {
    try {
      const thread = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
      require('node:os').setPriority(thread, workerData.nice);
    } catch {}
  }
}
`;
