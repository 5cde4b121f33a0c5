// The order screen: the scanned order, its packing photos and box count, and the submit button.
import { useId, useState } from 'preact/hooks';
import { keptPhotoPaths } from '../../packing/outbox.ts';
import { platform } from '../../platform/platform.ts';
import type { OrderOutcome } from '../../shell/routeNames.ts';
import type { Screen, ScreenBuilder } from '../../shell/screen.ts';
import { BackArrowIcon, CalendarIcon, CircledArrowIcon } from '../../widgets/icons.tsx';
import { images } from '../../widgets/images.ts';
import type { OrderInfo, PackagingInfo } from './OrderInfoVO.ts';
import { createOrderModel, type OrderModel } from './orderModel.ts';
import { BOX_TILE_COUNT, MORE_BOXES_INDEX, type Slot, type TileImage } from './orderRules.ts';
import './orderScreen.css';

export const SHOW_MORE_TEXT = 'Show more details';
export const SHOW_LESS_TEXT = 'Show less details';
export const BOX_COUNT_LABEL = 'Total Box Count';
/**
 * Label of the tile at MORE_BOXES_INDEX; the tiles before it show their index plus one.
 */
export const MORE_BOXES_TEXT = '9+';
export const BOX_FIELD_HINT = 'Enter no. of box';
/**
 * Serves both as the input's maxLength and as the right side of the counter, so a text of 12 reads
 * 2/3.
 */
export const BOX_FIELD_MAX_LENGTH = 3;
export const SUBMIT_TEXT = 'SUBMIT';
export const SENDING_TEXT = 'Send Data...'.toUpperCase();
export const PHOTO_MISSING_TEXT = 'Photo missing';
export const SCAN_AGAIN_TEXT = 'Scan again';
export const TYPE_CODE_TEXT = 'Type code';
export const CODE_LABEL = 'Code';
/** What the no-record view shows for a code that was empty. */
export const EMPTY_CODE_TEXT = '(empty)';

/** A stored photo fades in over the placeholder once it has loaded. */
function NetworkImage({ url }: { url: string }) {
  // Belongs to one mounted image. It goes from false to true and is not set back, so a new URL
  // needs a new instance.
  const [loaded, setLoaded] = useState(false);
  // The placeholder is the span's background, so it is already there while the photo loads and
  // remains if loading fails, because data-loaded is set from onLoad alone.
  return (
    <span class="order-tile-image" style={{ backgroundImage: `url("${images.imagePlaceholder}")` }}>
      <img
        src={url}
        alt=""
        class="order-fade"
        data-loaded={loaded ? 'true' : undefined}
        onLoad={() => setLoaded(true)}
      />
    </span>
  );
}

function TilePicture({ image }: { image: TileImage }) {
  // The key remounts the image when the URL changes. Without it, loaded would still be true from
  // the previous photo and the new one would skip its fade.
  if (image.kind === 'network') return <NetworkImage key={image.url} url={image.url} />;
  // This picture is hidden from screen readers because the tile's description already says in
  // words that the photo is missing.
  if (image.kind === 'missing')
    return (
      <span class="order-tile-image order-tile-missing" aria-hidden="true">
        <img src={images.imagePlaceholder} alt="" data-kind="missing" />
        <span class="order-tile-missing-text">{PHOTO_MISSING_TEXT}</span>
      </span>
    );
  // Network and missing have returned by now, so what is left is local or placeholder. A local
  // image uses its object URL directly and has no fade.
  const src = image.kind === 'local' ? image.url : images.imagePlaceholder;
  return (
    <span class="order-tile-image">
      <img src={src} alt="" data-kind={image.kind} />
    </span>
  );
}

/** What a screen reader hears after a tile's name: whether it holds a photo, and what it does. */
const TILE_STATE: Record<TileImage['kind'], string> = {
  placeholder: 'No photo attached',
  network: 'Stored photo attached',
  local: 'New photo attached',
  missing: 'Photo missing: it is not on this phone',
};
/**
 * Follows the state text in the tile's description, so an empty tile reads: No photo attached.
 * Take or choose a photo.
 */
const TILE_ACTION = 'Take or choose a photo';

function PhotoTile({ s, slot }: { s: OrderModel; slot: Slot }) {
  // The order view shows two of these tiles at once. A separate id prefix for each keeps the label
  // and description references of one from pointing into the other.
  const id = useId();
  const image = s.tiles[slot].value;
  return (
    <button
      type="button"
      class="order-photo-tile"
      data-image={image.kind}
      aria-labelledby={`${id}-label`}
      aria-describedby={`${id}-state`}
      aria-haspopup="dialog"
      onClick={() => void s.choosePhoto(slot)}
    >
      <span id={`${id}-label`} class="order-photo-label">{`Attachment ${slot}`}</span>
      <TilePicture image={image} />
      <span id={`${id}-state`} class="order-photo-state">{`${TILE_STATE[image.kind]}. ${TILE_ACTION}.`}</span>
    </button>
  );
}

