// Looking orders up and storing their packing records, photos included.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { PACKING_FILES, type PackingFile } from '../../src/contract/index.ts';
import type { StoredPart } from '../formLimits.ts';
import { imageKind } from '../images.ts';
import { packingBlockOf } from '../orderData.ts';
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
  /** The phone's id of the submission, lower case; none for a client that sends none. */
  submissionId?: string;
}

/** The texts of a packing form. */
export interface PackingTexts {
  code: string;
  count: string;
  submissionId?: string;
}

export class PackingService {
  /** Submissions under way by id: a repeat waits for the one before it, then finds it stored. */
  private readonly underWay = new Map<string, Promise<unknown>>();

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
    const block = packingBlockOf(order);
    if (block) throw new Refusal(block.message);
    const count = countText.trim();
    if (!/^\d{1,3}$/.test(count)) throw new Refusal(MESSAGES.badCount);
    return { order, packer, count: Number(count) };
  }

  /**
   * Checks a packing form's texts, reads its photos (only when the texts pass) and stores the
   * record. A submission id that was stored already answers the order as it stands and reads no
   * photo: the repeat's uploads stay in the temporary folder and go with the request.
   */
  async record(
    packer: Staff,
    texts: PackingTexts,
    photos: () => Promise<ReadonlyMap<string, StoredPart>>,
  ): Promise<OrderRow> {
    const { submissionId } = texts;
    if (submissionId === undefined) {
      const plan = await this.plan(packer, texts.code, texts.count);
      return this.pack(plan, await photos());
    }
    return this.oneAtATime(submissionId, async () => {
      const order = await this.find(packer, texts.code);
      const earlier = await this.store.submission(submissionId);
      if (earlier) {
        if (earlier.orderId !== order.id) throw new Refusal(MESSAGES.otherOrderSubmission);
        return order;
      }
      const plan = await this.plan(packer, texts.code, texts.count);
      return this.pack({ ...plan, submissionId }, await photos());
    });
  }

  private async oneAtATime<T>(id: string, work: () => Promise<T>): Promise<T> {
    const before = this.underWay.get(id);
    const mine = (before ?? Promise.resolve()).catch(() => {}).then(work);
    this.underWay.set(id, mine);
    try {
      return await mine;
    } finally {
      if (this.underWay.get(id) === mine) this.underWay.delete(id);
    }
  }

  /** Stores the record and its photos; answers the order as it now stands. */
  async pack(plan: PackingPlan, parts: ReadonlyMap<string, StoredPart>): Promise<OrderRow> {
    const uploads: {
      slot: PackingFile;
      path: string;
      bytes: number;
      kind: NonNullable<ReturnType<typeof imageKind>>;
    }[] = [];
    for (const slot of PACKING_FILES) {
      const part = parts.get(slot);
      if (!part) continue;
      if (part.truncated) throw new Refusal(MESSAGES.tooLarge(SLOT_NAMES[slot]));
      const kind = imageKind(part.head);
      if (!kind) throw new Refusal(MESSAGES.notImage(SLOT_NAMES[slot]));
      uploads.push({ slot, path: part.path, bytes: part.size, kind });
    }

    // Taken as the photos arrived, before they are moved in: the history shows them beside the file.
    const hashes = await Promise.all(uploads.map((u) => sha256Of(u.path)));
    // The names are reserved on the wall clock, which the sweep's age of files also follows.
    const names = await this.photos.keep(uploads, (planned) =>
      this.store.reservePhotoNames(planned, Date.now()),
    );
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
        ...(plan.submissionId === undefined ? {} : { submissionId: plan.submissionId }),
        arrivals: uploads.map((u, i) => ({
          slot: u.slot,
          name: names[i] as string,
          bytes: u.bytes,
          sha256: hashes[i] as string,
        })),
      });
    } catch (err) {
      await this.photos.remove(names);
      throw err;
    }
    // Another process stored the same id first (this one waits for repeats of its own): the
    // photos just moved in are named by nothing.
    if (packed.repeated) {
      await this.photos.remove(names);
      return packed.row;
    }
    // The photos it replaced stay: the history of the order still shows them.
    return packed.row;
  }
}

function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
