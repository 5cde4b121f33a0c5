// What a supervisor looks up: packings found by order, time, packer and status, one order's whole
// history, the photos, and packing figures. Everything is held to the supervisor's warehouses; an
// order or photo of another warehouse is answered as if it did not exist.
import {
  FIGURES_MAX_DAYS,
  type FiguresReply,
  type OrderHistoryReply,
  PAGE_SIZE,
  type PackingEntry,
  type PhotoEntry,
  type SearchQuery,
  type SearchReply,
} from '../../src/contract/console.ts';
import type {
  ConsoleStore,
  PackingFilter,
  PackingPhotoRow,
  PackingRow,
  StoredPhoto,
  Warehouse,
} from '../store/consoleStore.ts';
import { ConsoleError } from './errors.ts';

/**
 * Query fields arrive as text, become a PackingFilter, and the store's rows are shaped into the
 * contract's reply types. The paged search and the export build their filter through the same
 * method, so they apply the same conditions. Packing rows for the search, the export and an
 * order's history get their photos and warehouse labels in one shared last step. The service holds
 * nothing but the store, so the caller passes the supervisor's warehouses with every request.
 * Refusals are thrown as ConsoleError with the HTTP status to answer.
 */
const DAY_MS = 24 * 3600_000;
const MAX_QUERY_LENGTH = 100;

export const EVIDENCE_MESSAGES = {
  notYourWarehouse: 'You do not belong to that warehouse.',
  noOrder: 'No such order in your warehouses.',
  noPhoto: 'No such photo in your warehouses.',
  photoRemoved: (days: string) => `This photo was removed ${days}.`,
  badNumber: (field: string) => `The field ${field} must be a whole number.`,
  badRange: 'The end of the range must come after its start.',
  longRange: `Figures cover at most ${FIGURES_MAX_DAYS} days at once.`,
};

/** A whole number in a query field, or undefined when the field is absent or empty. */
function wholeNumber(field: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. A sign, a
  // decimal point or a blank is refused: "-1" gives a 400.
  if (!/^\d{1,15}$/.test(text)) throw new ConsoleError(400, EVIDENCE_MESSAGES.badNumber(field));
  return Number(text);
}

/**
 * What a typed or scanned order text may match: itself, in capitals (codes are stored so), and an
 * order number given without its "#".
 */
export function orderTexts(q: string): string[] {
  // Trimmed before it is cut, so leading blanks do not use up the 100 characters.
  const text = q.trim().slice(0, MAX_QUERY_LENGTH);
  if (!text) return [];
  // The set drops repeats: "demo-0003" gives two texts, "DEMO-0003" one, and "1003" gives "1003"
  // and "#1003".
  const out = new Set([text, text.toUpperCase()]);
  if (/^\d+$/.test(text)) out.add(`#${text}`);
  return [...out];
}

const kindOf = (name: string) => name.slice(name.lastIndexOf('.') + 1);

/**
 * A photo kept from an earlier packing is listed under both packings; arrived_here is true only
 * under the one it arrived with.
 */
function photoEntry(p: PackingPhotoRow): PhotoEntry {
  return {
    id: p.photo_id,
    slot: p.slot,
    bytes: p.bytes,
    sha256: p.sha256,
    received_at: p.received_at,
    removed_at: p.removed_at,
    arrived_here: p.arrived_with === p.packing_id,
    kind: kindOf(p.name),
  };
}

export class EvidenceService {
  constructor(private readonly store: ConsoleStore) {}

  /** The warehouses a request looks at: one of the supervisor's, or all of them. */
  private scope(warehouses: readonly Warehouse[], wanted: string | undefined): number[] {
    const id = wholeNumber('warehouse', wanted);
    if (id === undefined) return warehouses.map((w) => w.id);
    // An id outside the supervisor's list is refused here, before it can reach a store query.
    if (!warehouses.some((w) => w.id === id)) throw new ConsoleError(403, EVIDENCE_MESSAGES.notYourWarehouse);
    return [id];
  }

  filterOf(warehouses: readonly Warehouse[], q: SearchQuery): PackingFilter {
    const filter: PackingFilter = { warehouseIds: this.scope(warehouses, q.warehouse) };
    // A text of blanks counts as no text, so the filter never carries an empty list of texts.
    if (q.q?.trim()) filter.orderTexts = orderTexts(q.q);
    const from = wholeNumber('from', q.from);
    const to = wholeNumber('to', q.to);
    // Compared with undefined, not tested for truth, so a bound of 0 is kept.
    if (from !== undefined) filter.from = from;
    if (to !== undefined) filter.to = to;
    const packer = wholeNumber('packer', q.packer);
    if (packer !== undefined) filter.staffId = packer;
    if (q.status) filter.status = q.status.slice(0, MAX_QUERY_LENGTH);
    return filter;
  }

