// Demo data for a new data folder: warehouses, two packers and twenty orders, some already packed.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './db.ts';
import { parcelPicture } from './images.ts';
import { hashPassword } from './secrets.ts';

export const DEMO_PHONE = '9999999999';
export const DEMO_PHONE_2 = '8888888888';
export const DEMO_WAREHOUSE = 8;

export const STATUSES = {
  pending: { status: 'Pending', status_color: 'orange', status_color_code: '#F39C12' },
  confirmed: { status: 'Confirmed', status_color: 'blue', status_color_code: '#2E86DE' },
  ready: { status: 'Ready to ship', status_color: 'green', status_color_code: '#27AE60' },
  onHold: { status: 'On hold', status_color: 'grey', status_color_code: '#7F8C8D' },
  cancelled: { status: 'Cancelled', status_color: 'red', status_color_code: '#E74C3C' },
} as const;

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

export function photoName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

function stamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

export async function seedDemo(store: Store, photosDir: string, demoPassword: string, now: number) {
  const [hash1, hash2] = await Promise.all([hashPassword(demoPassword), hashPassword(demoPassword)]);
  const photos: string[] = [];
  store.transaction(() => {
    for (const [id, label] of [
      [3, 'L003'],
      [5, 'L005'],
      [DEMO_WAREHOUSE, 'L008'],
      [12, 'L012'],
      [14, 'L014'],
    ] as const)
      store.addWarehouse(id, label);
    store.addStaff({
      warehouse_id: DEMO_WAREHOUSE,
      name: 'Asha Verma',
      code: 'PK-101',
      phone: DEMO_PHONE,
      password_hash: hash1,
      is_demo: true,
    });
    const second = store.addStaff({
      warehouse_id: DEMO_WAREHOUSE,
      name: 'Ravi Kumar',
      code: 'PK-102',
      phone: DEMO_PHONE_2,
      password_hash: hash2,
      is_demo: true,
    });
    for (let i = 1; i <= 20; i++) {
      const buyer = BUYERS[(i * 3) % BUYERS.length] as [string, string, string];
      const id = store.addOrder({
        warehouse_id: DEMO_WAREHOUSE,
        code: `DEMO-${String(i).padStart(4, '0')}`,
        order_no: `#${1000 + i}`,
        ...(CYCLE[(i - 1) % CYCLE.length] as (typeof CYCLE)[number]),
        created_at: stamp(new Date(now - (21 - i) * 5.5 * 3600_000)),
        total_paise: ((i * 7919) % 4800) * 100 + 24900 + (i % 4) * 50,
        buyer_name: buyer[0],
        buyer_phone: buyer[1],
        buyer_city: buyer[2],
      });
      const packed = PACKED[i];
      if (!packed) continue;
      const names = Array.from({ length: packed[1] }, () => photoName('png'));
      names.forEach((name, slot) => {
        writeFileSync(join(photosDir, name), parcelPicture(packed[0], i + slot), { mode: 0o600 });
        photos.push(name);
      });
      store.recordPacking({
        orderId: id,
        staffId: second,
        count: packed[0],
        attachment1: names[0] ?? '',
        attachment2: names[1] ?? '',
        at: now - (21 - i) * 3600_000,
      });
    }
  });
  return photos;
}
