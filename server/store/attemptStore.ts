// What the sign-in limits remember: the times of recent attempts under a key (a phone, an address,
// a device) and the next free turn of a slowed-down phone. Asynchronous like the packing store, so
// that counts shared by several server processes can live in their database; this implementation
// keeps them in the memory of one process.

export interface AttemptStore {
  /** The times of the attempts under `key` made after `since`, oldest first. */
  times(key: string, since: number): Promise<number[]>;
  /** Records one attempt at `at` under each key. */
  add(keys: readonly string[], at: number): Promise<void>;
  /** Takes back one attempt made at `at` under each key. */
  remove(keys: readonly string[], at: number): Promise<void>;
  clear(key: string): Promise<void>;
  /**
   * Books the next turn under `key`: the later of `now` and the turn left free by the last booking,
   * which then leaves the one `gapMs` after it free. Books nothing and answers undefined when that
   * turn is more than `horizonMs` away. Must be atomic across processes.
   */
  bookTurn(key: string, now: number, gapMs: number, horizonMs: number): Promise<number | undefined>;
  /** When the next turn under `key` is free; `now` when there is no booking ahead. */
  nextTurn(key: string, now: number): Promise<number>;
  /**
   * Runs `fn` while no other caller, in this process or another, runs one under any of `keys`: so a
   * count read in it still holds when `fn` adds to it. `fn` reads and writes through the store given.
   */
  locked<T>(keys: readonly string[], fn: (store: AttemptStore) => Promise<T>): Promise<T>;
}

/** With more keys than this, old attempts are dropped; the bar then doubles, so it stays cheap. */
const PRUNE_KEYS = 10_000;

export class MemoryAttemptStore implements AttemptStore {
  private readonly attempts = new Map<string, number[]>();
  private readonly turns = new Map<string, number>();
  private pruneAbove = PRUNE_KEYS;
  private queue: Promise<unknown> = Promise.resolve();

  /** `keepMs`: attempts older than this are of no use to anyone and may be dropped. */
  constructor(private readonly keepMs: number) {}

  async times(key: string, since: number): Promise<number[]> {
    return this.recent(key, since);
  }

  async add(keys: readonly string[], at: number): Promise<void> {
    if (this.attempts.size > this.pruneAbove) this.prune(at);
    for (const key of keys) this.attempts.set(key, [...this.recent(key, at - this.keepMs), at]);
  }

  async remove(keys: readonly string[], at: number): Promise<void> {
    for (const key of keys) {
      const list = this.attempts.get(key);
      const i = list?.lastIndexOf(at) ?? -1;
      if (!list || i < 0) continue;
      list.splice(i, 1);
      if (!list.length) this.attempts.delete(key);
    }
  }

  async clear(key: string): Promise<void> {
    this.attempts.delete(key);
  }

  async bookTurn(key: string, now: number, gapMs: number, horizonMs: number): Promise<number | undefined> {
    const turn = Math.max(now, this.turns.get(key) ?? now);
    if (turn - now > horizonMs) return undefined;
    if (this.turns.size > PRUNE_KEYS) for (const [k, t] of this.turns) if (t <= now) this.turns.delete(k);
    this.turns.set(key, turn + gapMs);
    return turn;
  }

  async nextTurn(key: string, now: number): Promise<number> {
    return Math.max(now, this.turns.get(key) ?? now);
  }

  /** One process: callers take turns, whatever their keys (each turn is a few reads of memory). */
  locked<T>(_keys: readonly string[], fn: (store: AttemptStore) => Promise<T>): Promise<T> {
    const turn = this.queue.then(() => fn(this));
    this.queue = turn.catch(() => {});
    return turn;
  }

  private recent(key: string, since: number): number[] {
    const list = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.attempts.set(key, list);
    else this.attempts.delete(key);
    return list;
  }

  private prune(now: number): void {
    for (const key of [...this.attempts.keys()]) this.recent(key, now - this.keepMs);
    this.pruneAbove = Math.max(PRUNE_KEYS, this.attempts.size * 2);
  }
}
