// What a backend may say of an order before any photo is taken: whether it may be packed, and who
// packed it last and when. A backend that says nothing leaves the screen as it always was.
import { PACKING_BLOCKS, type PackingBlock } from '../../shared/api/protocol.ts';
import type { PackingState } from './OrderInfoVO.ts';

export const CANNOT_PACK_TEXTS: Readonly<Record<PackingBlock, string>> = {
  cancelled: 'Cancelled: do not pack this order.',
  on_hold: 'On hold: do not pack this order yet.',
};
/** An order the backend will not take a packing for, for a reason this app does not know. */
export const CANNOT_PACK_TEXT = 'This order cannot be packed.';

export const PACK_AGAIN_DIALOG = 'pack-again';
export const PACK_AGAIN_TITLE = 'Pack again?';
export const PACK_AGAIN_TEXT = 'Pack again';
export const packAgainText = (packed: string) => `${packed}. Packing it again replaces that packing.`;

/** The banner across the order view: why the order must not be packed, and who packed it last. */
export interface PackingNotice {
  /** Set when the backend refuses to pack the order: SUBMIT is off. */
  readonly blocked?: string;
  /** Set when the order was packed before: SUBMIT asks first. */
  readonly packed?: string;
}

const isBlock = (reason: string | undefined): reason is PackingBlock =>
  (PACKING_BLOCKS as readonly string[]).includes(reason ?? '');

/** "2:05 PM" today, "2:05 PM on Mar 3" this year, with the year before that; a text that is no time as it came. */
export function packedTime(iso: string, now: Date, timeZone?: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const zone = timeZone === undefined ? {} : { timeZone };
  const part = (date: Date, options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-US', { ...options, ...zone }).format(date);
  const time = part(at, { hour: 'numeric', minute: '2-digit' });
  const dayOf = (date: Date) => part(date, { year: 'numeric', month: '2-digit', day: '2-digit' });
  if (dayOf(at) === dayOf(now)) return time;
  const sameYear = part(at, { year: 'numeric' }) === part(now, { year: 'numeric' });
  return `${time} on ${part(at, { month: 'short', day: 'numeric', ...(sameYear ? {} : { year: 'numeric' }) })}`;
}

/** "Packed by NAME at TIME", or as much of it as the backend gave; none when it gave neither. */
export function packedText(by: string | undefined, at: string | undefined, now: Date, timeZone?: string) {
  if (!by && !at) return undefined;
  return `Packed${by ? ` by ${by}` : ''}${at ? ` at ${packedTime(at, now, timeZone)}` : ''}`;
}

export function packingNoticeOf(
  state: PackingState | undefined,
  now: Date,
  timeZone?: string,
): PackingNotice {
  if (!state) return {};
  const blocked =
    state.can_pack === false
      ? isBlock(state.reason)
        ? CANNOT_PACK_TEXTS[state.reason]
        : state.reason_text || CANNOT_PACK_TEXT
      : undefined;
  const packed = packedText(state.last_packed_by, state.last_packed_at, now, timeZone);
  return { ...(blocked ? { blocked } : {}), ...(packed ? { packed } : {}) };
}