/**
 * Name and code are independent, so one can show without the other. An empty string counts as
 * absent, and the row element stays even when both are.
 */
function StaffLine({ packaging }: { packaging: PackagingInfo | undefined }) {
  const name = packaging?.packaging_staff_name;
  const code = packaging?.packaging_staff_code;
  return (
    <div class="order-staff">
      {name ? <span class="order-staff-name">{name}</span> : null}
      {code ? <span class="order-staff-code">{`( ${code} )`}</span> : null}
    </div>
  );
}

function Details({ s, info }: { s: OrderModel; info: OrderInfo | undefined }) {
  // OrderView reads the same flag to hide the photo tiles, so expanding swaps the photos for the
  // buyer's details rather than showing both.
  const expanded = s.detailsExpanded.value;
  return (
    <section class="order-details">
      {expanded ? (
        <div class="order-buyer">
          <div class="order-created">
            <CalendarIcon class="order-icon" />
            <span>{info?.created_at ?? ''}</span>
          </div>
          <div class="order-buyer-name">{info?.buyer_name ?? ''}</div>
          <div class="order-buyer-line">{info?.buyer_city ?? ''}</div>
          <div class="order-buyer-line">{info?.buyer_phone ?? ''}</div>
        </div>
      ) : null}
      <div class="order-toggle-row">
        <hr class="order-divider" />
        <button type="button" class="order-toggle" aria-expanded={expanded} onClick={() => s.toggleDetails()}>
          {expanded ? SHOW_LESS_TEXT : SHOW_MORE_TEXT}
          <CircledArrowIcon up={expanded} class="order-icon" />
        </button>
        <hr class="order-divider" />
      </div>
    </section>
  );
}

/**
 * Holds no state of its own: a tap goes to selectBox and typing to editBoxCount, and the result
 * comes back through the model's signals.
 */
function BoxCount({ s }: { s: OrderModel }) {
  // A tile index, not a count: 2 presses the tile labelled 3. With NO_BOX_SELECTED (-1) no tile
  // matches, so none is pressed.
  const selected = s.selectedBoxIndex.value;
  const text = s.boxCountText.value;
  return (
    <fieldset class="order-boxes">
      <legend class="order-boxes-label">{BOX_COUNT_LABEL}</legend>
      <div class="order-box-grid">
        {Array.from({ length: BOX_TILE_COUNT }, (_, i) => (
          <button
            type="button"
            key={i}
            class="order-box-tile"
            aria-pressed={i === selected}
            onClick={() => s.selectBox(i)}
          >
            {i < MORE_BOXES_INDEX ? String(i + 1) : MORE_BOXES_TEXT}
          </button>
        ))}
      </div>
      {s.boxFieldShown.value ? (
        <div class="order-box-field">
          <input
            type="text"
            inputMode="numeric"
            aria-label="Number of boxes"
            placeholder={BOX_FIELD_HINT}
            maxLength={BOX_FIELD_MAX_LENGTH}
            value={text}
            onInput={(e) => s.editBoxCount((e.currentTarget as HTMLInputElement).value)}
          />
          <div class="order-box-counter" aria-live="polite">{`${text.length}/${BOX_FIELD_MAX_LENGTH}`}</div>
        </div>
      ) : null}
    </fieldset>
  );
}

/** The banner across the order view: why it must not be packed (an alert), and who packed it last. */
function PackingBanners({ s, blockedId }: { s: OrderModel; blockedId: string }) {
  // The two texts are independent and can show together. The blocked banner takes its id from
  // OrderView, because the disabled submit button there names it as its description.
  const { blocked, packed } = s.notice.value;
  return (
    <>
      {blocked ? (
        <div id={blockedId} class="order-banner" data-kind="blocked" role="alert">
          {blocked}
        </div>
      ) : null}
      {packed ? (
        <div class="order-banner" data-kind="packed" role="status">
          {packed}
        </div>
      ) : null}
    </>
  );
}

