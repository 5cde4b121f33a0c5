// Password hashing on a small pool of its own threads. scrypt on Node's shared thread pool would
// queue every file read and write behind a flood of sign-ins; here file work never waits for a
// hash. Jobs are taken in turn per client address, so one address flooding sign-ins delays
// another's by at most the hashes already running, and the queues are bounded. One address has one
// check running at a time, so a flood from it keeps one thread busy, not all of them (scrypt is made
// to be heavy on memory, and two at once slow everything else the machine does). Jobs marked ahead (a
// sign-in from a device the packer has used before) have a line of their own that goes first, and
// one more thread that only they use: a flood keeps the other threads busy, and a job ahead would
// otherwise still wait for one of them to finish.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { BACKGROUND_NICE, LOWER_PRIORITY_SOURCE } from './threadPriority.ts';

const WORKER_SOURCE = `${LOWER_PRIORITY_SOURCE}
const { scryptSync } = require('node:crypto');
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLen, { N: job.n, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String((err && err.message) || err) });
  }
});
`;

/** Waiting hashes per client address, and in all, in each of the two lines. */
export const MAX_QUEUED_PER_CLIENT = 8;
export const MAX_QUEUED = 256;

export interface ScryptParams {
  n: number;
  r: number;
  p: number;
  keyLen: number;
  maxmem: number;
}

/** The pool is full for this client: the caller answers "busy" rather than waiting longer. */
export class HashBusy extends Error {}

interface Job extends ScryptParams {
  id: number;
  client: string;
  password: string;
  salt: Uint8Array;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job?: Job;
  /** Only for jobs ahead. */
  reserved: boolean;
  /** The job running is of the other line, and marks its client as running. */
  counted?: boolean;
}

/** Waiting jobs, taken in turn per client. */
class Line {
  private readonly queues = new Map<string, Job[]>();
  size = 0;

  add(client: string, job: Job): boolean {
    const queue = this.queues.get(client) ?? [];
    if (queue.length >= MAX_QUEUED_PER_CLIENT || this.size >= MAX_QUEUED) return false;
    queue.push(job);
    // A Map keeps insertion order: a client that gets a turn goes to the back of the line.
    this.queues.set(client, queue);
    this.size++;
    return true;
  }

  /** The next job of a client in turn, but of none for which `wait` says no. */
  take(wait: (client: string) => boolean = () => false): Job | undefined {
    for (const [client, queue] of this.queues) {
      if (wait(client)) continue;
      const job = queue.shift();
      this.queues.delete(client);
      if (queue.length) this.queues.set(client, queue);
      if (job) {
        this.size--;
        return job;
      }
    }
    return undefined;
  }
}

class HashPool {
  private readonly slots: Slot[] = [];
  private readonly ahead = new Line();
  private readonly others = new Line();
  /** Clients with a check of the other line running. */
  private readonly running = new Set<string>();
  private nextId = 1;

  constructor(private readonly size: number) {}

  /** `ahead` puts the job in the line that goes first. */
  derive(
    client: string,
    password: string,
    salt: Buffer,
    params: ScryptParams,
    ahead = false,
  ): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const job = {
        ...params,
        id: this.nextId++,
        client,
        password,
        salt: new Uint8Array(salt),
        resolve,
        reject,
      };
      if (!(ahead ? this.ahead : this.others).add(client, job))
        return reject(new HashBusy('Too many password checks are waiting.'));
      this.pump();
    });
  }

  /**
   * Starts every thread now: a start costs the event loop tens of milliseconds, which is better
   * paid before the server listens than in the middle of a flood of sign-ins.
   */
  warm(): void {
    while (this.slots.filter((s) => !s.reserved).length < this.size) this.spawn(false);
    if (!this.slots.some((s) => s.reserved)) this.spawn(true);
  }

  /** The clients whose checks are on a shared thread now, one entry a check. */
  runningClients(): string[] {
    return this.slots.flatMap((s) => (s.job && s.counted ? [s.job.client] : []));
  }

  /** How many shared threads the pool runs at most. */
  get threads(): number {
    return this.size;
  }

  /** A free thread, started if need be: a shared one, or for a job ahead the reserved one too. */
  private freeSlot(reserved: boolean): Slot | undefined {
    const free = this.slots.find((s) => !s.job && (reserved || !s.reserved));
    if (free) return free;
    if (this.slots.filter((s) => !s.reserved).length < this.size) return this.spawn(false);
    if (reserved && !this.slots.some((s) => s.reserved)) return this.spawn(true);
    return undefined;
  }

  private pump(): void {
    for (const [line, reserved] of [
      [this.ahead, true],
      [this.others, false],
    ] as const) {
      while (line.size > 0) {
        const slot = this.freeSlot(reserved);
        if (!slot) break;
        const job = reserved ? line.take() : line.take((client) => this.running.has(client));
        if (!job) break;
        if (!reserved) this.running.add(job.client);
        slot.job = job;
        slot.counted = !reserved;
        // Only a busy worker keeps the process alive (a hash during seeding, before the server listens).
        slot.worker.ref();
        const { resolve: _r, reject: _j, client: _c, ...message } = job;
        slot.worker.postMessage(message);
      }
    }
  }

  private spawn(reserved: boolean): Slot {
    // The known devices' checks keep the event loop's priority: a packer waits on each of them.
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { nice: reserved ? 0 : BACKGROUND_NICE },
    });
    const slot: Slot = { worker, reserved };
    worker.unref();
    const finished = () => {
      const job = slot.job;
      slot.job = undefined;
      if (job && slot.counted) this.running.delete(job.client);
      return job;
    };
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const job = finished();
      worker.unref();
      if (job && job.id === msg.id) {
        if (msg.key) job.resolve(Buffer.from(msg.key));
        else job.reject(new Error(msg.error ?? 'The password hash failed.'));
      }
      this.pump();
    });
    worker.on('error', (err) => {
      finished()?.reject(err);
      this.slots.splice(this.slots.indexOf(slot), 1);
      this.pump();
    });
    this.slots.push(slot);
    return slot;
  }
}

/** One pool for the process: leaves cores for the event loop and file work (and one thread for jobs ahead). */
export const hashPool = new HashPool(Math.max(1, Math.min(2, availableParallelism() - 1)));
