// Fills a new data folder with a large packing history through the store's own interface: by
// default 80,000 orders of which 20,000 were packed twice, so 100,000 packings with two photos
// each (200,000 photo rows). The photo files are links to a few camera-sized pictures (soft shapes
// and grain, 1800 by 1350, as the app sends them), so the folder stays small while every row names
// a file of its own.
//   npx tsx bench/consoleSeed.ts <data folder>
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { photoName, STATUSES } from '../server/orderData.ts';
import { hashPassword } from '../server/secrets.ts';
import type { NewOrder, PastPacking } from '../server/store/packingStore.ts';
import { SqliteStore } from '../server/store/sqliteStore.ts';

export const SEED_SUPERVISOR_LOGIN = 'bench';
const DAY_MS = 24 * 3600_000;
const BATCH = 2000;
const PACKERS = 20;
const PICTURES = 6;

export interface SeedOptions {
  /** The password of the supervisor `bench` (warehouse L008). */
  supervisorPassword: string;
  orders?: number;
  /** Orders packed a second time. */
  repacked?: number;
  now?: number;
}

export interface Seeded {
  packings: number;
  photos: number;
  orderNumbers: string[];
  packerIds: number[];
  /** The oldest and newest packing times. */
  from: number;
  to: number;
  ms: number;
}

/**
 * A fixed start, so the draws follow the same sequence: the first is 1579902326 / 2147483647,
 * about 0.736. The whole module shares this state; a picture already on disk skips its draws and
 * shifts the later ones.
 */
let seed = 17;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};

