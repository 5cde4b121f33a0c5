// Supervisors signing in to the console and the sessions that follow: a random token in an HttpOnly
// cookie, kept only hashed, ended after a while unused and in any case after a working day. The
// sign-in has the packers' limits: the same failure windows and the same hashing pool.
import { createHash } from 'node:crypto';
import { HashBusy } from '../hashPool.ts';
import { LOGIN_WINDOW_MS, LoginGuard } from '../loginGuard.ts';
import { decoyHash, newToken, tokenHash, verifyPassword } from '../secrets.ts';
import { type AttemptStore, MemoryAttemptStore } from '../store/attemptStore.ts';
import type { ConsoleStore, Supervisor, SupervisorWithHash, Warehouse } from '../store/consoleStore.ts';

import { ConsoleError } from './errors.ts';

export const IDLE_MS = 30 * 60_000;
/** However busy, a session ends this long after its sign-in. */
export const SESSION_MAX_MS = 12 * 3600_000;
/** A session's last use is written down at most this often. */
const TOUCH_EVERY_MS = 60_000;
export const SIGN_IN_REFUSAL_DELAY_MS = 1000;

export const CONSOLE_MESSAGES = {
  badLogin: 'Wrong user name or password.',
  busy: 'Too many sign-ins at once. Please try again in a minute.',
  tooMany: (minutes: number) =>
    `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  noSession: 'Please sign in.',
  expired: 'Your session has ended. Please sign in again.',
  noWarehouse: 'This account belongs to no warehouse.',
};

export interface SignedInSupervisor {
  supervisor: Supervisor;
  warehouses: Warehouse[];
  /** The session's token hash, to end it by. */
  session: string;
  csrfToken: string;
}

/** The token a session's writes carry in a header: derived from the cookie, which a page of another site cannot read. */
export function csrfTokenOf(token: string): string {
  return createHash('sha256').update(`console-csrf\n${token}`).digest('base64url');
}

export class SupervisorSignIn {
  private readonly guard: LoginGuard;

  constructor(
    private readonly store: ConsoleStore,
    private readonly now: () => number,
    private readonly idleMs = IDLE_MS,
    private readonly refusalDelayMs = SIGN_IN_REFUSAL_DELAY_MS,
    // Its own windows: a flood on the packers' sign-in does not lock supervisors out, nor the reverse.
    attempts: AttemptStore = new MemoryAttemptStore(LOGIN_WINDOW_MS),
  ) {
    this.guard = new LoginGuard(attempts);
  }

  get idleMinutes(): number {
    return Math.round(this.idleMs / 60_000);
  }

  /** Opens a session; `address` is the client's, for the limits on failed tries. */
  async signIn(
    login: string,
    password: string,
    address: string,
  ): Promise<{ token: string; signedIn: SignedInSupervisor }> {
    const name = login.trim().toLowerCase();
    if (name.length > 100 || password.length > 1024) throw new ConsoleError(401, CONSOLE_MESSAGES.badLogin);
    const found = await this.store.supervisorByLogin(name);
    const supervisor = await this.limitedCheck(name, address, password, found);
    const warehouses = await this.store.supervisorWarehouses(supervisor.id);
    if (!warehouses.length) throw new ConsoleError(403, CONSOLE_MESSAGES.noWarehouse);
    const at = this.now();
    const token = newToken();
    await this.store.purgeConsoleSessions(at - SESSION_MAX_MS);
    await this.store.addConsoleSession(tokenHash(token), supervisor.id, at);
    return {
      token,
      signedIn: {
        supervisor: { id: supervisor.id, login: supervisor.login, name: supervisor.name },
        warehouses,
        session: tokenHash(token),
        csrfToken: csrfTokenOf(token),
      },
    };
  }

  /**
   * The password check under the sign-in limits: a locked-out or busy try is answered late and
   * costs no hash; an unknown login costs a hash all the same.
   */
  private async limitedCheck(
    login: string,
    address: string,
    password: string,
    found: SupervisorWithHash | undefined,
  ): Promise<SupervisorWithHash> {
    const at = this.now();
    // The supervisor's login stands where a packer's phone does; no device proofs here.
    const admission = await this.guard.admit({ phone: `supervisor\n${login}`, address }, at);
    if (!admission.admitted)
      return this.slowRefusal(429, CONSOLE_MESSAGES.tooMany(Math.ceil(admission.waitMs / 60_000)));
    if (admission.holdMs > 0) await new Promise((done) => setTimeout(done, admission.holdMs));
    let match: boolean;
    try {
      match = await verifyPassword(password, found?.password_hash ?? (await decoyHash()), address);
    } catch (err) {
      if (!(err instanceof HashBusy)) throw err;
      // No password was checked: the try does not count.
      await this.guard.unchecked(admission.ticket);
      return this.slowRefusal(503, CONSOLE_MESSAGES.busy);
    }
    if (!found || !match) throw new ConsoleError(401, CONSOLE_MESSAGES.badLogin);
    await this.guard.succeeded(admission.ticket);
    return found;
  }

  /** The supervisor whose live session the cookie's token names; a use keeps the session alive. */
  async signedIn(token: string): Promise<SignedInSupervisor> {
    if (!token) throw new ConsoleError(401, CONSOLE_MESSAGES.noSession);
    const hash = tokenHash(token);
    const found = await this.store.consoleSession(hash);
    if (!found) throw new ConsoleError(401, CONSOLE_MESSAGES.noSession);
    const at = this.now();
    if (at - found.lastSeenAt >= this.idleMs || at - found.createdAt >= SESSION_MAX_MS) {
      await this.store.endConsoleSession(hash);
      throw new ConsoleError(401, CONSOLE_MESSAGES.expired);
    }
    if (at - found.lastSeenAt >= TOUCH_EVERY_MS) await this.store.touchConsoleSession(hash, at);
    const warehouses = await this.store.supervisorWarehouses(found.supervisor.id);
    return { supervisor: found.supervisor, warehouses, session: hash, csrfToken: csrfTokenOf(token) };
  }

  async signOut(session: string): Promise<void> {
    await this.store.endConsoleSession(session);
  }

  private slowRefusal(status: number, message: string): Promise<never> {
    return new Promise((_done, refuse) =>
      setTimeout(() => refuse(new ConsoleError(status, message)), this.refusalDelayMs),
    );
  }
}