  async search(warehouses: readonly Warehouse[], q: SearchQuery): Promise<SearchReply> {
    const filter = this.filterOf(warehouses, q);
    // Page 0 is read as page 1, which keeps the offset from going negative.
    const page = Math.max(1, wholeNumber('page', q.page) ?? 1);
    const { rows, total } = await this.store.searchPackings(filter, PAGE_SIZE, (page - 1) * PAGE_SIZE);
    return { total, page, page_size: PAGE_SIZE, rows: await this.entries(rows, warehouses) };
  }

  /** Every row of a search, a batch at a time, for the export. */
  async *allRows(
    warehouses: readonly Warehouse[],
    q: SearchQuery,
    batch = 1000,
  ): AsyncGenerator<PackingEntry> {
    // A generator's body starts at the first read, so a bad field throws only then. A caller that
    // must refuse early has to call filterOf itself.
    const filter = this.filterOf(warehouses, q);
    // A batch that is not full ends the loop: 2500 rows are read at offsets 0, 1000 and 2000. With
    // exactly 2000 rows, a third, empty read ends it.
    for (let offset = 0; ; offset += batch) {
      const { rows } = await this.store.searchPackings(filter, batch, offset);
      yield* await this.entries(rows, warehouses);
      if (rows.length < batch) return;
    }
  }

  async orderHistory(warehouses: readonly Warehouse[], orderId: number): Promise<OrderHistoryReply> {
    const order = await this.store.orderSummary(orderId);
    // For an unknown order the id compared is undefined, which matches no warehouse.
    const warehouse = warehouses.find((w) => w.id === order?.warehouse_id);
    if (!order || !warehouse) throw new ConsoleError(404, EVIDENCE_MESSAGES.noOrder);
    const packings = await this.entries(await this.store.orderPackings(orderId), warehouses);
    return {
      order: {
        id: order.id,
        order_no: order.order_no,
        code: order.code,
        warehouse: warehouse.label,
        status: order.status,
        status_color_code: order.status_color_code,
        buyer_name: order.buyer_name,
        buyer_city: order.buyer_city,
        created_at: order.created_at,
      },
      packings,
    };
  }

  /** A stored photo of the supervisor's warehouses; its file may have been removed. */
  async photo(warehouses: readonly Warehouse[], photoId: number): Promise<StoredPhoto> {
    const photo = await this.store.storedPhoto(photoId);
    if (!photo || !warehouses.some((w) => w.id === photo.warehouse_id))
      throw new ConsoleError(404, EVIDENCE_MESSAGES.noPhoto);
    return photo;
  }

  async figures(
    warehouses: readonly Warehouse[],
    q: { from: string; to: string; warehouse?: string },
  ): Promise<FiguresReply> {
    const ids = this.scope(warehouses, q.warehouse);
    // An empty bound becomes 0, so two empty bounds fail the next check as a bad range.
    const from = wholeNumber('from', q.from) ?? 0;
    const to = wholeNumber('to', q.to) ?? 0;
    if (to <= from) throw new ConsoleError(400, EVIDENCE_MESSAGES.badRange);
    // A range of exactly FIGURES_MAX_DAYS days is still accepted.
    if (to - from > FIGURES_MAX_DAYS * DAY_MS) throw new ConsoleError(400, EVIDENCE_MESSAGES.longRange);
    const [packers, counts] = await Promise.all([
      this.store.packers(ids),
      this.store.quarterCounts(ids, from, to),
    ]);
    return {
      packers,
      quarters: counts.map((c) => ({ packer_id: c.staff_id, quarter: c.quarter, n: c.n })),
    };
  }

  private async entries(
    rows: readonly PackingRow[],
    warehouses: readonly Warehouse[],
  ): Promise<PackingEntry[]> {
    // One call fetches the photos of the whole batch; they are then grouped by packing id, in the
    // order the store returned them.
    const photos = await this.store.packingPhotos(rows.map((r) => r.id));
    const byPacking = new Map<number, PhotoEntry[]>();
    for (const p of photos) {
      const list = byPacking.get(p.packing_id) ?? [];
      list.push(photoEntry(p));
      byPacking.set(p.packing_id, list);
    }
    const labels = new Map(warehouses.map((w) => [w.id, w.label]));
    // The rows keep the store's order. A warehouse without a label shows its id, and a packing
    // without photos gets an empty list.
    return rows.map((r) => ({
      id: r.id,
      order_id: r.order_id,
      order_no: r.order_no,
      code: r.code,
      warehouse: labels.get(r.warehouse_id) ?? String(r.warehouse_id),
      status: r.status,
      status_color_code: r.status_color_code,
      packages_count: r.packages_count,
      packer: { id: r.staff_id, name: r.staff_name, code: r.staff_code },
      packed_at: r.packed_at,
      submission_id: r.submission_id,
      superseded: r.superseded === 1,
      photos: byPacking.get(r.id) ?? [],
    }));
  }
}