function OrderView({ s }: { s: OrderModel }) {
  const data = s.order.value?.data;
  const info = data?.order_info;
  const packaging = data?.packaging_info;
  const color = s.statusColor.value;
  // Changes the button's label and its data-idle mark but does not disable it: a press while a
  // send is running still reaches submit(). Disabling depends on submitBlocked.
  const idle = s.submitIdle.value;
  const blocked = s.submitBlocked.value;
  // Made here because two children need it: the banner carries the id and the submit button points
  // to it while blocked.
  const blockedId = `${useId()}-blocked`;
  return (
    <main class="order-screen">
      <div class="order-scroll">
        <PackingBanners s={s} blockedId={blockedId} />
        <h1 class="order-no">{info?.order_no ?? ''}</h1>
        <StaffLine packaging={packaging} />
        <div class="order-status-row">
          <span class="order-status" style={{ background: color }}>
            {info?.status ?? ''}
          </span>
          <span class="order-amount" style={{ borderColor: color }}>
            {`Rs. ${info?.total ?? ''}`}
          </span>
        </div>
        <Details s={s} info={info} />
        {s.detailsExpanded.value ? null : (
          <div class="order-photos">
            <PhotoTile s={s} slot="1" />
            <PhotoTile s={s} slot="2" />
          </div>
        )}
        <BoxCount s={s} />
      </div>
      <div class="order-bottom-bar">
        <button type="button" class="order-back" aria-label="Back" onClick={() => s.leave()}>
          <BackArrowIcon />
        </button>
        <button
          type="button"
          class="order-submit"
          data-idle={idle ? 'true' : 'false'}
          disabled={blocked}
          aria-describedby={blocked ? blockedId : undefined}
          onClick={() => void s.submit()}
        >
          {idle ? SUBMIT_TEXT : SENDING_TEXT}
        </button>
      </div>
    </main>
  );
}

/** After a lookup that found nothing: the code it was for, what went wrong, and the ways on. */
function LookupFailed({ s }: { s: OrderModel }) {
  // May be empty, in which case the code and the two buttons still show. An empty code is replaced
  // by EMPTY_CODE_TEXT so that the label does not stand alone.
  const problem = s.lookupProblem.value;
  return (
    <div class="order-no-record-info">
      <p class="order-no-record-code">
        <span class="order-no-record-label">{CODE_LABEL}</span> <strong>{s.code || EMPTY_CODE_TEXT}</strong>
      </p>
      {problem ? <p class="order-no-record-problem">{problem}</p> : null}
      <div class="order-no-record-actions">
        <button type="button" class="order-no-record-scan" onClick={() => s.scanAgain()}>
          {SCAN_AGAIN_TEXT}
        </button>
        <button
          type="button"
          class="order-no-record-type"
          aria-haspopup="dialog"
          onClick={() => void s.typeCode()}
        >
          {TYPE_CODE_TEXT}
        </button>
      </div>
    </div>
  );
}

/**
 * Shown whenever there is no order, which includes the time before a reply has come. The code and
 * the ways on therefore wait for lookupFailed.
 */
function NoRecordView({ s }: { s: OrderModel }) {
  return (
    <main class="order-no-record">
      <div class="order-no-record-body">
        <img src={images.noRecordFound} alt="No record found" width={150} height={150} />
        {s.lookupFailed.value ? <LookupFailed s={s} /> : null}
      </div>
      {/* Without a back action around the app, back is a control of its own, as on the order view. */}
      {s.needsOwnBack ? (
        <div class="order-bottom-bar">
          <button type="button" class="order-back" aria-label="Back" onClick={() => s.leave()}>
            <BackArrowIcon />
          </button>
        </div>
      ) : null}
    </main>
  );
}

/** The screen object around a model (tests give their own). */
export function orderScreen(s: OrderModel & { dispose(): void }): Screen {
  return {
    // The choice is made on each render from the order signal, so the no-record view gives way to
    // the order view in place, with no navigation, once an order is set.
    View: () => (s.order.value ? <OrderView s={s} /> : <NoRecordView s={s} />),
    // start and mayPop go through arrows and so run as methods of the model. dispose is handed
    // over as a bare function, so a model's dispose must work without being called on the model.
    start: () => s.start(),
    mayPop: () => s.mayPop(),
    dispose: s.dispose,
  };
}

/**
 * Builds a new model for each call. The sweep callback reads keptPhotoPaths() when it runs, not
 * when the screen is built, so photos kept in the meantime are counted too. A path left out of
 * that list would count as a leftover.
 */
export const OrderScreen: ScreenBuilder<{ readonly code: string }, OrderOutcome> = ({ code }, route) =>
  orderScreen(
    createOrderModel({
      code,
      route,
      // The kept draft's and the outbox's photos are no screen's leftovers.
      sweepLeftovers: (keep) => platform().localFiles.sweep([...keep, ...keptPhotoPaths()]),
    }),
  );
