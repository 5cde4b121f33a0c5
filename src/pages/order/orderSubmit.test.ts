// The packing submission: the multipart form order/set receives and what each reply leads to.
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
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
import { isProgressShowing } from '../../widgets/progress.tsx';
import { activeSnack, enqueueSnackbar } from '../../widgets/snackbarState.ts';
import { PHOTO_GONE_TEXT } from './orderRules.ts';

const h = useOrderScreenHarness();

describe('packing submission', () => {
  async function sentParts() {
    await until(() => h.server.requests.some((r) => r.url.pathname === '/order/set'), 'the submission');
    const req = h.server.requests.find((r) => r.url.pathname === '/order/set') as Recorded;
    expect(req.headers['content-length']).toBe(String(req.body.length));
    return (await parseMultipart(req)).map((p) => ({
      name: p.name,
      filename: p.filename,
      mimeType: p.mimeType,
      data: p.data.toString('utf8'),
    }));
  }
  const textPart = (name: string, data: string) => ({
    name,
    filename: undefined,
    mimeType: 'text/plain',
    data,
  });
  const envelopeParts = ORDER_ENVELOPE.map(([name, value]) => textPart(name, value));

  it('sends the five text parts, then the picked files in slot order, and closes with true on success', async () => {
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
    h.picks = ['photos/two.jpg', 'photos/one.jpg'];
    await state.pickFromCamera('2');
    await state.pickFromGallery('1');
    state.selectBox(8);
    state.editBoxCount('12');
    const sending = state.submit();
    expect(state.submitIdle.value).toBe(false);
    await sending;
    expect(await sentParts()).toEqual([
      ...envelopeParts,
      textPart('shipment_packages_count', '12'),
      { name: 'attachment1', filename: 'one.jpg', mimeType: 'application/octet-stream', data: 'first photo' },
      { name: 'attachment2', filename: 'two.jpg', mimeType: 'application/octet-stream', data: 'second' },
    ]);
    await expect(result).resolves.toBe('packed');
    expect(h.toasts.at(-1)?.text).toBe('Packing saved');
    expect(activeSnack.value?.phase ?? 'out').toBe('out');
    expect(onStack()).toEqual(['/base']);
    expect(state.sendOrderVo.value?.message).toBe('Packing saved');
    expect(h.removed.sort()).toEqual(['photos/one.jpg', 'photos/two.jpg']);
  });

  it.each([
    ['nothing chosen', [] as string[], '', []],
    ['only slot 2, with a stored photo in slot 1', ['2'], '4', ['attachment2']],
  ])('%s', async (_what, slots, count, fileParts) => {
    h.onGet = (_req, res) => json(res, orderReply({ attachment1: 'uploads/old.jpg' }));
    const { state } = await openScreen();
    for (const slot of slots) {
      h.addFile(`photos/s${slot}.jpg`, 'x');
      h.picks = [`photos/s${slot}.jpg`];
      await state.pickFromGallery(slot as '1' | '2');
    }
    if (count) state.selectBox(Number(count) - 1);
    await state.submit();
    const parts = await sentParts();
    expect(parts.slice(0, 5)).toEqual([...envelopeParts, textPart('shipment_packages_count', count)]);
    expect(parts.slice(5).map((p) => p.name)).toEqual(fileParts);
  });

  it.each([
    [
      'a refusal',
      (res: ServerResponse) => json(res, refusal('Order already packed')),
      'Order already packed',
    ],
    [
      'a refusal without a message',
      (res: ServerResponse) => json(res, refusal()),
      'Oops! Something went wrong...',
    ],
    ['an error status', (res: ServerResponse) => json(res, refusal(), 503), 'Server is Down'],
    [
      'a dropped connection',
      (res: ServerResponse) => res.socket?.destroy(),
      'Check your internet connection',
    ],
  ])(
    '%s keeps the screen, the count and the photos, and shows the error snack bar',
    async (_what, reply, text) => {
      h.onSet = (_req, res) => reply(res);
      const { state, result } = await openScreen();
      h.addFile('photos/a.jpg', 'A');
      h.picks = ['photos/a.jpg'];
      await state.pickFromCamera('1');
      state.selectBox(2);
      await state.submit();
      expect(activeSnack.value?.request).toMatchObject({ title: 'Error', message: text });
      expect([state.boxCountText.value, state.selectedBoxIndex.value, state.slots['1'].path.value]).toEqual([
        '3',
        2,
        'photos/a.jpg',
      ]);
      expect(state.submitIdle.value).toBe(true);
      expect(onStack()).toEqual(['/base', '/order_screen']);
      expect(h.removed).toEqual([]);
      let settled = false;
      void result.then(() => {
        settled = true;
      });
      await new Promise((r) => setTimeout(r, 0));
      expect(settled).toBe(false);
    },
  );

  it('a second press after the overlay was tapped away: busy until the last reply; a replaced photo outlives the send reading it', async () => {
    const held: Array<() => void> = [];
    h.onSet = (_req, res) => void new Promise<void>((r) => held.push(r)).then(() => json(res, refusal('No')));
    const { state } = await openScreen();
    h.addFile('photos/a.jpg', 'A');
    h.addFile('photos/b.jpg', 'B');
    h.picks = ['photos/a.jpg', 'photos/b.jpg'];
    await state.pickFromCamera('1');
    const first = state.submit();
    await until(() => held.length === 1, 'the first submission');
    appNavigator.back();
    expect(isProgressShowing()).toBe(false);
    await state.pickFromCamera('1');
    expect(h.removed).toEqual([]);
    const second = state.submit();
    await until(() => held.length === 2, 'the second submission');
    held[0]?.();
    await first;
    expect(state.submitIdle.value).toBe(false);
    await until(() => h.removed.length === 1, 'the removal');
    expect(h.removed).toEqual(['photos/a.jpg']);
    held[1]?.();
    await second;
    expect(state.submitIdle.value).toBe(true);
  });

  it('a success without a message still toasts and closes with true', async () => {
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
    h.disk.delete('photos/a.jpg');
    await state.submit();
    expect(activeSnack.value?.request.message).toBe(PHOTO_GONE_TEXT);
    expect(h.server.requests.filter((r) => r.url.pathname === '/order/set')).toHaveLength(0);
    expect(h.logs.some((l) => l.startsWith('Error: '))).toBe(true);
    expect(isProgressShowing()).toBe(false);
    expect(state.slots['1'].path.value).toBe('photos/a.jpg');
  });
});
