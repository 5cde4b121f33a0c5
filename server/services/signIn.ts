// Signing packers in and out, and finding the packer a token belongs to.
import { HashBusy } from '../hashPool.ts';
import { LoginGuard } from '../loginGuard.ts';
import { MESSAGES, Refusal } from '../refusals.ts';
import { decoyHash, newToken, tokenHash, verifyPassword } from '../secrets.ts';
import type { PackingStore, Staff } from '../store/packingStore.ts';

export const TOKEN_TTL_MS = 12 * 3600_000;
export const LOGIN_REFUSAL_DELAY_MS = 1000;
/** Sessions that ended longer ago than this are dropped at the next sign-in. */
const KEEP_ENDED_SESSIONS_MS = 24 * 3600_000;

export interface SignInRequest {
  phone: string;
  password: string;
  /** The warehouse id as decimal text; null when none was chosen. */
  warehouse: string | null;
}

export class SignInService {
  private readonly guard = new LoginGuard();

  constructor(
    private readonly store: PackingStore,
    private readonly now: () => number,
    /** How late a locked-out or busy sign-in is answered. */
    private readonly refusalDelayMs = LOGIN_REFUSAL_DELAY_MS,
  ) {}

  /** Opens a session for the packer; `address` is the client's, for the limits on failed tries. */
  async signIn(request: SignInRequest, address: string): Promise<{ token: string; staff: Staff }> {
    const { phone, password, warehouse: wanted } = request;
    if (wanted === null) throw new Refusal(MESSAGES.noWarehouse);
    const warehouse = /^\d{1,9}$/.test(wanted) ? await this.store.warehouse(Number(wanted)) : undefined;
    if (!warehouse) throw new Refusal(MESSAGES.unknownWarehouse);

    const at = this.now();
    if (phone.length > 32 || password.length > 1024) throw new Refusal(MESSAGES.badLogin);
    const wait = this.guard.waitMs(phone, address, at);
    if (wait > 0) return this.slowRefusal(MESSAGES.tooMany(Math.ceil(wait / 60_000)));
    this.guard.attempt(phone, address, at);
    const staff = await this.store.staffByPhone(phone);
    let match: boolean;
    try {
      match = await verifyPassword(password, staff?.password_hash ?? (await decoyHash()), address);
    } catch (err) {
      if (err instanceof HashBusy) return this.slowRefusal(MESSAGES.busy);
      throw err;
    }
    if (!staff || !match) throw new Refusal(MESSAGES.badLogin);
    this.guard.succeeded(phone, address, at);
    if (staff.warehouse_id !== warehouse.id) throw new Refusal(MESSAGES.otherWarehouse(warehouse.label));

    const token = newToken();
    await this.store.purgeSessions(at - KEEP_ENDED_SESSIONS_MS);
    await this.store.addSession(tokenHash(token), staff.id, at, at + TOKEN_TTL_MS);
    return { token, staff };
  }

  async signOut(token: string): Promise<void> {
    if (!(await this.store.endSession(tokenHash(token)))) throw new Refusal(MESSAGES.noSession);
  }

  /** The packer whose live session the token names. */
  async packerFor(token: string): Promise<Staff> {
    const found = await this.store.session(tokenHash(token), this.now());
    if (!found) throw new Refusal(MESSAGES.noSession);
    if (found.expired) throw new Refusal(MESSAGES.expired);
    return found.staff;
  }

  /**
   * A refusal that costs no hash is answered late, so a client that floods sign-ins waits on each
   * connection instead of turning the refusals into a flood of cheap requests.
   */
  private slowRefusal(message: string): Promise<never> {
    return new Promise((_done, refuse) =>
      setTimeout(() => refuse(new Refusal(message)), this.refusalDelayMs),
    );
  }
}
