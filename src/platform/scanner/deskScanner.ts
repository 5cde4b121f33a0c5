// The code scanner as the app sees it at a packing desk: a keyboard-wedge scanner's burst answers a
// scan without the camera, the camera view (its own chunk) loads on the first scan that needs it,
// and the code the last scan answered is not read again from a label still in front of the camera.
import type { CodeScannerPort, ScanRequest } from '../ports.ts';
import type { KeyboardWedge } from './keyboardWedge.ts';

/** The answer when the user leaves the scanner without a code. */
export const CANCELLED = '-1';

export interface CameraScanOptions {
  /**
   * A code the camera does not take while it stays in view (it opened the order just closed); it is
   * taken again once no frame has shown it for a while. Typed and hardware reads are never held back.
   */
  notAgain?: string;
}

export interface CameraScanner {
  scan(request: ScanRequest, options?: CameraScanOptions): Promise<string>;
  /** Starts what a first scan needs (the decoder) ahead of it. */
  warm?(): void;
}

export function deskCodeScanner(wedge: KeyboardWedge, camera: () => Promise<CameraScanner>): CodeScannerPort {
  let lastAnswer: string | undefined;
  return {
    async scan(request: ScanRequest): Promise<string> {
      const typed = wedge.takePending();
      if (typed !== undefined) {
        lastAnswer = typed;
        return typed;
      }
      const release = wedge.hold();
      try {
        const answer = await (await camera()).scan(request, { notAgain: lastAnswer });
        // A cancel ends the loop: a later scan of the same label is a fresh start.
        lastAnswer = answer === CANCELLED ? undefined : answer;
        return answer;
      } catch (e) {
        lastAnswer = undefined;
        throw e;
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
