// Builds the scanner harness page with the app's own Vite settings (production build, so the worker,
// ZXing and its .wasm come out as the app ships them) and serves it on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startAppServer, type TestBackend } from './appServer.ts';

const repo = resolve(import.meta.dirname, '../..');

export type HarnessMode = 'qr' | 'barcode';
export type ScanArgs = { mode?: HarnessMode; showFlash?: boolean; lineColor?: string; cancelText?: string };
/** What a scan on the harness page settles with (a scan outcome, or the error it threw), read loosely by the tests. */
export type Outcome = {
  kind?: 'code' | 'cancelled' | 'failed';
  text?: string;
  source?: 'camera' | 'hand' | 'typed';
  reason?: string;
  message?: string;
  error?: { name: string; code?: string; message: string };
};

/** What the harness page puts on `window` (see scanner-harness/main.ts). */
export interface HarnessWindow {
  harness: {
    scan(a: ScanArgs): Promise<Outcome>;
    deskScan(a: ScanArgs): Promise<Outcome>;
    decode(
      url: string,
      mode: string,
      frame?: { width: number; height: number },
      frames?: number,
    ): Promise<{ read: { text: string } | null }>;
    back(): boolean;
    tracks(): { kind: string; state: string }[];
    vibrations: unknown[];
    torchCalls: unknown[];
    beeps: number[];
    cameraFailures: { kind: 'failed'; reason: string; message: string }[];
  };
  pending?: Promise<Outcome>;
}

export interface ScannerHarness {
  server: TestBackend;
  /** The harness page's URL (append `?torch=1` for a camera with a torch). */
  url: string;
  outDir: string;
  close(): Promise<void>;
}

export async function startScannerHarness(): Promise<ScannerHarness> {
  const outDir = await mkdtemp(join(tmpdir(), 'scanner-harness-'));
  await build({
    configFile: join(repo, 'vite.config.ts'),
    root: join(repo, 'e2e/support/scanner-harness'),
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await startAppServer({ root: outDir });
  return {
    server,
    url: `${server.origin}/index.html`,
    outDir,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
