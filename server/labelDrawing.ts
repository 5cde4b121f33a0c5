// Drawing the label sheet's pictures (a QR code and a Code 128 barcode of each code) on worker
// threads of their own below the event loop's priority, the places for pages being drawn, and the
// pictures kept once drawn.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { BACKGROUND_NICE, LOWER_PRIORITY_SOURCE } from './threadPriority.ts';

// A quiet zone of four modules round the QR code and ten round the barcode lets a camera find them
// off a screen as well as off paper. A code that Code 128 cannot carry gets no barcode.
const WORKER_SOURCE = `${LOWER_PRIORITY_SOURCE}
const { parentPort, workerData } = require('node:worker_threads');
const QRCode = require(workerData.qrcode);
const bwipjs = require(workerData.bwip);
parentPort.on('message', async ({ id, codes }) => {
  const pictures = [];
  for (const code of codes) {
    try {
      const qr = await QRCode.toString(code, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' });
      let barcode = null;
      try {
        barcode = bwipjs.toSVG({ bcid: 'code128', text: code, scale: 3, height: 16, paddingwidth: 12,
          paddingheight: 4, backgroundcolor: 'FFFFFF' });
      } catch {}
      pictures.push({ qr, barcode });
    } catch (err) {
      pictures.push({ error: String((err && err.message) || err) });
    }
  }
  parentPort.postMessage({ id, pictures });
});
`;

export type Drawn = { qr: string; barcode: string | null } | { error: string };

interface DrawJob {
  id: number;
  codes: string[];
  resolve(pictures: Drawn[]): void;
  reject(err: Error): void;
}

/** Threads that draw the pictures of a list of codes, one list a thread at a time. */
export class PictureDrawer {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, DrawJob>();
  private readonly waiting: DrawJob[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  draw(codes: string[]): Promise<Drawn[]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, codes, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.waiting.shift() as DrawJob;
      this.busy.set(worker, job);
      // Only a busy thread keeps the process alive.
      worker.ref();
      worker.postMessage({ id: job.id, codes: job.codes });
    }
  }

  private spawn(): Worker {
    const require = createRequire(import.meta.url);
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        qrcode: require.resolve('qrcode'),
        bwip: require.resolve('bwip-js/node'),
        nice: BACKGROUND_NICE,
      },
    });
    worker.unref();
    worker.on('message', (msg: { id: number; pictures: Drawn[] }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job?.id === msg.id) job.resolve(msg.pictures);
      this.pump();
    });
    worker.on('error', (err) => {
      this.busy.get(worker)?.reject(err);
      this.busy.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      this.pump();
    });
    return worker;
  }
}

/** Places for pages being drawn; a page that finds none waits in a short line, or is turned away. */
export class DrawingGate {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly places: number,
    private readonly waiting: number,
  ) {}

  /** Resolves with the release of a place once one is free; undefined when the line is full. */
  enter(): Promise<() => void> | undefined {
    const release = () => {
      const next = this.line.shift();
      if (next) next();
      else this.active--;
    };
    if (this.active < this.places) {
      this.active++;
      return Promise.resolve(release);
    }
    if (this.line.length >= this.waiting) return undefined;
    return new Promise((resolve) => this.line.push(() => resolve(release)));
  }
}

/** Drawn pictures by code; the oldest drop out past the size asked for. */
export class PictureCache {
  private readonly entries = new Map<string, Promise<string>>();

  constructor(private readonly least: number) {}

  get(code: string): Promise<string> | undefined {
    return this.entries.get(code);
  }

  /** Keeps the pictures, and at least `keep` codes in all. */
  set(code: string, pictures: Promise<string>, keep: number): void {
    this.entries.set(code, pictures);
    pictures.catch(() => this.entries.delete(code));
    const size = Math.max(this.least, keep);
    while (this.entries.size > size) this.entries.delete(this.entries.keys().next().value as string);
  }
}
