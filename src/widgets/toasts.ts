import { platform } from '../platform/platform.ts';
import { ERROR_COLOR, SUCCESS_COLOR } from './colors.ts';

const TOAST_FONT_SIZE = 14;

function show(text: string, background: string): void {
  if (typeof text !== 'string') throw new TypeError('A toast needs a text');
  platform().toast.show({ text, background, color: '#FFFFFF', fontSize: TOAST_FONT_SIZE });
}

/** The platform's toast, white on cyan. */
export function toastSuccess(text: string): void {
  show(text, SUCCESS_COLOR);
}

/** The platform's toast, white on red. */
export function toastError(text: string): void {
  show(text, ERROR_COLOR);
}

/**
 * The error toast with the problem tone and buzz: for a problem the packer, eyes on the parcel,
 * would otherwise miss (a read refused, no order for a code, no camera).
 */
export function toastProblem(text: string): void {
  toastError(text);
  platform().cues?.problem();
}
