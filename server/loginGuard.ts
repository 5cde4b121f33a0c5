// Limits on password checks. Failed checks are counted in a sliding window under four keys:
// - the phone and client address together, and the address across phones: past these an address is
//   refused (a stranger's wrong tries do not lock the packer out from elsewhere, and one password
//   tried on many phones is limited too);
// - the phone across all addresses: past a few, every further check of that phone waits for a turn
//   of its own, the turns further apart each time, so guesses from many addresses are slowed down
//   rather than any address locked out;
// - the device, for a sign-in with a valid device proof: such a sign-in skips the phone's turns,
//   until a few failures with that proof end its exemption.
// An attempt counts from the moment it is admitted, so guesses sent together cannot slip past a
// limit, and is taken back when no password was checked (a full hashing queue) or it succeeded.
import type { AttemptStore } from './store/attemptStore.ts';

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILURES = 5;
/** A whole warehouse may sign in from one address; a flood of guesses may not. */
export const ADDRESS_MAX_FAILURES = 30;
/** Failed checks of one phone, from anywhere, before its checks are spaced out. */
export const PHONE_FREE_FAILURES = 5;
/** The space between two checks of a slowed phone: doubling from the first to the last. */
export const PHONE_FIRST_GAP_MS = 1000;
export const PHONE_MAX_GAP_MS = 60_000;
/** How long a sign-in may wait for its phone's turn; one whose turn is further off is refused. */
export const PHONE_MAX_HOLD_MS = 10_000;
/** Failed checks with one device's proof before it stops skipping the phone's turns. */
export const DEVICE_MAX_FAILURES = 5;

export interface SignInAttempt {
  phone: string;
  address: string;
  /** The device of a valid device proof for this phone. */
  device?: string;
}

/** An admitted attempt, handed back once its check is known. */
export interface Ticket {
  readonly at: number;
  readonly keys: readonly string[];
  readonly pair: string;
  readonly device?: string;
}

export type Admission =
  | { readonly admitted: false; readonly waitMs: number }
  | {
      readonly admitted: true;
      /** How long to wait for the phone's turn before checking. */
      readonly holdMs: number;
      /** True when a device proof exempted the attempt from the phone's turns. */
      readonly known: boolean;
      readonly ticket: Ticket;
    };

const keyOf = {
  pair: (a: SignInAttempt) => `pair\n${a.address}\n${a.phone}`,
  address: (a: SignInAttempt) => `address\n${a.address}`,
  phone: (a: SignInAttempt) => `phone\n${a.phone}`,
  device: (device: string) => `device\n${device}`,
};

/** The space before the check that follows `failures` failed ones. */
export function phoneGapMs(failures: number): number {
  const step = Math.min(failures - PHONE_FREE_FAILURES, 16);
  return Math.min(PHONE_MAX_GAP_MS, PHONE_FIRST_GAP_MS * 2 ** Math.max(0, step));
}

export class LoginGuard {
  constructor(
    private readonly store: AttemptStore,
    /** How long a sign-in may wait for its phone's turn. */
    private readonly maxHoldMs = PHONE_MAX_HOLD_MS,
  ) {}

  /** Milliseconds until the oldest of the last `max` attempts leaves the window; 0 below `max`. */
  private async waitMs(store: AttemptStore, key: string, max: number, now: number): Promise<number> {
    const list = await store.times(key, now - LOGIN_WINDOW_MS);
    if (list.length < max) return 0;
    return (list[list.length - max] as number) + LOGIN_WINDOW_MS - now;
  }

  async admit(a: SignInAttempt, now: number): Promise<Admission> {
    const deviceKey = a.device ? keyOf.device(a.device) : undefined;
    const keys = [keyOf.pair(a), keyOf.address(a), keyOf.phone(a), ...(deviceKey ? [deviceKey] : [])];
    // The counts read stay true until this attempt is added to them, in every instance.
    return this.store.locked(keys, (store) => this.admitLocked(store, a, keys, deviceKey, now));
  }

  private async admitLocked(
    store: AttemptStore,
    a: SignInAttempt,
    keys: string[],
    deviceKey: string | undefined,
    now: number,
  ): Promise<Admission> {
    const since = now - LOGIN_WINDOW_MS;
    const wait = Math.max(
      await this.waitMs(store, keyOf.pair(a), LOGIN_MAX_FAILURES, now),
      await this.waitMs(store, keyOf.address(a), ADDRESS_MAX_FAILURES, now),
    );
    if (wait > 0) return { admitted: false, waitMs: wait };

    const known = deviceKey ? (await store.times(deviceKey, since)).length < DEVICE_MAX_FAILURES : false;
    const phoneKey = keyOf.phone(a);
    let holdMs = 0;
    if (!known) {
      const failures = (await store.times(phoneKey, since)).length;
      if (failures >= PHONE_FREE_FAILURES) {
        const turn = await store.bookTurn(phoneKey, now, phoneGapMs(failures), this.maxHoldMs);
        if (turn === undefined)
          return { admitted: false, waitMs: (await store.nextTurn(phoneKey, now)) - now };
        holdMs = turn - now;
      }
    }
    await store.add(keys, now);
    return {
      admitted: true,
      holdMs,
      known,
      ticket: { at: now, keys, pair: keyOf.pair(a), device: deviceKey },
    };
  }

  /** The attempt checked no password: it never happened. */
  async unchecked(ticket: Ticket): Promise<void> {
    await this.store.remove(ticket.keys, ticket.at);
  }

  /** The password was right: the pair and the device start afresh, and the try is no failure. */
  async succeeded(ticket: Ticket): Promise<void> {
    await this.store.clear(ticket.pair);
    if (ticket.device) await this.store.clear(ticket.device);
    await this.store.remove(
      ticket.keys.filter((k) => k !== ticket.pair && k !== ticket.device),
      ticket.at,
    );
  }
}
