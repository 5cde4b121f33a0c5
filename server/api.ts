// The packing API of the app: the seven endpoints under one prefix, as a Fastify plugin.
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OrderRow, Packed, Staff, Store } from './db.ts';
import { sharedFlusher } from './durable.ts';
import { BadRequest, type Form, isObject, MAX_PHOTO_BYTES, readForm, texts } from './form.ts';
import { Frame, ok, refuse } from './frame.ts';
import { HashBusy } from './hashPool.ts';
import { type ImageKind, imageKind } from './images.ts';
import { LoginGuard } from './loginGuard.ts';
import { decoyHash, newToken, sameText, tokenHash, verifyPassword } from './secrets.ts';
import { photoName, STATUSES } from './seed.ts';

export const API_PREFIX = '/api-packaging-app/';
export const APP_ID = '1';
/**
 * 43,200,000 ms: added to the clock reading of the sign-in, it gives the moment at which the
 * session ends.
 */
export const TOKEN_TTL_MS = 12 * 3600_000;
export const LOGIN_REFUSAL_DELAY_MS = 1000;
/**
 * order/set deletes a replaced photo only if its stored name fits this pattern, so a value with a
 * slash or another ending is left alone and cannot lead out of the photos folder.
 */
export const PHOTO_FILE = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const MESSAGES = {
  badClient: 'This app is not registered with the service (wrong app id or API key).',
  badLogin: 'Wrong phone number or password.',
  busy: 'Too many sign-ins at once. Please try again in a minute.',
  noWarehouse: 'Please choose your warehouse.',
  unknownWarehouse: 'Please choose a warehouse from the list.',
  noSession: 'You are not signed in. Please sign in again.',
  expired: 'Your session has expired. Please sign in again.',
  noOrder: 'No order found for this code.',
  badCount: 'The box count must be a whole number from 0 to 999.',
  // The caller rounds a positive wait up, so the number is at least 1: 1 gives "1 minute", 2 gives
  // "2 minutes".
  tooMany: (minutes: number) =>
    `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  otherWarehouse: (label: string) => `You are not registered in warehouse ${label}.`,
  notImage: (slot: string) => `The photo for ${slot} is not a JPEG, PNG or WebP image.`,
  tooLarge: (slot: string) => `The photo for ${slot} is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MB.`,
  saved: (orderNo: string) => `Packing details saved for order ${orderNo}`,
  cancelled: (orderNo: string) => `Order ${orderNo} is cancelled and cannot be packed.`,
};

/**
 * The keys are the names of the form's file parts and of the order's photo fields, the values
 * their labels in messages. Photos are checked in key order, so with two bad ones the refusal
 * names Attachment 1.
 */
const SLOTS = { attachment1: 'Attachment 1', attachment2: 'Attachment 2' } as const;
type Slot = keyof typeof SLOTS;

/** A check that lets every request through. */
const keep = <T>(f: T): T => f;

/**
 * Indian digit grouping: 12345678 paise are divided by 100 and come out as "1,23,456.78".
 */
const totalFormat = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function orderRecord(o: OrderRow) {
  return {
    order_info: {
      order_no: o.order_no,
      status: o.status,
      status_color: o.status_color,
      status_color_code: o.status_color_code,
      created_at: o.created_at,
      total: totalFormat.format(o.total_paise / 100),
      buyer_name: o.buyer_name,
      buyer_phone: o.buyer_phone,
      buyer_city: o.buyer_city,
    },
    packaging_info: {
      attachment1: o.attachment1,
      attachment2: o.attachment2,
      shipment_packages_count: o.packages_count,
      packaging_staff_code: o.staff_code ?? '',
      packaging_staff_name: o.staff_name ?? '',
    },
  };
}

/**
 * Fields are picked one by one because the staff row at sign-in also carries the password hash,
 * which must not reach the client.
 */
function userRecord(s: Staff) {
  return { id: s.id, warehouse_id: s.warehouse_id, name: s.name, code: s.code, phone: s.phone };
}

export interface PackingApiOptions {
  store: Store;
  apiKey: string;
  photosDir: string;
  /** Where file parts wait until their request has succeeded; on the photos' file system. */
  incomingDir: string;
  now: () => number;
  /** The `assets_base_url` for a request; `fixed` is the stored public origin setting. */
  assetsBaseUrl(req: FastifyRequest, fixed: string): string;
  /** How long a request body may send nothing before it is ended. */
  bodyIdleMs?: number;
  /** How late a locked-out or busy sign-in is answered. */
  loginRefusalDelayMs?: number;
}

const ENVELOPE = ['app_id', 'api_key'] as const;
type Envelope = (typeof ENVELOPE)[number];

/** Where an endpoint's fields come from: the URL query, or a multipart form with these file parts. */
type Source = 'query' | { form: readonly string[] };

type Fields<K extends string> = Record<K | Envelope, string>;

/**
 * The file parts last only until the handler settles, as `client` then discards the form; a
 * handler has to move whatever it wants to keep. For a query endpoint the map is empty.
 */
interface Call {
  files: Form['files'];
  req: FastifyRequest;
}

/**
 * Most endpoints are built from two wrappers: `client` checks the app's id and key, and `signedIn`
 * adds the session check on top. Sign-in is written out by hand, since it takes a JSON body with a
 * field that may be null.
 */
export async function packingApi(app: FastifyInstance, opts: PackingApiOptions): Promise<void> {
  const { store, apiKey, photosDir, now } = opts;
  const flushLog = sharedFlusher(store.walFile);
  const flushPhotoNames = sharedFlusher(photosDir, true);

  const clientOk = (f: { app_id: string; api_key: string }) =>
    f.app_id === APP_ID && sameText(f.api_key, apiKey);

  /**
   * Reads the fields and checks the app's id and key, then `check` (which sees only text fields,
   * so a form is refused before its file parts are read), then runs `handle` with what the check
   * gave.
   */
  const client =
    <K extends string, T>(
      source: Source,
      names: readonly K[],
      check: (f: Fields<K>) => T | Frame,
      handle: (value: T, call: Call) => Promise<Frame>,
    ) =>
    async (req: FastifyRequest): Promise<Frame> => {
      // Shared by both sources. The app's key is checked first, so a caller without it learns
      // nothing about tokens or orders.
      const read = (src: unknown): T | Frame => {
        const f = texts(src, [...ENVELOPE, ...names]);
        if (!clientOk(f)) return refuse(MESSAGES.badClient);
        return check(f);
      };
      if (source === 'query') {
        const value = read(req.query);
        // A Frame from the check means refusal and anything else is the value for `handle`, so a
        // check cannot pass a Frame on as its value.
        return value instanceof Frame ? value : handle(value, { files: new Map(), req });
      }
      // Carries the check's result out of the callback, whose own return value can only say
      // "refuse" or, with undefined, "go on".
      let value: T | undefined;
      const out = await readForm(req, {
        fileNames: source.form,
        tmpDir: opts.incomingDir,
        idleMs: opts.bodyIdleMs,
        check(fields) {
          const v = read(fields);
          if (v instanceof Frame) return v;
          value = v;
          return undefined;
        },
      });
      if ('refusal' in out) return out.refusal;
      try {
        // The await is needed: with a bare return, the finally block would discard the file parts
        // while `handle` is still working on them.
        return await handle(value as T, { files: out.form.files, req });
      } finally {
        // Runs after success, refusal and error alike. By then order/set may have renamed parts
        // away, so some of their paths no longer exist.
        await out.form.discard();
      }
    };

  /** As `client`, and the token must name a live session; `check` gets its staff member. */
  const signedIn = <K extends string, T>(
    source: Source,
    names: readonly K[],
    check: (f: Fields<K | 'token'>, staff: Staff) => T | Frame,
    handle: (value: T, call: Call) => Promise<Frame>,
  ) =>
    client(
      source,
      ['token', ...names],
      (f) => {
        // The store is asked by the token's hash, as it was at sign-in; the plain token is not
        // handed to it.
        const found = store.session(tokenHash(f.token), now());
        if (!found) return refuse(MESSAGES.noSession);
        if (found.expired) return refuse(MESSAGES.expired);
        return check(f, found.staff);
      },
      handle,
    );

  app.get(
    `${API_PREFIX}app_info`,
    client('query', [], keep, async (_f, { req }) => {
      const s = store.settings();
      // A missing or non-numeric setting counts as open: "yes" parses to NaN, which becomes 0. Any
      // other whole number than 0, such as "2", means offline and is sent as 1.
      const offline = (Number.parseInt(s.is_offline ?? '0', 10) || 0) !== 0;
      const warehouseId = Number.parseInt(s.warehouse_id ?? '', 10);
      return ok(offline ? (s.offline_message ?? '') : 'The service is open.', {
        id: 1,
        warehouse_id: Number.isInteger(warehouseId) ? warehouseId : null,
        name: s.name ?? '',
        brand_name: s.brand_name ?? '',
        version: s.version ?? '1',
        assets_base_url: opts.assetsBaseUrl(req, s.public_origin ?? ''),
        pixel_tracking_id: s.pixel_tracking_id ?? '',
        google_analytics_tracking_id: s.google_analytics_tracking_id ?? '',
        is_offline: offline ? 1 : 0,
        token: null,
      });
    }),
  );

  app.get(
    `${API_PREFIX}app_info/warehouse_list`,
    client('query', [], keep, async () => ok('Warehouses', store.warehouses())),
  );

  const guard = new LoginGuard();
  const refusalDelayMs = opts.loginRefusalDelayMs ?? LOGIN_REFUSAL_DELAY_MS;
  /**
   * A refusal that costs no hash is answered late, so a client that floods sign-ins waits on each
   * connection instead of turning the refusals into a flood of cheap requests.
   */
  const slowRefusal = (message: string) =>
    new Promise<Frame>((done) => setTimeout(() => done(refuse(message)), refusalDelayMs));
  app.post(`${API_PREFIX}auth/login`, async (req) => {
    const body = req.body;
    if (!isObject(body)) throw new BadRequest('The sign-in request must be a JSON object.');
    const f = texts(body, [...ENVELOPE, 'phone', 'password']);
    // A missing field is a malformed request, while null means that no warehouse was chosen and
    // gets a message for the user.
    if (!Object.hasOwn(body, 'warehouse')) throw new BadRequest('The field warehouse is missing.');
    const wanted = body.warehouse;
    if (wanted !== null && typeof wanted !== 'string')
      throw new BadRequest('The field warehouse must be a text or null.');
    if (!clientOk(f)) return refuse(MESSAGES.badClient);
    if (wanted === null) return refuse(MESSAGES.noWarehouse);
    // One to nine digits keep the number exact. "", "-1" and "1.5" are refused without a lookup,
    // and "007" looks up 7.
    const warehouse = /^\d{1,9}$/.test(wanted) ? store.warehouse(Number(wanted)) : undefined;
    if (!warehouse) return refuse(MESSAGES.unknownWarehouse);

    // One reading serves the guard and the session, so the time spent hashing does not shift the
    // token's 12 hours.
    const at = now();
    const phone = f.phone;
    const address = req.ip;
    // Comes before the guard and the hash, so neither has to handle an oversized text. 32
    // characters of phone number still pass, 33 do not.
    if (phone.length > 32 || f.password.length > 1024) return refuse(MESSAGES.badLogin);
    const wait = guard.waitMs(phone, address, at);
    // Rounded up, so nobody is told to return too early: 61,000 ms reads as 2 minutes.
    if (wait > 0) return slowRefusal(MESSAGES.tooMany(Math.ceil(wait / 60_000)));
    // Recorded before the password check is awaited; otherwise many parallel sign-ins could all
    // pass the wait test before the first one counted.
    guard.attempt(phone, address, at);
    const staff = store.staffByPhone(phone);
    let match: boolean;
    try {
      // An unknown phone number is verified against a decoy hash, so it costs a hash too and ends
      // in the same message as a wrong password.
      match = await verifyPassword(f.password, staff?.password_hash ?? (await decoyHash()), address);
    } catch (err) {
      if (err instanceof HashBusy) return slowRefusal(MESSAGES.busy);
      throw err;
    }
    if (!staff || !match) return refuse(MESSAGES.badLogin);
    // The password was right, so the guard hears of success even when the warehouse is wrong. Only
    // someone with the right password gets to see the warehouse refusal.
    guard.succeeded(phone, address, at);
    if (staff.warehouse_id !== warehouse.id) return refuse(MESSAGES.otherWarehouse(warehouse.label));

    const token = newToken();
    // Old sessions are cleared on successful sign-ins. The cut-off lies 24 hours back and a token
    // lives 12, so no live session is that old.
    store.purgeSessions(at - 24 * 3600_000);
    store.addSession(tokenHash(token), staff.id, at, at + TOKEN_TTL_MS);
    return ok(`Welcome, ${staff.name}`, { token, user: userRecord(staff) });
  });

  app.post(
    `${API_PREFIX}auth/logout`,
    client({ form: [] }, ['token'], keep, async (f) => {
      if (!store.endSession(tokenHash(f.token))) return refuse(MESSAGES.noSession);
      return ok('You have been signed out.', null);
    }),
  );

  app.get(
    `${API_PREFIX}auth/user`,
    signedIn(
      'query',
      [],
      (_f, staff) => staff,
      async (staff) => ok('Profile', userRecord(staff)),
    ),
  );

  app.get(
    `${API_PREFIX}order/get`,
    signedIn(
      'query',
      ['order_hash'],
      (f, staff) => store.order(staff.warehouse_id, f.order_hash) ?? refuse(MESSAGES.noOrder),
      async (order) => ok(`Order ${order.order_no}`, orderRecord(order)),
    ),
  );

  app.post(
    `${API_PREFIX}order/set`,
    signedIn(
      { form: Object.keys(SLOTS) },
      ['order_hash', 'shipment_packages_count'],
      (f, staff) => {
        const order = store.order(staff.warehouse_id, f.order_hash);
        if (!order) return refuse(MESSAGES.noOrder);
        if (order.status === STATUSES.cancelled.status) return refuse(MESSAGES.cancelled(order.order_no));
        // " 12 " and "007" are accepted as 12 and 7, and 0 is allowed; "", "-1", "1.5" and "1000"
        // are refused.
        const countText = f.shipment_packages_count.trim();
        if (!/^\d{1,3}$/.test(countText)) return refuse(MESSAGES.badCount);
        return { order, staff, count: Number(countText) };
      },
      async ({ order, staff, count }, { files }) => {
        // All photos are checked before one is moved, so a bad second photo leaves nothing of the
        // first in the photos folder.
        const photos: { slot: Slot; kind: ImageKind; path: string }[] = [];
        for (const slot of Object.keys(SLOTS) as Slot[]) {
          const part = files.get(slot);
          if (!part) continue;
          if (part.truncated) return refuse(MESSAGES.tooLarge(SLOTS[slot]));
          // The kind comes from the start of the file's content, not from a name or type sent by
          // the client, and it also goes into the stored name.
          const kind = imageKind(part.head);
          if (!kind) return refuse(MESSAGES.notImage(SLOTS[slot]));
          photos.push({ slot, kind, path: part.path });
        }

        // A name is entered only once its rename has succeeded, so the catch block removes just
        // the files that were moved.
        const stored: Partial<Record<Slot, string>> = {};
        let packed: Packed;
        try {
          for (const p of photos) {
            const name = photoName(p.kind);
            // A rename does not work across file systems, which is why the incoming folder has to
            // share the photos' one.
            await rename(p.path, join(photosDir, name));
            stored[p.slot] = name;
          }
          // The new names are on the disk before the row that names them.
          if (photos.length) await flushPhotoNames();
          packed = store.pack({
            orderId: order.id,
            staffId: staff.id,
            count,
            attachment1: stored.attachment1,
            attachment2: stored.attachment2,
            at: now(),
          });
        } catch (err) {
          // A failed removal is ignored so that the first error is the one reported. Photos not
          // yet moved are left to the form's discard.
          await Promise.all(Object.values(stored).map((n) => unlink(join(photosDir, n)).catch(() => {})));
          throw err;
        }
        // The client hears "saved" only after this flush. It stands outside the try block because
        // the row already names the new photos, which must then stay even if the flush fails.
        await flushLog();
        // The replaced photos are no longer referenced by anything.
        for (const old of packed.replaced)
          if (PHOTO_FILE.test(old)) await unlink(join(photosDir, old)).catch(() => {});
        // Answers with the row that `pack` returned; the order read by the check dates from before
        // the change.
        return ok(MESSAGES.saved(packed.row.order_no), orderRecord(packed.row));
      },
    ),
  );
}
