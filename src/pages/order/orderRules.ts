// The order screen's pure rules: what a photo tile shows, the stored box count as a tile, and the
// message for a failure on the way to a usable reply. No state, no platform.

import { NOT_SIGNED_IN_TEXT, PHOTO_GONE_TEXT } from '../../packing/submission.ts';
import { PlatformError } from '../../platform/ports.ts';
import { MissingTokenError } from '../../shared/api/envelope.ts';
import { requestFailureMessage } from '../../shared/api/failureMessage.ts';
import { GENERIC_FAILURE } from '../../shared/api/replyRule.ts';

/** Tiles 0 to 7 stand for 1 to 8 boxes; tile 8 is "9+". */
export const BOX_TILE_COUNT = 9;
export const MORE_BOXES_INDEX = 8;
export const NO_BOX_SELECTED = -1;

// What the packer reads when a request fails on the way to a usable order; transport failures and
// unreadable replies take requestFailureMessage's texts.
export const INCOMPLETE_ORDER_TEXT = 'The server sent this order without its details.';
export const SIGNED_OUT_TEXT = NOT_SIGNED_IN_TEXT;
export { PHOTO_GONE_TEXT } from '../../packing/submission.ts';
/** A picked photo the phone had no room to keep. */
export const NO_SPACE_TEXT =
  'This phone is out of storage space, so the photo could not be kept. Free some space and take it again.';

export type Slot = '1' | '2';
export const SLOTS: readonly Slot[] = ['1', '2'];

/**
 * What a photo tile shows, in this order of choice: the picked file, word that the packer's photo
 * is missing, the stored photo, the placeholder.
 */
export type TileImage =
  | { kind: 'local'; path: string; url: string }
  | { kind: 'missing' }
  | { kind: 'network'; url: string }
  | { kind: 'placeholder' };

export function tileImage(
  pickedPath: string,
  pickedUrl: string,
  storedPath: string | undefined,
  assetsBaseUrl: string | undefined,
  missing = false,
): TileImage {
  // A picked photo that cannot be shown or sent is never hidden behind the stored one.
  if (missing) return { kind: 'missing' };
  // A picked file whose object URL is not ready yet shows the placeholder, never the stored photo.
  if (pickedPath !== '')
    return pickedUrl ? { kind: 'local', path: pickedPath, url: pickedUrl } : { kind: 'placeholder' };
  // Plain joining: the backend gives the base and the path so that they fit together as they are.
  if (storedPath) return { kind: 'network', url: `${assetsBaseUrl ?? ''}${storedPath}` };
  return { kind: 'placeholder' };
}

/** The box count stored for an order as a tile and a text; absent leaves both alone. */
export function boxPreset(count: number | undefined): { index: number; text: string } | undefined {
  if (count === undefined) return undefined;
  return { index: count > MORE_BOXES_INDEX ? MORE_BOXES_INDEX : count - 1, text: String(count) };
}

/** A reply of order/get that says "success" but lacks what the view is built from. */
export class IncompleteOrderError extends Error {
  override name = 'IncompleteOrderError';
}

/** The message the packer sees for a failure raised on the way to a usable reply. */
export function failureMessage(e: unknown): string {
  const request = requestFailureMessage(e);
  if (request !== undefined) return request;
  if (e instanceof IncompleteOrderError) return INCOMPLETE_ORDER_TEXT;
  if (e instanceof MissingTokenError) return SIGNED_OUT_TEXT;
  if (e instanceof PlatformError && e.code === 'not_found') return PHOTO_GONE_TEXT;
  return GENERIC_FAILURE;
}
