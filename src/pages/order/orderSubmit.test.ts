// The packing submission: the multipart form order/set receives and what each reply leads to.
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { outboxOf } from '../../packing/outbox.ts';
import { store } from '../../shared/openedStore.ts';
import { StoreKeys } from '../../shared/storeSchema.ts';
import { appNavigator } from '../../shell/navigator.ts';
import { orderReply } from '../../testing/orderReply.ts';
import {
  ORDER_ENVELOPE,
  onStack,
  openScreen,
  until,
  useOrderScreenHarness,
} from '../../testing/orderScreenHarness.ts';
import { refusal, replyOf } from '../../testing/replies.ts';
import { json, parseMultipart, type Recorded } from '../../testing/testServer.ts';
import { QUESTION_ACTION } from '../../widgets/dialogs.tsx';
import { isProgressShowing } from '../../widgets/progress.tsx';
import { activeSnack, enqueueSnackbar } from '../../widgets/snackbarState.ts';
import { PHOTO_GONE_TEXT } from './orderRules.ts';
import { keptText, SEND_LATER_DIALOG } from './orderSubmit.ts';

/**
 * Each test opens the order screen, enters photos or a box count, presses submit and inspects the
 * multipart request the server recorded. Success closes the screen as packed, while a failed send
 * leaves the entries in place for another try. When the backend can't be reached, the packing can
 * instead pass to the outbox under the submission id already sent. Photo files are followed
 * throughout, because they may be removed only once no send or outbox entry needs them.
 */
const h = useOrderScreenHarness();

