// Label pages drawn by many clients at once: a page that needs drawing waits for a place or is turned
// away, and a warehouse's pictures stay drawn however large it is.
import { beforeAll, expect, it } from 'vitest';
import { useServer, warehouseOrders } from './testSupport.ts';

// One page drawn at a time, one waiting; pictures of ten codes kept at least (a page has 60).
const h = useServer({ labelDrawing: { places: 1, waiting: 1, cacheLeast: 10 } });

beforeAll(async () => {
  const store = await h.openStore();
  await store.importData({ orders: [5, 12, 14].flatMap((w) => warehouseOrders(w, 130)) });
  await store.close();
});

const page = (warehouse: number, n: number) =>
  fetch(`${h.server.origin}/labels?warehouse=${warehouse}&page=${n}`);

it('turns pages away with 503 and Retry-After while the drawing places and the line are taken', async () => {
  const wanted: [number, number][] = [
    [5, 1],
    [5, 2],
    [5, 3],
    [12, 1],
  ];
  const replies = await Promise.all(wanted.map(([w, n]) => page(w, n)));
  const refused = replies.filter((r) => r.status === 503);
  expect(refused.length).toBeGreaterThan(0);
  for (const r of refused) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  for (const r of replies.filter((x) => x.status !== 503)) expect(r.status).toBe(200);
  // Asked again one at a time, every page is drawn.
  for (const [w, n] of wanted) expect((await page(w, n)).status).toBe(200);
});

it("keeps every picture of a warehouse larger than the cache's least", async () => {
  for (const n of [1, 2, 3]) expect((await page(14, n)).status).toBe(200);
  // All kept: none of them needs a drawing place, so none is turned away.
  const again = await Promise.all([1, 2, 3].map((n) => page(14, n)));
  expect(again.map((r) => r.status)).toEqual([200, 200, 200]);
});
