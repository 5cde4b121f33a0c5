// Device proofs: what a phone that has signed in as a packer before shows at its next sign-in. A
// proof names a random id of the device and when it was given, signed with the server's device key
// over the packer's phone number and stored password hash, so a proof is good for one packer only
// and a new password voids every proof given before it. Nothing is stored per device: the key
// alone checks a proof.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A proof older than this no longer counts; every sign-in with it gives a fresh one. */
export const DEVICE_PROOF_TTL_MS = 30 * 24 * 3600_000;
/** Clocks of two server processes, or of one before and after a restart, may differ this much. */
const CLOCK_SKEW_MS = 5 * 60_000;
const MAX_PROOF_LENGTH = 128;
const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/;
const ISSUED = /^[0-9a-z]{1,12}$/;

export interface ProofOwner {
  phone: string;
  password_hash: string;
}

export class DeviceProofs {
  constructor(private readonly key: Buffer) {}

  /** A proof for this packer on `device`, or on a new device when none is given. */
  issue(owner: ProofOwner, at: number, device = randomBytes(16).toString('base64url')): string {
    const issued = Math.floor(at).toString(36);
    return `${device}.${issued}.${this.mac(owner, device, issued).toString('base64url')}`;
  }

  /**
   * The device id of a proof given to this packer that has not expired; undefined for none, or for
   * a forged, expired or other packer's proof.
   */
  check(proof: string | undefined, owner: ProofOwner | undefined, now: number): string | undefined {
    if (!proof || !owner || proof.length > MAX_PROOF_LENGTH) return undefined;
    const [device = '', issued = '', mac = '', ...rest] = proof.split('.');
    if (rest.length || !DEVICE_ID.test(device) || !ISSUED.test(issued)) return undefined;
    const at = Number.parseInt(issued, 36);
    if (at > now + CLOCK_SKEW_MS || now - at > DEVICE_PROOF_TTL_MS) return undefined;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(owner, device, issued);
    return given.length === expected.length && timingSafeEqual(given, expected) ? device : undefined;
  }

  private mac(owner: ProofOwner, device: string, issued: string): Buffer {
    return createHmac('sha256', this.key)
      .update(['device-proof-1', owner.phone, device, issued, owner.password_hash].join('\n'))
      .digest();
  }
}
