// The code scanner as the app sees it at a packing desk: a keyboard-wedge scanner's burst answers a
// scan without the camera, and the camera view (its own chunk) loads on the first scan that needs it.
// Whatever ends a scan comes back as an outcome: a code and where it came from, a cancel, or the
// platform's failure.
import {
  CAMERA_DENIED,
  CAMERA_UNAVAILABLE,
  type CodeScannerPort,
  DECODER_UNAVAILABLE,
  PlatformError,
  type ScanFailure,
  type ScanFailureReason,
  type ScanOutcome,
  type ScanRequest,
} from '../ports.ts';
import type { KeyboardWedge } from './keyboardWedge.ts';

/**
 * How a camera scan ends when it ends well. A camera that cannot scan is told through the request's
 * `onCameraFailure` while the view stays open; a camera scanner that cannot stay open rejects with a
 * PlatformError instead.
 */
export type CameraAnswer = Exclude<ScanOutcome, ScanFailure>;

export const CANCELLED: CameraAnswer = { kind: 'cancelled' };

export interface CameraScanOptions {
  /** See `ScanRequest.notAgain`. */
  notAgain?: string;
}

export interface CameraScanner {
  scan(request: ScanRequest, options?: CameraScanOptions): Promise<CameraAnswer>;
  /** Starts what a first scan needs (the decoder) ahead of it. */
  warm?(): void;
}

const CAMERA_REASONS: ReadonlySet<string> = new Set([CAMERA_DENIED, CAMERA_UNAVAILABLE, DECODER_UNAVAILABLE]);

function isPlatformError(e: unknown): e is PlatformError {
  // A PlatformError from another realm (a native shell's bridge) is one too.
  return e instanceof PlatformError || (e instanceof Error && e.name === 'PlatformError');
}

/** A failure the platform reports, as a failed outcome; anything else is the app's own fault. */
export function failedScan(e: unknown): ScanFailure {
  if (!isPlatformError(e)) throw e;
  const reason = (CAMERA_REASONS.has(e.code) ? e.code : 'platform') as ScanFailureReason;
  return { kind: 'failed', reason, message: e.message };
}

export function deskCodeScanner(wedge: KeyboardWedge, camera: () => Promise<CameraScanner>): CodeScannerPort {
  return {
    async scan(request: ScanRequest): Promise<ScanOutcome> {
      const read = wedge.takePending();
      if (read !== undefined) return { kind: 'code', text: read, source: 'hand' };
      const release = wedge.hold();
      try {
        return await (await camera()).scan(request, { notAgain: request.notAgain });
      } catch (e) {
        return failedScan(e);
      } finally {
        release();
      }
    },
    onHardwareRead: (listener) => wedge.subscribe(listener),
    warm: () => {
      camera().then(
        (c) => c.warm?.(),
        () => {},
      );
    },
  } satisfies CodeScannerPort;
}
