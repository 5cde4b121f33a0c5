// Looking orders up and storing their packing records, photos included.
import { PACKING_FILES, type PackingFile } from '../../src/contract/index.ts';
import type { StoredPart } from '../form.ts';
import { imageKind } from '../images.ts';
import { STATUSES } from '../orderData.ts';
import type { PhotoStore } from '../photos.ts';
import { MESSAGES, Refusal } from '../refusals.ts';
import type { OrderRow, PackingStore, Staff } from '../store/packingStore.ts';

/** How a photo slot is named in the refusals. */
const SLOT_NAMES: Record<PackingFile, string> = { attachment1: 'Attachment 1', attachment2: 'Attachment 2' };

/** A packing record that passed the checks its photos do not take part in. */
export interface PackingPlan {
  order: OrderRow;
  packer: Staff;
  count: number;
}

export class PackingService {
  constructor(
    private readonly store: PackingStore,
    private readonly photos: PhotoStore,
    private readonly now: () => number,
  ) {}

  /** The order of the packer's warehouse with this code. */
  async find(packer: Staff, code: string): Promise<OrderRow> {
    const order = await this.store.order(packer.warehouse_id, code);
    if (!order) throw new Refusal(MESSAGES.noOrder);
    return order;
  }

  /** Checks a packing record's texts, before any of its photos is read. */
  async plan(packer: Staff, code: string, countText: string): Promise<PackingPlan> {
    const order = await this.find(packer, code);
    if (order.status === STATUSES.cancelled.status) throw new Refusal(MESSAGES.cancelled(order.order_no));
    const count = countText.trim();
    if (!/^\d{1,3}$/.test(count)) throw new Refusal(MESSAGES.badCount);
    return { order, packer, count: Number(count) };
  }

  /** Stores the record and its photos; answers the order as it now stands. */
  async pack(plan: PackingPlan, parts: ReadonlyMap<string, StoredPart>): Promise<OrderRow> {
    const uploads: { slot: PackingFile; path: string; kind: NonNullable<ReturnType<typeof imageKind>> }[] =
      [];
    for (const slot of PACKING_FILES) {
      const part = parts.get(slot);
      if (!part) continue;
      if (part.truncated) throw new Refusal(MESSAGES.tooLarge(SLOT_NAMES[slot]));
      const kind = imageKind(part.head);
      if (!kind) throw new Refusal(MESSAGES.notImage(SLOT_NAMES[slot]));
      uploads.push({ slot, path: part.path, kind });
    }

    const names = await this.photos.keep(uploads);
    const stored: Partial<Record<PackingFile, string>> = {};
    uploads.forEach((u, i) => {
      stored[u.slot] = names[i];
    });
    let packed: Awaited<ReturnType<PackingStore['pack']>>;
    try {
      packed = await this.store.pack({
        orderId: plan.order.id,
        staffId: plan.packer.id,
        count: plan.count,
        attachment1: stored.attachment1,
        attachment2: stored.attachment2,
        at: this.now(),
      });
    } catch (err) {
      await this.photos.remove(names);
      throw err;
    }
    // The replaced photos are no longer named by anything.
    await this.photos.remove(packed.replaced);
    return packed.row;
  }
}
