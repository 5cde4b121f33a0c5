// Failed sign-ins per phone in a sliding window. Every attempt counts until it succeeds.
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILURES = 5;

export class LoginGuard {
  private readonly attempts = new Map<string, number[]>();

  private recent(phone: string, now: number): number[] {
    const list = (this.attempts.get(phone) ?? []).filter((t) => t > now - LOGIN_WINDOW_MS);
    if (list.length) this.attempts.set(phone, list);
    else this.attempts.delete(phone);
    return list;
  }

  /** Milliseconds until the phone may try again; 0 when it may now. */
  waitMs(phone: string, now: number): number {
    const list = this.recent(phone, now);
    if (list.length < LOGIN_MAX_FAILURES) return 0;
    return (list[list.length - LOGIN_MAX_FAILURES] as number) + LOGIN_WINDOW_MS - now;
  }

  attempt(phone: string, now: number): void {
    if (this.attempts.size > 10_000) for (const key of [...this.attempts.keys()]) this.recent(key, now);
    this.attempts.set(phone, [...this.recent(phone, now), now]);
  }

  succeeded(phone: string): void {
    this.attempts.delete(phone);
  }
}