describe('packing submission', () => {
  // Waits until a submission has been recorded and reads the first one, so it suits tests that
  // look at a single send.
  async function sentParts() {
    await until(() => h.server.requests.some((r) => r.url.pathname === '/order/set'), 'the submission');
    const req = h.server.requests.find((r) => r.url.pathname === '/order/set') as Recorded;
    // The announced length must equal the bytes received, so a wrongly computed multipart size
    // fails here.
    expect(req.headers['content-length']).toBe(String(req.body.length));
    return (await parseMultipart(req)).map((p) => ({
      name: p.name,
      filename: p.filename,
      mimeType: p.mimeType,
      data: p.data.toString('utf8'),
    }));
  }
  // A plain field has no filename, which is what tells it from a file part in the comparisons.
  const textPart = (name: string, data: string) => ({
    name,
    filename: undefined,
    mimeType: 'text/plain',
    data,
  });
  // These four parts open the form; the count follows as the fifth and the submission id as the
  // sixth, at index 5.
  const envelopeParts = ORDER_ENVELOPE.map(([name, value]) => textPart(name, value));
  // The shape of a version 4 UUID in lower case: the third group starts with 4, the fourth with 8,
  // 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // The id differs on each run, so its data is matched by shape instead of by value.
  const submissionPart = () => ({ ...textPart('submission_id', ''), data: expect.stringMatching(UUID) });

  it('sends the five text parts and the submission id, then the picked files in slot order, and closes with true on success', async () => {
    // An error bar from earlier is put up first, so the test can show that a successful submission
    // leaves none on screen.
    enqueueSnackbar({
      title: 'Error',
      message: 'old',
      textColor: '#fff',
      background: '#f00',
      position: 'bottom',
      durationMs: 5000,
    });
    const { state, result } = await openScreen();
    h.addFile('photos/one.jpg', 'first photo');
    h.addFile('photos/two.jpg', 'second');
    // Picks are handed out in the order of the calls below: the camera call for slot 2 gets
    // two.jpg, then the gallery call for slot 1 gets one.jpg. The form must still list slot 1
    // first.
    h.picks = ['photos/two.jpg', 'photos/one.jpg'];
    await state.pickFromCamera('2');
    await state.pickFromGallery('1');
    state.selectBox(8);
    // The typed count replaces the selected box, so the form carries '12' and not the 9 that index
    // 8 stands for.
    state.editBoxCount('12');
    const sending = state.submit();
    // Read before the await: the submission has to count as running from the press itself.
    expect(state.submitIdle.value).toBe(false);
    await sending;
    const parts = await sentParts();
    expect(parts).toEqual([
      ...envelopeParts,
      textPart('shipment_packages_count', '12'),
      submissionPart(),
      { name: 'attachment1', filename: 'one.jpg', mimeType: 'application/octet-stream', data: 'first photo' },
      { name: 'attachment2', filename: 'two.jpg', mimeType: 'application/octet-stream', data: 'second' },
    ]);
    // The same id as the header, for a backend that reads it there.
    const req = h.server.requests.find((r) => r.url.pathname === '/order/set');
    expect(req?.headers['idempotency-key']).toBe(parts[5]?.data);
    await expect(result).resolves.toBe('packed');
    expect(h.toasts.at(-1)?.text).toBe('Packing saved');
    expect(activeSnack.value?.phase ?? 'out').toBe('out');
    expect(onStack()).toEqual(['/base']);
    expect(state.sendOrderVo.value?.message).toBe('Packing saved');
    // Sorted because the order of removal doesn't matter, only that both files go after the
    // success.
    expect(h.removed.sort()).toEqual(['photos/one.jpg', 'photos/two.jpg']);
  });

  it.each([
    ['nothing chosen', [] as string[], '', []],
    ['only slot 2, with a stored photo in slot 1', ['2'], '4', ['attachment2']],
  ])('%s', async (_what, slots, count, fileParts) => {
    // The order already has a stored photo in slot 1. It must not turn into a file part, since
    // only newly picked files are sent.
    h.onGet = (_req, res) => json(res, orderReply({ attachment1: 'uploads/old.jpg' }));
    const { state } = await openScreen();
    for (const slot of slots) {
      h.addFile(`photos/s${slot}.jpg`, 'x');
      h.picks = [`photos/s${slot}.jpg`];
      await state.pickFromGallery(slot as '1' | '2');
    }
    // The table gives the count as shown and `selectBox` takes an index from zero, so '4' selects
    // 3. In the first case no box is selected, yet the count part is still sent.
    if (count) state.selectBox(Number(count) - 1);
    await state.submit();
    const parts = await sentParts();
    // Four envelope parts, the count and the id make six; whatever follows is a file.
    expect(parts.slice(0, 6)).toEqual([
      ...envelopeParts,
      textPart('shipment_packages_count', count),
      submissionPart(),
    ]);
    // The part is named after its slot, so a lone photo in slot 2 goes as attachment2, not
    // attachment1.
    expect(parts.slice(6).map((p) => p.name)).toEqual(fileParts);
  });

  // The last column says whether sending later is offered. A 500 is still an answer from the
  // backend and gets no offer; a 503 and a dropped connection do.
  it.each([
    [
      'a refusal',
      (res: ServerResponse) => json(res, refusal('Order already packed')),
      'Order already packed',
      false,
    ],
    [
      'a refusal without a message',
      (res: ServerResponse) => json(res, refusal()),
      'Oops! Something went wrong...',
      false,
    ],
    ['an error status', (res: ServerResponse) => json(res, refusal(), 500), 'Internal Server Error', false],
    [
      'a gateway that cannot reach the backend',
      (res: ServerResponse) => json(res, refusal(), 503),
      'Server is Down',
      true,
    ],
    [
      'a dropped connection',
      (res: ServerResponse) => res.socket?.destroy(),
      'Check your internet connection',
      true,
    ],
  ])(
    '%s keeps the screen, the count and the photos, and shows the error snack bar',
    async (_what, reply, text, offersLater) => {
      h.onSet = (_req, res) => reply(res);
      const { state, result } = await openScreen();
      h.addFile('photos/a.jpg', 'A');
      h.picks = ['photos/a.jpg'];
      await state.pickFromCamera('1');
      state.selectBox(2);
      await state.submit();
      expect(activeSnack.value?.request).toMatchObject({ title: 'Error', message: text });
      // Index 2 shows as '3', and the slot keeps its path, so the packer can press again without
      // entering anything anew.
      expect([state.boxCountText.value, state.selectedBoxIndex.value, state.slots['1'].path.value]).toEqual([
        '3',
        2,
        'photos/a.jpg',
      ]);
      expect(state.submitIdle.value).toBe(true);
      // Only a backend out of reach offers to keep the packing and send it later.
      expect(onStack()).toEqual(['/base', '/order_screen', ...(offersLater ? [SEND_LATER_DIALOG] : [])]);
      // The photo has to stay on disk, because the next try reads it again.
      expect(h.removed).toEqual([]);
      // A promise can't be asked whether it is pending, so a flag set on settling is checked after
      // one timer turn.
      let settled = false;
      void result.then(() => {
        settled = true;
      });
      await new Promise((r) => setTimeout(r, 0));
      expect(settled).toBe(false);
    },
  );

  it('a second press after the overlay was tapped away: busy until the last reply; a replaced photo outlives the send reading it', async () => {
    // One release function for each request, in order of arrival: `held[0]` answers the first
    // submission and `held[1]` the second.
    const held: Array<() => void> = [];
    h.onSet = (_req, res) => void new Promise<void>((r) => held.push(r)).then(() => json(res, refusal('No')));
    const { state } = await openScreen();
    h.addFile('photos/a.jpg', 'A');
    h.addFile('photos/b.jpg', 'B');
    h.picks = ['photos/a.jpg', 'photos/b.jpg'];
    await state.pickFromCamera('1');
    const first = state.submit();
    // The first request must have arrived before the second press, or the indexes in `held` could
    // be swapped.
    await until(() => held.length === 1, 'the first submission');
    // Takes only the progress overlay away; the submission under it keeps running.
    appNavigator.back();
    expect(isProgressShowing()).toBe(false);
    // Puts b.jpg in slot 1 while the first send still uses a.jpg, so a.jpg can't be removed yet.
    await state.pickFromCamera('1');
    expect(h.removed).toEqual([]);
    const second = state.submit();
    await until(() => held.length === 2, 'the second submission');
    // Ends the first send only. The second is still waiting, so the screen must stay busy after
    // it.
    held[0]?.();
    await first;
    expect(state.submitIdle.value).toBe(false);
    // The removal may come a little after the send has ended, so it is waited for. Only a.jpg
    // goes, as b.jpg belongs to the second send.
    await until(() => h.removed.length === 1, 'the removal');
    expect(h.removed).toEqual(['photos/a.jpg']);
    held[1]?.();
    await second;
    expect(state.submitIdle.value).toBe(true);
  });

  it('a success without a message still toasts and closes with true', async () => {
    // The status alone decides the outcome. The missing message only changes the toast, which
    // falls back to the general text.
    h.onSet = (_req, res) => json(res, replyOf('order/set', { status: 'success' }));
    const { state, result } = await openScreen();
    await state.submit();
    await expect(result).resolves.toBe('packed');
    expect(h.toasts.at(-1)?.text).toBe('Oops! Something went wrong...');
  });

  it('a picked file removed before the press sends nothing and tells the packer', async () => {
    const { state } = await openScreen();
    h.addFile('photos/a.jpg', 'A');
    h.picks = ['photos/a.jpg'];
    await state.pickFromCamera('1');
    // The slot still holds the path while the file behind it is gone, so the failure shows up only
    // when the submission needs the file.
    h.disk.delete('photos/a.jpg');
    await state.submit();
    expect(activeSnack.value?.request.message).toBe(PHOTO_GONE_TEXT);
    expect(h.server.requests.filter((r) => r.url.pathname === '/order/set')).toHaveLength(0);
    expect(h.logs.some((l) => l.startsWith('Error: '))).toBe(true);
    expect(isProgressShowing()).toBe(false);
    // The slot isn't cleared by the failure; the packer still sees which photo it concerns.
    expect(state.slots['1'].path.value).toBe('photos/a.jpg');
  });
});

