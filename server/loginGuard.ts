// Failed sign-ins in a sliding window, counted two ways: per phone and client address together
// (so a stranger's wrong tries do not lock the packer out everywhere), and per client address
// across phones (so one password tried on many phones is limited too). Every attempt counts
// until it succeeds.
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILURES = 5;
/** A whole warehouse may sign in from one address; a flood of guesses may not. */
export const ADDRESS_MAX_FAILURES = 30;
const MAX_KEYS = 10_000;

class Window {
  private readonly attempts = new Map<string, number[]>();

  constructor(private readonly max: number) {}

  private recent(key: string, now: number): number[] {
    const list = (this.attempts.get(key) ?? []).filter((t) => t > now - LOGIN_WINDOW_MS);
    if (list.length) this.attempts.set(key, list);
    else this.attempts.delete(key);
    return list;
  }

  waitMs(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length < this.max) return 0;
    return (list[list.length - this.max] as number) + LOGIN_WINDOW_MS - now;
  }

  add(key: string, now: number): void {
    if (this.attempts.size > MAX_KEYS) for (const k of [...this.attempts.keys()]) this.recent(k, now);
    this.attempts.set(key, [...this.recent(key, now), now]);
  }

  /** Takes back one attempt made at `at`. */
  remove(key: string, at: number): void {
    const list = this.attempts.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (!list.length) this.attempts.delete(key);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }
}

export class LoginGuard {
  private readonly pairs = new Window(LOGIN_MAX_FAILURES);
  private readonly addresses = new Window(ADDRESS_MAX_FAILURES);

  private static pair(phone: string, address: string): string {
    return `${address}\n${phone}`;
  }

  /** Milliseconds until this phone may try again from this address; 0 when it may now. */
  waitMs(phone: string, address: string, now: number): number {
    return Math.max(
      this.pairs.waitMs(LoginGuard.pair(phone, address), now),
      this.addresses.waitMs(address, now),
    );
  }

  attempt(phone: string, address: string, now: number): void {
    this.pairs.add(LoginGuard.pair(phone, address), now);
    this.addresses.add(address, now);
  }

  succeeded(phone: string, address: string, at: number): void {
    this.pairs.clear(LoginGuard.pair(phone, address));
    this.addresses.remove(address, at);
  }
}
