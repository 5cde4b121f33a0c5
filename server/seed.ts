// Demo data for a new data folder: warehouses, two packers and twenty orders, some already packed.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parcelPicture } from './images.ts';
import { photoName, STATUSES } from './orderData.ts';
import { hashPassword, verifyPassword } from './secrets.ts';
import type { DataImport, PackingStore } from './store/packingStore.ts';

export const DEMO_PHONE = '9999999999';
export const DEMO_PHONE_2 = '8888888888';
/**
 * Both packers and all twenty orders get this warehouse, so PackingService.find(), which looks
 * only in the packer's own warehouse, can reach every demo order.
 */
export const DEMO_WAREHOUSE = 8;

const BUYERS: [string, string, string][] = [
  ['Priya Sharma', '9811002345', 'New Delhi'],
  ['Rahul Mehta', '9820011223', 'Mumbai'],
  ['Ananya Iyer', '9840055667', 'Chennai'],
  ['Vikram Singh', '9829033445', 'Jaipur'],
  ['Sneha Patil', '9850077889', 'Pune'],
  ['Arjun Nair', '9847011224', 'Kochi'],
  ['Kavya Reddy', '9849066778', 'Hyderabad'],
  ['Rohan Das', '9830044556', 'Kolkata'],
  ['Meera Joshi', '9824099001', 'Ahmedabad'],
  ['Aditya Rao', '9845022113', 'Bengaluru'],
];

/**
 * Order i takes entry (i - 1) % 10, so orders 1 and 11 share a status. The orders in PACKED land
 * on ready (3, 7, 17) or confirmed (12, 19); reordering this list can give a packed order a status
 * such as cancelled.
 */
const CYCLE = [
  STATUSES.pending,
  STATUSES.confirmed,
  STATUSES.ready,
  STATUSES.confirmed,
  STATUSES.pending,
  STATUSES.onHold,
  STATUSES.ready,
  STATUSES.cancelled,
  STATUSES.confirmed,
  STATUSES.pending,
];

/** Orders 3, 7, 12, 17 and 19 are already packed: [boxes, photos]. */
const PACKED: Record<number, [number, number]> = {
  3: [2, 2],
  7: [1, 1],
  12: [3, 2],
  17: [1, 2],
  19: [12, 1],
};

/**
 * Uses the server's local time zone, to the minute, as in "2024-03-07 09:05"; getMonth() counts
 * from 0, hence the + 1.
 */
function stamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

/** Writes the demo data into a new store: warehouses, two packers, twenty orders and their photos. */
export async function seedDemo(store: PackingStore, photosDir: string, demoPassword: string, now: number) {
  const [hash1, hash2] = await Promise.all([hashPassword(demoPassword), hashPassword(demoPassword)]);
  const photos: string[] = [];
  const data: Required<DataImport> = {
    warehouses: [
      { id: 3, label: 'L003' },
      { id: 5, label: 'L005' },
      { id: DEMO_WAREHOUSE, label: 'L008' },
      { id: 12, label: 'L012' },
      { id: 14, label: 'L014' },
    ],
    staff: [
      {
        warehouse_id: DEMO_WAREHOUSE,
        name: 'Asha Verma',
        code: 'PK-101',
        phone: DEMO_PHONE,
        password_hash: hash1,
        is_demo: true,
      },
      {
        warehouse_id: DEMO_WAREHOUSE,
        name: 'Ravi Kumar',
        code: 'PK-102',
        phone: DEMO_PHONE_2,
        password_hash: hash2,
        is_demo: true,
      },
    ],
    orders: [],
  };
  for (let i = 1; i <= 20; i++) {
    // 3 and 10 share no factor, so ten orders in a row use ten different buyers: order 1 takes
    // index 3, order 2 index 6, order 10 index 0.
    const buyer = BUYERS[(i * 3) % BUYERS.length] as [string, string, string];
    const packed = PACKED[i];
    // An order without a PACKED entry gets no names, so the map below writes no file for it.
    const names = packed ? Array.from({ length: packed[1] }, () => photoName('png')) : [];
    const arrivals = names.map((name, slot) => {
      // The second argument differs between an order's photos: order 12 draws with 12 and then 13.
      const picture = parcelPicture(packed?.[0] ?? 1, i + slot);
      writeFileSync(join(photosDir, name), picture, { mode: 0o600 });
      photos.push(name);
      // Hashed from the same buffer that was written, so the recorded digest and size match the
      // file on disk.
      const sha256 = createHash('sha256').update(picture).digest('hex');
      return {
        slot: slot === 0 ? 'attachment1' : 'attachment2',
        name,
        bytes: picture.length,
        sha256,
      } as const;
    });
    // Orders are 5.5 hours apart, order 20 being the newest, and a packing time goes back only one
    // hour per step, so it falls after the order's creation: order 19 is created 11 hours and
    // packed 2 hours before now. The total is spread by a remainder: order 1 gives 3119 * 100 +
    // 24900 + 50 = 336850 paise.
    data.orders.push({
      warehouse_id: DEMO_WAREHOUSE,
      code: `DEMO-${String(i).padStart(4, '0')}`,
      order_no: `#${1000 + i}`,
      ...(CYCLE[(i - 1) % CYCLE.length] as (typeof CYCLE)[number]),
      created_at: stamp(new Date(now - (21 - i) * 5.5 * 3600_000)),
      total_paise: ((i * 7919) % 4800) * 100 + 24900 + (i % 4) * 50,
      buyer_name: buyer[0],
      buyer_phone: buyer[1],
      buyer_city: buyer[2],
      packing: packed && {
        staffPhone: DEMO_PHONE_2,
        count: packed[0],
        attachment1: names[0] ?? '',
        attachment2: names[1] ?? '',
        at: now - (21 - i) * 3600_000,
        arrivals,
      },
    });
  }
  // The photo files are already in place when the records naming them go in.
  await store.importData(data);
  return photos;
}

/** Seeds a store this start created; in one that exists, gives the demo packers this start's password. */
export async function prepareDemoData(
  store: PackingStore,
  photosDir: string,
  demoPassword: string,
  now: number,
): Promise<void> {
  if (store.created) {
    await seedDemo(store, photosDir, demoPassword, now);
    return;
  }
  // The stored hash is replaced only when it does not match, so a start with an unchanged password
  // writes nothing here.
  for (const s of await store.demoStaff())
    if (!(await verifyPassword(demoPassword, s.password_hash)))
      await store.setPasswordHash(s.id, await hashPassword(demoPassword));
}