describe('one submission per pack', () => {
  // Collects the ids in the order the requests arrived, so they can be compared press by press.
  const submissionIds = async () => {
    const sets = h.server.requests.filter((r) => r.url.pathname === '/order/set');
    const parts = await Promise.all(sets.map((r) => parseMultipart(r)));
    return parts.map((p) => p.find((x) => x.name === 'submission_id')?.data.toString());
  };

  it('a press again after a lost reply carries the same id; changed content a new one', async () => {
    // The request is recorded before the connection drops. The app can't tell whether the backend
    // took it, which is why a repeat needs the same id.
    h.onSet = (_req, res) => res.socket?.destroy();
    const { state } = await openScreen();
    state.selectBox(2);
    await state.submit();
    // The offer to send later is declined: the packer tries again on the screen.
    appNavigator.pop();
    await state.submit();
    appNavigator.pop();
    // The count goes from 3 to 4, which makes it a different packing, so the third press needs a
    // new id.
    state.selectBox(3);
    await state.submit();
    const [first, second, third] = await submissionIds();
    expect(first).toBe(second);
    expect(third).not.toBe(first);
  });
});

describe('a backend out of reach', () => {
  it('"Send later" hands the packing to the outbox under its id, and the screen closes as packed', async () => {
    h.onSet = (_req, res) => res.socket?.destroy();
    const { state, result } = await openScreen();
    h.addFile('photos/a.jpg', 'A');
    h.picks = ['photos/a.jpg'];
    await state.pickFromCamera('1');
    state.selectBox(1);
    await state.submit();
    const offer = appNavigator.top;
    expect(offer?.name).toBe(SEND_LATER_DIALOG);
    // Closing the offer with the action's result accepts it; the test before takes it off the
    // stack without one to decline.
    if (offer) appNavigator.close(offer, QUESTION_ACTION);
    await expect(result).resolves.toBe('packed');
    expect(h.toasts.at(-1)?.text).toBe(keptText('#1001'));
    // Refreshed before the entries are read, so the check sees what the screen has just handed
    // over.
    outboxOf(store()).refresh();
    const [item] = outboxOf(store()).entries.value;
    // Index 1 gives the count '2'. `photoPaths` has a place for each slot, so slot 2 keeps its
    // position even without a photo.
    expect(item?.item).toMatchObject({
      orderHash: 'ORD-77',
      orderNo: '#1001',
      boxCount: '2',
      photoPaths: ['photos/a.jpg', ''],
      state: 'waiting',
      lastError: 'Check your internet connection',
    });
    const [sentId] = await (async () => {
      const req = h.server.requests.find((r) => r.url.pathname === '/order/set') as Recorded;
      return (await parseMultipart(req))
        .filter((p) => p.name === 'submission_id')
        .map((p) => p.data.toString());
    })();
    // The outbox keeps the id of the failed attempt, so a later send can be recognised if the
    // first did arrive.
    expect(item?.item.id).toBe(sentId);
    // The outbox holds the photo now; the closed screen leaves it, and no draft is kept.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.removed).toEqual([]);
    expect(store().read(StoreKeys.draft)).toBeNull();
    // Takes the waiting item out again, so it isn't left in the store.
    await outboxOf(store()).remove(item?.item.id ?? '');
  });
});
