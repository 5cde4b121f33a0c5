// A private-file write the storage has no room for fails with a PlatformError of code NO_SPACE,
// whichever way it was written, so callers above the platform tell it apart without knowing the
// browser's error names.
import { NO_SPACE, PlatformError } from './ports.ts';

/** The names browsers give a write refused for want of space (older Firefox had its own). */
const QUOTA_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);

export function isQuotaError(error: unknown): boolean {
  return error instanceof Error && QUOTA_NAMES.has(error.name);
}

export function noSpaceError(): PlatformError {
  return new PlatformError(NO_SPACE, 'There is no room left to keep the file on this device');
}

/** The failure as callers see it: a quota error becomes the NO_SPACE PlatformError, others stay. */
export function privateFileFailure(error: unknown): unknown {
  return isQuotaError(error) ? noSpaceError() : error;
}