/** A camera-sized JPEG of soft shapes and grain, so its size and thumbnail are near a real photo's. */
async function cameraPicture(width: number, height: number): Promise<Buffer> {
  // 48 by 36 random pixels; enlarged to 1800 by 1350, each spreads over about 37.5 pixels either
  // way, which makes the soft shapes.
  const coarse = Buffer.from(Array.from({ length: 48 * 36 * 3 }, () => Math.floor(random() * 256)));
  const smooth = await sharp(coarse, { raw: { width: 48, height: 36, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  // The grain: a draw of 0 takes 4 off, one just under 1 adds 4. Without the clamp a byte would
  // wrap, 254 + 4 being stored as 2.
  for (let p = 0; p < smooth.length; p++)
    smooth[p] = Math.max(0, Math.min(255, (smooth[p] ?? 0) + Math.floor(random() * 9) - 4));
  return sharp(smooth, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

interface Source {
  file: string;
  ext: string;
  bytes: number;
  sha256: string;
}

/** A few camera-sized pictures (kept in `dir`), the files every photo row links to. */
async function sources(dir: string): Promise<Source[]> {
  mkdirSync(dir, { recursive: true });
  const out: Source[] = [];
  for (let i = 0; i < PICTURES; i++) {
    const file = join(dir, `camera-${i}.jpg`);
    // A picture from an earlier run is used again. Size and hash are taken from the file itself,
    // so they fit what the links point to.
    if (!existsSync(file)) writeFileSync(file, await cameraPicture(1800, 1350));
    const data = readFileSync(file);
    out.push({
      file,
      ext: 'jpg',
      bytes: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
    });
  }
  return out;
}

/**
 * Warehouses and staff go in first because the orders name them, then the orders batch by batch,
 * then the supervisor.
 */
export async function seedConsoleData(dataDir: string, opts: SeedOptions): Promise<Seeded> {
  const started = performance.now();
  const orders = opts.orders ?? 80_000;
  const repacked = opts.repacked ?? 20_000;
  const now = opts.now ?? Date.now();
  const photosDir = join(dataDir, 'photos');
  mkdirSync(photosDir, { recursive: true, mode: 0o700 });
  // Inside the data folder because hard links cannot cross file systems.
  const pictures = await sources(join(dataDir, 'bench-sources'));
  const store = new SqliteStore(dataDir);
  const orderNumbers: string[] = [];
  let packings = 0;
  let photos = 0;
  let from = Number.POSITIVE_INFINITY;
  let to = 0;
  try {
    const hash = await hashPassword('not used');
    await store.importData({
      warehouses: [
        { id: 5, label: 'L005' },
        { id: 8, label: 'L008' },
      ],
      staff: Array.from({ length: PACKERS }, (_, i) => ({
        warehouse_id: i < PACKERS - 4 ? 8 : 5,
        name: `Packer ${i + 1}`,
        code: `PK-${String(i + 1).padStart(3, '0')}`,
        phone: String(7000000000 + i),
        password_hash: hash,
      })),
    });
    const statuses = Object.values(STATUSES).filter((s) => s !== STATUSES.cancelled);
    // More than a builder: each call makes two links on disk and moves the counters and the time
    // range, so call it once for each packing that goes into a batch.
    const packing = (packer: number, at: number): PastPacking => {
      const names = [0, 1].map(() => {
        const source = pictures[Math.floor(random() * pictures.length)] as Source;
        const name = photoName(source.ext);
        linkSync(source.file, join(photosDir, name));
        return { name, source };
      });
      packings++;
      photos += 2;
      from = Math.min(from, at);
      to = Math.max(to, at);
      // The phone ties the packing to its staff entry, so it must be built by the same formula as
      // there: index 3 gives `7000000003`.
      return {
        staffPhone: String(7000000000 + packer),
        count: 1 + Math.floor(random() * 4),
        attachment1: names[0]?.name ?? '',
        attachment2: names[1]?.name ?? '',
        at,
        arrivals: names.map(({ name, source }, i) => ({
          slot: i === 0 ? 'attachment1' : 'attachment2',
          name,
          bytes: source.bytes,
          sha256: source.sha256,
        })),
      };
    };
    for (let start = 0; start < orders; start += BATCH) {
      const batch: (NewOrder & { packing: PastPacking[] })[] = [];
      for (let i = start; i < Math.min(orders, start + BATCH); i++) {
        // One order in ten goes to warehouse 5, the rest to 8: 72,000 of the default 80,000.
        const warehouse = i % 10 === 9 ? 5 : 8;
        // Must match the staff list: indexes 0 to 15 are in warehouse 8, 16 to 19 in 5. Orders for
        // 5 have an `i` ending in 9, so `i % 4` is 1 or 3 and indexes 17 and 19 take them in turn.
        const packer = warehouse === 8 ? Math.floor(random() * (PACKERS - 4)) : PACKERS - 4 + (i % 4);
        // Spread over the last 80 days, inside the default retention.
        const at = now - Math.floor(random() * 80 * DAY_MS);
        const list = [packing(packer, at)];
        // The first `repacked` orders get a second packing by the same packer, up to 3 hours
        // later.
        if (i < repacked) list.push(packing(packer, at + Math.floor(random() * 3 * 3600_000)));
        const orderNo = `#${100000 + i}`;
        // The supervisor added below has warehouse 8 alone, so just these numbers are handed out
        // for searching.
        if (warehouse === 8) orderNumbers.push(orderNo);
        batch.push({
          warehouse_id: warehouse,
          code: `BENCH-${String(i).padStart(6, '0')}`,
          order_no: orderNo,
          ...(statuses[i % statuses.length] as (typeof statuses)[number]),
          created_at: '2026-01-01 10:00',
          total_paise: 49_900,
          buyer_name: 'Bench Buyer',
          buyer_phone: '9000000000',
          buyer_city: 'Pune',
          packing: list,
        });
      }
      await store.importData({ orders: batch });
    }
    await store.console.addSupervisor({
      login: SEED_SUPERVISOR_LOGIN,
      name: 'Bench Supervisor',
      password_hash: await hashPassword(opts.supervisorPassword),
      warehouseIds: [8],
    });
    // The store's ids need not be the indexes used above, so they are asked for.
    const packerIds = (await store.console.packers([8])).map((p) => p.id);
    return { packings, photos, orderNumbers, packerIds, from, to, ms: performance.now() - started };
  } finally {
    // Runs before the caller gets the result, so the bench starts its backend on a folder this
    // process has closed.
    await store.close();
  }
}

// Holds when run as a script; an import by the bench must not start a seeding.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: npx tsx bench/consoleSeed.ts <new data folder>');
    process.exit(2);
  }
  const supervisorPassword = randomBytes(12).toString('base64url');
  const s = await seedConsoleData(resolve(dir), { supervisorPassword });
  const file = join(resolve(dir), 'bench_supervisor_password');
  // Written once the seeding has succeeded. The store was given a hash, so the password itself is
  // kept here, in a file created for its owner alone to read.
  writeFileSync(file, `${supervisorPassword}\n`, { mode: 0o600 });
  console.log(
    `Seeded ${s.packings} packings and ${s.photos} photos in ${(s.ms / 1000).toFixed(1)} s into ${resolve(dir)}`,
  );
  console.log(`Console sign-in: ${SEED_SUPERVISOR_LOGIN}, the password kept in ${file}`);
}
