// The order of the local store's file work: loads, checks and saves run one after another, and a
// run of writes in one task rides on a single save, made in the task after.

// Resolves in a fresh task, after the current one and the microtasks it queued. A MessageChannel
// rather than setTimeout(0): timers are clamped after nesting and throttled in hidden pages, which
// would delay the save a page-hide handler depends on. The channel is closed once used so it
// never keeps Node's event loop alive.
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export class SaveQueue {
  /** The last work queued; work chains on it, so it runs one after another. */
  private tail: Promise<void> = Promise.resolve();
  /** A save is asked for and has not started yet: further requests ride on it. */
  private pending = false;

  /** Resolves when every work queued so far has run (whether it succeeded or not). */
  get settled(): Promise<void> {
    return this.tail;
  }

  /** Runs the work after everything queued before it. */
  queue(work: () => Promise<void>): Promise<void> {
    this.tail = this.tail.then(work);
    return this.tail;
  }

  /** Queues the save for the next task, unless one is asked for and has not started yet. */
  requestSave(save: () => Promise<void>): void {
    if (this.pending) return;
    this.pending = true;
    const turn = nextTask();
    this.queue(async () => {
      await turn;
      this.pending = false;
      await save();
    });
  }
}
