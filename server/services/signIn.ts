// Signing packers in and out, and finding the packer a token belongs to.
import type { DeviceProofs } from '../deviceProof.ts';
import { HashBusy } from '../hashPool.ts';
import { LOGIN_WINDOW_MS, LoginGuard } from '../loginGuard.ts';
import { MESSAGES, Refusal } from '../refusals.ts';
import { decoyHash, newToken, tokenHash, verifyPassword } from '../secrets.ts';
import { type AttemptStore, MemoryAttemptStore } from '../store/attemptStore.ts';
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
  /** What this device was given at its last sign-in, if anything. */
  device_proof?: string;
}

export interface SignedIn {
  token: string;
  staff: Staff;
  /** For the device to show at its next sign-in. */
  deviceProof: string;
}

export interface SignInOptions {
  /** How late a locked-out or busy sign-in is answered. */
  refusalDelayMs?: number;
  /** Where failed tries are counted; by default in this process's memory. */
  attempts?: AttemptStore;
  /** How long a sign-in may wait for its phone's turn (see loginGuard.ts). */
  maxHoldMs?: number;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export class SignInService {
  private readonly guard: LoginGuard;
  private readonly refusalDelayMs: number;

  constructor(
    private readonly store: PackingStore,
    private readonly proofs: DeviceProofs,
    private readonly now: () => number,
    opts: SignInOptions = {},
  ) {
    this.guard = new LoginGuard(opts.attempts ?? new MemoryAttemptStore(LOGIN_WINDOW_MS), opts.maxHoldMs);
    this.refusalDelayMs = opts.refusalDelayMs ?? LOGIN_REFUSAL_DELAY_MS;
  }

  /** Opens a session for the packer; `address` is the client's, for the limits on failed tries. */
  async signIn(request: SignInRequest, address: string): Promise<SignedIn> {
    const { phone, password, warehouse: wanted } = request;
    if (wanted === null) throw new Refusal(MESSAGES.noWarehouse);
    const warehouse = /^\d{1,9}$/.test(wanted) ? await this.store.warehouse(Number(wanted)) : undefined;
    if (!warehouse) throw new Refusal(MESSAGES.unknownWarehouse);

    const at = this.now();
    if (phone.length > 32 || password.length > 1024) throw new Refusal(MESSAGES.badLogin);
    const staff = await this.store.staffByPhone(phone);
    const device = this.proofs.check(request.device_proof, staff, at);
    const admission = await this.guard.admit({ phone, address, device }, at);
    if (!admission.admitted) return this.slowRefusal(MESSAGES.tooMany(Math.ceil(admission.waitMs / 60_000)));
    if (admission.holdMs > 0) await sleep(admission.holdMs);
    let match: boolean;
    try {
      const hash = staff?.password_hash ?? (await decoyHash());
      match = await verifyPassword(password, hash, address, admission.known);
    } catch (err) {
      if (!(err instanceof HashBusy)) throw err;
      // No password was checked: the try does not count.
      await this.guard.unchecked(admission.ticket);
      return this.slowRefusal(MESSAGES.busy);
    }
    if (!staff || !match) throw new Refusal(MESSAGES.badLogin);
    await this.guard.succeeded(admission.ticket);
    if (staff.warehouse_id !== warehouse.id) throw new Refusal(MESSAGES.otherWarehouse(warehouse.label));

    const token = newToken();
    await this.store.purgeSessions(at - KEEP_ENDED_SESSIONS_MS);
    await this.store.addSession(tokenHash(token), staff.id, at, at + TOKEN_TTL_MS);
    // A known device keeps its id; the proof is given afresh, so it expires a while after its last use.
    return { token, staff, deviceProof: this.proofs.issue(staff, at, device) };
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
