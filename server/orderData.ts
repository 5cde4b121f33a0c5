// What the API and the demo data agree on about orders: the statuses an order can have and how a
// stored packing photo is named.
import { randomBytes } from 'node:crypto';
import type { PackingBlock } from '../src/contract/index.ts';
import { MESSAGES } from './refusals.ts';

export const STATUSES = {
  pending: { status: 'Pending', status_color: 'orange', status_color_code: '#F39C12' },
  confirmed: { status: 'Confirmed', status_color: 'blue', status_color_code: '#2E86DE' },
  ready: { status: 'Ready to ship', status_color: 'green', status_color_code: '#27AE60' },
  onHold: { status: 'On hold', status_color: 'grey', status_color_code: '#7F8C8D' },
  cancelled: { status: 'Cancelled', status_color: 'red', status_color_code: '#E74C3C' },
} as const;

/** Why an order of this status must not be packed, with the refusal's message; none when it may be. */
export function packingBlockOf(order: {
  status: string;
  order_no: string;
}): { reason: PackingBlock; message: string } | undefined {
  if (order.status === STATUSES.cancelled.status)
    return { reason: 'cancelled', message: MESSAGES.cancelled(order.order_no) };
  if (order.status === STATUSES.onHold.status)
    return { reason: 'on_hold', message: MESSAGES.onHold(order.order_no) };
  return undefined;
}

/** A stored photo's file name: 32 random hexadecimal digits and the image's extension. */
export const PHOTO_FILE = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** A new stored photo name with the extension `ext`. */
export function photoName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}
