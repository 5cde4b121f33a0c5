// The packing loop: a scan reads an order's code, the order screen opens with it, and when the
// packer is done there the scanner opens again by itself, so a packer works order after order
// without touching the home screen. The loop ends when the packer cancels the scanner.
import { type ReadonlySignal, signal } from '@preact/signals';
import {
  type CodeScannerPort,
  type CodeSource,
  PlatformError,
  type ScanFailure,
  type ScanOutcome,
  type ScanRequest,
} from '../platform/ports.ts';
import { debugLog, logFailure } from '../shared/api/log.ts';
import type { LocalStore } from '../shared/storage.ts';
import { createModel, type ModelScope } from '../shell/model.ts';
import type { AppNavigator } from '../shell/navigator.ts';
import { ORDER_ROUTE, type OrderOutcome } from '../shell/routeNames.ts';
import { createScanMode, type ScanMode } from './scanMode.ts';

export const SCAN_LINE_COLOR = '#ff6666';
export const SCAN_CANCEL_TEXT = 'Cancel';
/** The debug log's line for a cancelled scan. */
export const CANCELLED_LOG_LINE = '-1';
/** What a platform failure of the scanner becomes; it then travels on as an order code. */
export const PLATFORM_FAILURE_CODE = 'Failed to get platform version.';
/** Shown when the camera cannot be opened and the scanner's failure carries no message of its own. */
export const CAMERA_FAILURE_TEXT = 'The camera could not be opened, so no code can be scanned.';

/** Where the code the order screen got came from; 'platform' for the code a platform failure becomes. */
export type ReadSource = CodeSource | 'platform';

export interface PackingLoopDeps {
  navigator: AppNavigator;
  scanner: CodeScannerPort;
  store: LocalStore;
  /** Whether a hand-scanner read may start a scan now: nothing lies over the home screen. */
  mayStartOnRead: () => boolean;
  /** Tells the packer why the camera cannot scan. */
  showCameraFailure: (message: string) => void;
}

export interface PackingLoop {
  readonly mode: ScanMode;
  /** The code the order screen was last opened with; it stays until the next scan that is not cancelled. */
  readonly lastCode: ReadonlySignal<string | undefined>;
  readonly lastSource: ReadonlySignal<ReadSource | undefined>;
  /**
   * The code the camera must not take again while it stays in view: the one that opened the order
   * just closed. A cancel or a failure lets go of it.
   */
  readonly heldBack: ReadonlySignal<string | undefined>;
  /** How the order screen was last left; none until it was, or when it closed without a result. */
  readonly lastResult: ReadonlySignal<OrderOutcome | undefined>;
  /** One scan; a code opens the order screen, and the next scan starts when it closes. */
  scan(): Promise<void>;
  /** Opens the order screen with the code; when it comes back, the next scan starts at once. */
  openOrder(code: string): Promise<void>;
}

/**
 * The code to hold back from the camera after a scan: the code it read, which opens an order that
 * the packer will close with its label still in view. A cancel or a failure holds none.
 */
export function heldBackAfter(outcome: ScanOutcome): string | undefined {
  return outcome.kind === 'code' ? outcome.text : undefined;
}

function logScanFailure(failure: ScanFailure): void {
  logFailure(new PlatformError(failure.reason, failure.message));
}

/**
 * Starts the scan at once (a hand scanner's read is taken only by a scan started before its
 * listener returns) and writes its answer, or the failure, to the debug log.
 */
function scanLogged(scanner: CodeScannerPort, request: ScanRequest): Promise<ScanOutcome> {
  // The executor runs now; a scanner that throws at once rejects like one that fails later.
  return new Promise<ScanOutcome>((resolve) => resolve(scanner.scan(request))).then(
    (outcome) => {
      if (outcome.kind === 'code') debugLog(outcome.text);
      else if (outcome.kind === 'cancelled') debugLog(CANCELLED_LOG_LINE);
      else logScanFailure(outcome);
      return outcome;
    },
    (e: unknown) => {
      logFailure(e);
      throw e;
    },
  );
}

export const createPackingLoop = createModel((scope: ModelScope, deps: PackingLoopDeps): PackingLoop => {
  const mode = createScanMode(deps.store);
  const lastCode = signal<string | undefined>(undefined);
  const lastSource = signal<ReadSource | undefined>(undefined);
  const heldBack = signal<string | undefined>(undefined);
  const lastResult = signal<OrderOutcome | undefined>(undefined);

  /** No camera means no code from it: say why instead of sending a made-up code to the backend. */
  function cameraFailed(failure: ScanFailure): void {
    deps.showCameraFailure(failure.message || CAMERA_FAILURE_TEXT);
  }

  function request(): ScanRequest {
    const held = heldBack.value;
    return {
      lineColor: SCAN_LINE_COLOR,
      cancelText: SCAN_CANCEL_TEXT,
      showFlash: true,
      mode: mode.scannerMode(),
      ...(held === undefined ? {} : { notAgain: held }),
      // The scanner stays open for a hand scanner or a typed code; the packer hears why all the same.
      onCameraFailure: (failure) => {
        logScanFailure(failure);
        cameraFailed(failure);
      },
    };
  }

  async function scan(): Promise<void> {
    let outcome: ScanOutcome;
    try {
      // The answer reaches the debug log even when the home screen has gone meanwhile.
      outcome = await scope.run(scanLogged(deps.scanner, request()));
    } catch {
      return; // not the platform's failure: logged, and nothing else happens
    }
    heldBack.value = heldBackAfter(outcome);
    if (outcome.kind === 'cancelled') {
      mode.redraw();
      return;
    }
    if (outcome.kind === 'failed' && outcome.reason !== 'platform') {
      cameraFailed(outcome);
      return;
    }
    const [code, source] =
      outcome.kind === 'code' ? [outcome.text, outcome.source] : [PLATFORM_FAILURE_CODE, 'platform' as const];
    lastCode.value = code;
    lastSource.value = source;
    void openOrder(code);
  }

  async function openOrder(code: string): Promise<void> {
    let next = code;
    for (;;) {
      const result = await scope.run(deps.navigator.push(ORDER_ROUTE, { code: next }));
      lastResult.value = result;
      // Every way out of the order screen comes back with a result; none means it never opened.
      if (result === undefined) return;
      if (typeof result !== 'object') break;
      // Another code read or typed there: its order takes the screen's place, with no scan between.
      next = result.openInstead;
      lastCode.value = next;
      lastSource.value = result.source;
      // Its label is the one in front of the camera when this order closes.
      heldBack.value = next;
    }
    mode.redraw();
    void scan();
  }

  // A hand scanner's read with nothing over the home screen starts the scan as the tile would; the
  // scanner answers that scan with the code at once. Anywhere else the read is dropped.
  const unsubscribe = deps.scanner.onHardwareRead?.(() => {
    if (deps.mayStartOnRead()) void scan();
  });
  if (unsubscribe) scope.own(unsubscribe);

  return { mode, lastCode, lastSource, heldBack, lastResult, scan, openOrder };
});
