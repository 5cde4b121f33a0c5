// The scan mode: the live choice the next scan uses (true: QR codes, false: barcodes), the choice the
// home screen's tile was last drawn with, and the saved copy under the store's scan-mode key.
import { type ReadonlySignal, signal } from '@preact/signals';
import type { ScanMode as ScannerMode } from '../platform/ports.ts';
import type { LocalStore } from '../shared/storage.ts';
import { StoreKeys } from '../shared/storeSchema.ts';

export interface ScanMode {
  /** The live mode: the next scan and the setting's switch use it at once. */
  readonly isQrScan: ReadonlySignal<boolean>;
  /** The mode the tile shows: it follows the live one only when the home screen redraws. */
  readonly shownQrScan: ReadonlySignal<boolean>;
  /** What the scanner is asked for. */
  scannerMode(): ScannerMode;
  /** The switch: the live mode changes; nothing is stored and the tile waits for a redraw. */
  set(on: boolean): void;
  /** The home screen redraws: the tile shows the live mode. */
  redraw(): void;
  /** Takes the saved mode, when one is saved, as the live mode and redraws. */
  loadSaved(): void;
  /** Redraws and saves the live mode (the save runs behind). */
  save(): void;
}

/** Barcode mode until a saved mode is loaded or the switch is moved. */
export function createScanMode(store: LocalStore): ScanMode {
  const isQrScan = signal(false);
  const shownQrScan = signal(false);
  const redraw = () => {
    shownQrScan.value = isQrScan.value;
  };
  return {
    isQrScan,
    shownQrScan,
    scannerMode: () => (isQrScan.value ? 'qr' : 'barcode'),
    set(on) {
      isQrScan.value = on;
    },
    redraw,
    loadSaved() {
      const saved = store.read(StoreKeys.scanMode);
      if (saved !== undefined) isQrScan.value = saved;
      redraw();
    },
    save() {
      redraw();
      store.write(StoreKeys.scanMode, isQrScan.value);
    },
  };
}
