// Keyboard-only use and axe-core audits of every screen and modal, in Chromium against a test
// backend. The fake camera shows a Code 128 order label: barcode mode reads it, QR mode reads
// nothing, which keeps the scanner view open for its audit.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axe from 'axe-core';
import bwipjs from 'bwip-js/node';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderReply } from '../src/testing/orderReply.ts';
import { refusal, replyOf } from '../src/testing/replies.ts';
import { type ApiHandler, sendJson, startAppServer, type TestBackend } from './support/appServer.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { makeY4m } from './support/fakeCamera.ts';
import { typeBurst } from './support/keyboardScanner.ts';
import { signInHandlers, topRoute } from './support/signedInApp.ts';
import { appInfo, WAREHOUSES } from './support/velmoraFlows.ts';

/**
 * The code drawn on the label the fake camera shows. The usual order/get handler answers with
 * order #2042 whatever code it is asked for, so the tests wait for that heading and not for this
 * text.
 */
const ORDER_CODE = 'VLM-A11Y-42';

/**
 * Colour pairs (text, background) that fail axe's contrast rule but are the colours the app's
 * look fixes: the brand colour, the theme's red, Material cyan, blue grey and grey, and the
 * order's status colour sent by the backend. Any other contrast failure fails the audit; nodes
 * axe cannot decide (text over the dimmed barrier or a picture) are not counted either way.
 */
const FIXED_COLOURS: Record<string, string> = {
  '#ffffff on #bd8b5a': 'white title, selected box tile and SUBMIT on the brand colour',
  '#bd8b5a on #ffffff': 'packing staff line in the brand colour',
  '#f44336 on #ffffff': 'dialog text buttons and the SETTING title in the theme red',
  '#ffffff on #f44336': 'error toast and "Error" snack bar, white on red',
  '#ffffff on #00bcd4': 'success toast and SAVE, white on cyan',
  '#bd8b5a on #f5eee6': 'the chosen warehouse in the brand colour (a selection) on the active-row tint',
  '#ffffff on #607d8b': 'CLOSE on blue grey',
  '#9e9e9e on #ffffff': 'profile labels in grey',
  '#ffffff on #2196f3': 'the status pill in the colour the test order carries',
};

/**
 * What one audit found. An entry in violations fails the test, while accepted holds keys of
 * FIXED_COLOURS, one for each failing node, so the same pair can stand in it several times.
 */
interface AuditResult {
  violations: { id: string; targets: string[]; summary: string }[];
  accepted: string[];
}

/**
 * Set up once in beforeAll and shared by the tests of both groups. A handler swapped with app.on
 * stays in force for the tests that follow, which is why a test that swaps one puts the usual one
 * back in its finally block.
 */
let app: TestBackend;
let browser: Browser;
let tmp: string;
let photo: string;

/**
 * A function, so each request is answered with a reply built afresh.
 */
const order = () => orderReply({}, { order_no: '#2042' });

/**
 * Kept under a name because the profile test replaces it with a 500 and has to put the same reply
 * back afterwards.
 */
const profileReply: ApiHandler = (_req, res) =>
  sendJson(
    res,
    replyOf('auth/user', {
      status: 'success',
      data: { name: 'Asha Patel', phone: '9876543210', code: 'PK-07', warehouse_id: 3 },
    }),
  );

beforeAll(async () => {
  // The steps depend on each other: the label picture is made into the video, and the browser
  // takes the video's path at launch, so the file has to be complete before launchBrowser is
  // called.
  tmp = await mkdtemp(join(tmpdir(), 'a11y-e2e-'));
  const label = await bwipjs.toBuffer({ bcid: 'code128', text: ORDER_CODE, scale: 3, height: 14 });
  const video = await makeY4m(label, join(tmp, 'label.y4m'), { scale: 0.6, background: '#ffffff' });
  photo = join(tmp, 'parcel.jpg');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#a06030' } })
    .jpeg()
    .toFile(photo);
  app = await startAppServer({ root: 'dist', handlers: signInHandlers() });
  app.on('app_info/warehouse_list', (_req, res) =>
    sendJson(res, replyOf('app_info/warehouse_list', { status: 'success', message: '', data: WAREHOUSES })),
  );
  app.on('auth/user', profileReply);
  app.on('order/get', (_req, res) => sendJson(res, order()));
  // By default a submission is refused with a message, which is what brings up the "Error" snack
  // bar on the order screen. The "Send later" test swaps in a 503 instead, which leads to the
  // offer to keep the packing.
  app.on('order/set', (_req, res) => sendJson(res, refusal('Order already packed')));
  browser = await launchBrowser({ fakeVideo: video });
}, 60_000);

afterAll(async () => {
  // If beforeAll fails half way, some of these variables are still undefined although their types
  // say otherwise; the optional calls and the check on tmp let the rest be cleaned up. The browser
  // goes first, as it plays the video from the folder removed last.
  await browser?.close();
  await app?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/**
 * The padding matters for values under 16: 7 gives "07", where a bare "7" would make a colour text
 * of the wrong length.
 */
const hex = (n: number) => n.toString(16).padStart(2, '0');
/** axe gives colours as #rrggbb; a few come as rgb() text. */
function colourText(c: string): string {
  // For example, "rgb(189, 139, 90)" becomes "#bd8b5a". An alpha value is ignored. Text in another
  // form is lower-cased, because the keys of FIXED_COLOURS are written in lower case and are
  // compared as plain text.
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(c);
  return m ? `#${hex(Number(m[1]))}${hex(Number(m[2]))}${hex(Number(m[3]))}` : c.toLowerCase();
}

/** Runs axe-core on the page as it is now: its violations, less contrast failures of fixed colours. */
async function audit(page: Page): Promise<AuditResult> {
  // The script lives in the page's window, so a goto or reload drops it. Checking before each run
  // lets one test audit several loads of the page, and adds the script once per load.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  // The callback runs inside the page, and what it returns is serialised on the way back. The
  // results are therefore cut down to plain fields here; for a contrast failure, the first "any"
  // check carries the two colours.
  const results = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const r = await run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        summary: n.failureSummary ?? '',
        data: (n.any[0]?.data ?? null) as { fgColor?: string; bgColor?: string } | null,
      })),
    }));
  });
  const out: AuditResult = { violations: [], accepted: [] };
  for (const v of results) {
    for (const n of v.nodes) {
      // The text colour comes first, so white on the brand colour gives "#ffffff on #bd8b5a",
      // while the reverse is a different key with its own entry. If either colour is absent the
      // pair stays undefined, and the node counts as a violation.
      const pair =
        v.id === 'color-contrast' && n.data?.fgColor && n.data.bgColor
          ? `${colourText(n.data.fgColor)} on ${colourText(n.data.bgColor)}`
          : undefined;
      // Nodes are judged one by one, so a single contrast violation can be partly accepted and
      // partly reported. A reported contrast failure has its pair as the summary, which shows in
      // the test output which colours clashed.
      if (pair && pair in FIXED_COLOURS) out.accepted.push(pair);
      else out.violations.push({ id: v.id, targets: [n.target], summary: pair ?? n.summary });
    }
  }
  return out;
}

/**
 * The part of a node of Chromium's accessibility tree that the helpers read. The fields are
 * optional because a node may carry no name, description or properties.
 */
interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  description?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
}

/** The focused element as Chromium's accessibility tree has it: "role: name". */
async function focused(page: Page): Promise<string> {
  // An element without a name gives its role, a colon and a trailing space, which is why some
  // tests expect "main: ". With no focused node the answer is "nothing", so a comparison fails
  // with a readable text.
  const node = await focusedNode(page);
  return node ? `${node.role?.value ?? ''}: ${node.name?.value ?? ''}` : 'nothing';
}

/** The focused element's accessible description. */
async function focusedDescription(page: Page): Promise<string> {
  return (await focusedNode(page))?.description?.value ?? '';
}

async function axTree(page: Page): Promise<AxNode[]> {
  // Each call opens its own session and detaches it even when the command fails. focused() is
  // polled in many tests, and sessions left attached would pile up on the page.
  const cdp = await page.context().newCDPSession(page);
  try {
    return ((await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] }).nodes;
  } finally {
    await cdp.detach();
  }
}

/**
 * Undefined when no node of the tree is marked as focused; focused() and focusedDescription() turn
 * that into plain text.
 */
async function focusedNode(page: Page): Promise<AxNode | undefined> {
  // The document itself counts as focused too; the element is the last focused node.
  return (await axTree(page))
    .filter((n) => n.properties?.some((p) => p.name === 'focused' && p.value.value === true))
    .at(-1);
}

/** Name and description of each dialog in the accessibility tree. */
async function dialogs(page: Page): Promise<string[]> {
  // The tests compare the whole list with one expected entry, so a second dialog exposed at the
  // same time would fail them too, not just a wrong name or description.
  return (await axTree(page))
    .filter((n) => n.role?.value === 'dialog')
    .map((n) => `${n.name?.value ?? ''} | ${n.description?.value ?? ''}`);
}

/** Waits for every animation that ends (slides, fades) to end; the spinner turns for ever. */
// A toast fades in from a frame callback, so until that frame it is transparent with no transition
// running yet: it counts as settled only once fully shown (or gone).
const settledAnimations = (page: Page) =>
  page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity) &&
      [...document.querySelectorAll('.native-toast')].every((t) => getComputedStyle(t).opacity === '1'),
  );

/**
 * This also passes at once when no overlay is up yet. The tests therefore wait for some content of
 * the screen first, and use this to make sure the overlay is gone again before they audit or press
 * keys.
 */
const noProgress = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[data-modal-name="progress"]'));

/**
 * The default is evaluated at each call and not when the file loads, so it finds the browser that
 * beforeAll has assigned by then. The camera test passes in a browser of its own.
 */
async function freshPage(from = browser): Promise<Page> {
  const { page } = await phonePage(from);
  return page;
}

/** Signs in with the keyboard alone from the start of the app; answers the page on the home screen. */
async function keyboardSignIn(page: Page): Promise<void> {
  await page.goto(`${app.origin}/`);
  await page.locator(topRoute('/vip_login')).waitFor();
  // Waits until the warehouse field is enabled. Tab passes over a disabled control, so starting
  // sooner could make the later step from the password to the warehouse land on the button
  // instead.
  await page.getByRole('combobox', { name: 'Warehouse' }).and(page.locator(':enabled')).waitFor();
  await noProgress(page);
  // Polled, because the focus may move a moment after the screen is in place. The first Tab below
  // counts from this heading, so it must not be pressed earlier.
  await expect.poll(() => focused(page)).toBe('heading: Login');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('textbox: Domain Name / Phone Number');
  await page.keyboard.type('9876543210');
  await page.keyboard.press('Enter'); // the keyboard's action key: next field
  // Nothing is checked here directly, but the next Tab has to land on the warehouse field. That
  // holds if Enter moved the focus from the first field to the password.
  await page.keyboard.type('secret');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('combobox: Warehouse');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('button: SIGN IN');
  await page.keyboard.press('Enter');
  await page.locator(topRoute('/home')).waitFor();
  await expect.poll(() => focused(page)).toBe('heading: Packaging Velmora');
}

/** Tabs forward until the focused element is `target` ("role: name"), at most `limit` presses. */
async function tabTo(page: Page, target: string, limit = 12): Promise<void> {
  // The check comes before the press, so a target that already has the focus costs no key. With
  // the limit of 12, the expectation after the loop looks at the place reached by the twelfth
  // press, and on failure names what had the focus there.
  for (let i = 0; i < limit; i++) {
    if ((await focused(page)) === target) return;
    await page.keyboard.press('Tab');
  }
  expect(await focused(page)).toBe(target);
}

describe('keyboard only', () => {
  it('signs in, opens the setting sheet, keeps Tab inside it, and Escape gives the focus back', async () => {
    const page = await freshPage();
    await keyboardSignIn(page);

    await tabTo(page, 'button: Setting');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'SETTING' });
    await sheet.waitFor();
    expect(await focused(page)).toBe('button: Close setting');
    // The sheet has four controls and opens with the focus on the first. Four Tabs must therefore
    // visit the other three and come back to the start; a focus that escaped to the home screen
    // would show up as a foreign name in the list.
    const ring: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      ring.push(await focused(page));
    }
    expect(ring).toEqual([
      'switch: Switch to QR Scan',
      'button: CLOSE',
      'button: SAVE',
      'button: Close setting',
    ]);
    // The same edge crossed backwards: from the first control, Shift+Tab has to wrap to the last
    // one, SAVE.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button: SAVE');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button: Setting');

    // Space on the switch, then Escape: like CLOSE, the mode changes for now and is not kept.
    await page.keyboard.press('Enter');
    // Escape had returned the focus to the Setting button, so the Enter above opens the sheet
    // again without the pointer. One Tab from its close button then reaches the switch.
    await sheet.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect(sheet.getByRole('switch').getAttribute('aria-checked')).resolves.toBe('true');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button: Setting');
    await page.close();
  });

  it('opens the photo dialog from a tile and chooses the gallery with keys; the focus comes back to the tile', async () => {
    const page = await freshPage();
    await keyboardSignIn(page);
    // Barcode mode is in use here, so the scanner reads the label from the fake camera by itself
    // and the order opens without another key.
    await tabTo(page, 'button: Scan Barcode');
    await page.keyboard.press('Enter');
    const screen = page.locator(topRoute('/order_screen'));
    await screen.getByRole('heading', { name: '#2042' }).waitFor();
    await noProgress(page);
    await expect.poll(() => focused(page)).toBe('heading: #2042');
    // getByRole leaves out elements hidden from assistive technology, so a count of one means that
    // no other screen kept in the page exposes a second main landmark.
    expect(await page.getByRole('main').count()).toBe(1);

    await tabTo(page, 'button: Attachment 1');
    expect(await focusedDescription(page)).toBe('No photo attached. Take or choose a photo.');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Packaging Velmora' });
    await dialog.waitFor();
    expect(await dialogs(page)).toEqual(['Packaging Velmora | Choose Photo Option']);
    expect(await focused(page)).toBe('button: Camera');
    // The dialog has two buttons, so two Tabs make a full round from Camera to Gallery and back.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: Gallery');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: Camera');
    // Escape is the tap outside: closed, nothing picked, the focus back on the tile.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button: Attachment 1');

    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button: Gallery');
    // The wait is set up before the key is pressed, since the event could otherwise fire before
    // anyone listens. It is awaited only after Enter, because awaiting it first would block the
    // test.
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(photo);
    // The tile turns to a local image once the file has been taken in. Its description changes
    // with it from "No photo attached" to "New photo attached", which is checked below.
    await screen.locator('button[data-image="local"]').waitFor();
    expect(await focused(page)).toBe('button: Attachment 1');
    expect(await focusedDescription(page)).toBe('New photo attached. Take or choose a photo.');
    await page.close();
  });
});

/**
 * The controls of the top layer (or of `scope`) whose 48 by 48 square around the centre does not
 * all take their taps. A point under a snack bar card counts as covered, not as missed.
 */
function smallTouchAreas(page: Page, scope?: string): Promise<string[]> {
  // The callback runs in the page and cannot see variables of this module, so the scope is handed
  // over as an argument. The returned texts name each failing control with its size; an empty list
  // means that none failed.
  return page.evaluate((sel) => {
    const modals = [...document.querySelectorAll('.app-modal:not([hidden]):not([inert])')];
    const root = sel
      ? document.querySelector(sel)
      : (modals.at(-1) ?? document.querySelector('.app-page[data-top="true"]'));
    // A selector that matches nothing gives an entry in the list, so the test fails. An empty list
    // would look like a pass although no control had been measured.
    if (!root) return [`nothing matches ${sel ?? 'the top layer'}`];
    // Just under 24: a box of 48 has every point inside, one of 47.8 or less has not.
    const half = 23.9;
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('button, input, a[href], [role="option"]')) {
      // Controls outside the Tab order are skipped along with inert and hidden ones. List options
      // are the exception: they are tapped directly even when their tabIndex is negative.
      if (el.closest('[inert], [hidden]') || (el.tabIndex < 0 && el.getAttribute('role') !== 'option'))
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Nine points: the centre, the corners and the middles of the sides of the square. For a
      // 30x30 button at 100,100 the centre is 115,115 and the points lie at 91.1, 115 and 138.9
      // each way. Points outside the window are dropped, because elementFromPoint finds nothing
      // there.
      const missed = [-half, 0, half]
        .flatMap((dx) => [-half, 0, half].map((dy) => [cx + dx, cy + dy] as const))
        .filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight)
        .filter(([x, y]) => {
          // Inside its own box by layout; hit testing may give a boundary pixel to the neighbour.
          if (x >= r.left && x < r.right && y >= r.top && y < r.bottom) return false;
          const hit = document.elementFromPoint(x, y);
          // A hit on the control or on something inside it counts, which includes an area enlarged
          // by a pseudo-element, as hit testing reports its owner. In the example above, the eight
          // points outside the 30x30 box must all pass this test.
          return !(hit && (el.contains(hit) || hit.closest('.kit-snack-lane')));
        });
      if (missed.length > 0) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
        out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  }, scope);
}

/** axe-core and the touch areas on the page as it is once its slides and fades have ended. */
async function expectUsable(page: Page, what: string, touchScope?: string): Promise<string[]> {
  // This has to come first: during a fade axe would read blended colours, and during a slide the
  // measured boxes would not be where they end up.
  await settledAnimations(page);
  const { violations, accepted } = await audit(page);
  expect(violations, `axe on ${what}`).toEqual([]);
  // The scope narrows just the touch areas. The axe audit before it covers the whole document,
  // including what lies under a modal.
  expect(await smallTouchAreas(page, touchScope), `touch areas on ${what}`).toEqual([]);
  return accepted;
}

/**
 * The politeness of the live region that held `text` before it appeared (an ancestor, since a
 * region made together with its text is often not announced).
 */
function announcedBy(text: Locator): Promise<string | null> {
  // The search starts at the parent, so a live region set on the text's own element does not
  // count. Null means that no ancestor is a live region, which fails the tests that expect
  // "polite".
  return text.evaluate((el) => el.parentElement?.closest('[aria-live]')?.getAttribute('aria-live') ?? null);
}

/** Every accepted contrast failure seen, to check the list holds nothing it does not need. */
const seen = new Set<string>();
/**
 * The number of tests in this group that raise auditsRun. The check at the end compares for
 * equality, so a new test that raises the counter needs this number raised too. The test of the
 * wider windows adds its colours to seen but is not counted.
 */
const AUDITS = 7;
let auditsRun = 0;

/**
 * The audit call the tests use: it fails on a real problem, and otherwise notes the accepted pairs
 * for the comparison made when the group has finished.
 */
async function usable(page: Page, what: string, touchScope?: string): Promise<void> {
  for (const pair of await expectUsable(page, what, touchScope)) seen.add(pair);
}

/**
 * A shorter way in than keyboardSignIn, for tests that are about later screens: the fields are
 * filled directly and the focus is not checked on the way.
 */
async function signedIn(from = browser): Promise<Page> {
  const page = await freshPage(from);
  await page.goto(`${app.origin}/`);
  await page.getByLabel('Domain Name / Phone Number').fill('9876543210');
  await page.getByLabel('Password').fill('secret');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.locator(topRoute('/home')).waitFor();
  // The sign-in toast fades out on its own clock: an audit it overlapped would read its colours
  // half way through.
  await page.locator('.native-toast').waitFor({ state: 'detached' });
  return page;
}

describe('axe-core audits and touch areas', () => {
  it('the start-up screen under the progress overlay, the update dialog, the maintenance view, the failures with "Try again"', async () => {
    // The executor of a Promise runs at once, so release is assigned before anyone can call it;
    // the "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The reply is held back until release() is called. That keeps the progress overlay up for as
    // long as its audit takes, however fast the backend is.
    app.on('app_info', async (_req, res) => {
      await held;
      sendJson(res, appInfo({ version: '2' }));
    });
    const page = await freshPage();
    try {
      await page.goto(`${app.origin}/`);
      await page.locator('[data-modal-name="progress"]').waitFor();
      await expect.poll(() => focused(page)).toBe('progressbar: Loading');
      await usable(page, 'the progress overlay over the start-up screen');
      release();
      const dialog = page.getByRole('dialog', { name: 'Packaging Velmora' });
      await dialog.waitFor();
      expect(await dialogs(page)).toEqual(['Packaging Velmora | You need to update the App']);
      expect(await focused(page)).toBe('button: Update');
      await usable(page, 'the update dialog');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('main: ');
      // The dialog and its own Update button are gone by now, so this finds the button on the
      // start-up screen itself.
      await page.getByRole('button', { name: 'Update' }).waitFor();
      await usable(page, 'the update put off: "Update" and "Try again" on the start-up screen');

      // The handler is swapped before the reload, because the start-up screen asks for app_info as
      // it loads. The next two failures are set up in the same way.
      app.on('app_info', (_req, res) =>
        sendJson(res, appInfo({ is_offline: 1 }, { message: 'Closed for stock-taking' })),
      );
      await page.reload();
      await page.getByText('Closed for stock-taking').waitFor();
      await noProgress(page);
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      await usable(page, 'the maintenance view with "Try again"');

      // The body is that of a normal reply, but the status is 201. The app treats this as a
      // failure and shows its generic notice.
      app.on('app_info', (_req, res) => sendJson(res, appInfo({}), 201));
      await page.reload();
      const notice = page.getByRole('status').filter({ hasText: 'Oops! Something went wrong...' });
      await notice.waitFor();
      expect(await announcedBy(notice)).toBe('polite');
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      await usable(page, 'the generic failure notice and "Try again"');

      // A backend that cannot be reached: the "Error" snack bar, as an alert.
      app.on('app_info', (_req, res) => {
        res.socket?.destroy();
      });
      await page.reload();
      await page.getByRole('alert').waitFor();
      // The number counts down, so the pattern accepts whichever second is showing.
      await page.getByText(/Trying again in \d+ s/).waitFor();
      await noProgress(page);
      await usable(page, 'the start-up failure in the "Error" snack bar, and when it tries again');
      // "Try again" by keys once the backend answers: the sign-in screen takes the focus.
      await tabTo(page, 'button: Try again');
      // Put back only after the focus is on the button. With a working backend any sooner, the
      // automatic retry could succeed first and take the button away before Enter is pressed.
      app.on('app_info', signInHandlers().app_info as ApiHandler);
      await page.keyboard.press('Enter');
      await page.locator(topRoute('/vip_login')).waitFor();
      await expect.poll(() => focused(page)).toBe('heading: Login');
      auditsRun++;
    } finally {
      // If an audit failed before the first release, the handler is still waiting, and this lets
      // it finish. Resolving the promise a second time has no effect.
      release();
      app.on('app_info', signInHandlers().app_info as ApiHandler);
      await page.close();
    }
  });

  it('sign-in: the form, the open warehouse list, the validation messages, the problem snack bar', async () => {
    const page = await freshPage();
    try {
      await page.goto(`${app.origin}/`);
      await page.getByRole('combobox', { name: 'Warehouse' }).and(page.locator(':enabled')).waitFor();
      await noProgress(page);
      await usable(page, 'the sign-in screen');
      await page.getByRole('combobox', { name: 'Warehouse' }).click();
      // The scope limits the touch areas to the options of the open list; without it, the fields
      // and buttons of the sign-in screen would be measured instead.
      await usable(page, 'the open warehouse list', '.kit-dropdown-menu');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'SIGN IN' }).click();
      await page.getByText('Mobile is required').waitFor();
      await usable(page, 'the validation messages');
      // Each message is the field's description, inside a live region that was there before it.
      await page.getByLabel('Domain Name / Phone Number').focus();
      expect(await focusedDescription(page)).toBe('Mobile is required');
      expect(await announcedBy(page.getByText('Mobile is required'))).toBe('polite');

      // Swapped in after the validation part, which submits an empty form. The fields are then
      // filled so that the form passes its own checks and the refusal comes from the backend.
      app.on('auth/login', (_req, res) => sendJson(res, refusal('Wrong password')));
      await page.getByLabel('Domain Name / Phone Number').fill('9876543210');
      await page.getByLabel('Password').fill('secret');
      await page.getByRole('button', { name: 'SIGN IN' }).click();
      await page.getByRole('alert').filter({ hasText: 'Wrong password' }).waitFor();
      await usable(page, 'the "There was a problem" snack bar');
      auditsRun++;
    } finally {
      app.on('auth/login', signInHandlers()['auth/login'] as ApiHandler);
      await page.close();
    }
  });

  it('home, the setting sheet, the scanner view, the profile with and without data', async () => {
    const page = await signedIn();
    try {
      await noProgress(page);
      await usable(page, 'the home screen');
      await page.getByRole('button', { name: 'Setting' }).click();
      const sheet = page.getByRole('dialog', { name: 'SETTING' });
      await sheet.waitFor();
      await usable(page, 'the setting sheet');
      // QR mode for this scan only: the camera shows a barcode, so the scanner stays open.
      await sheet.getByRole('switch').click();
      await sheet.getByRole('button', { name: 'CLOSE', exact: true }).click();
      await page.getByRole('button', { name: 'Scan Barcode' }).click();
      const scanner = page.getByRole('dialog', { name: 'Scan a QR code' });
      await scanner.waitFor();
      await usable(page, 'the scanner view', '[role="dialog"][aria-label="Scan a QR code"]');
      await scanner.getByRole('button', { name: 'Cancel' }).click();
      await scanner.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Profile' }).click();
      await page.locator(topRoute('/profile')).getByText('PK-07').waitFor();
      await noProgress(page);
      await usable(page, 'the profile');
      await page.goBack();
      // The profile is left first and opened again afterwards, so the failing reply is met by a
      // new request and the screen has no data to show.
      app.on('auth/user', (_req, res) => sendJson(res, refusal(), 500));
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.locator(topRoute('/profile')).getByRole('img', { name: 'No record found' }).waitFor();
      await noProgress(page);
      await usable(page, 'the empty profile');
      auditsRun++;
    } finally {
      app.on('auth/user', profileReply);
      await page.close();
    }
  });

  it('the order screen found and not found, the box field, the photo dialog, the "Error" snack bar', async () => {
    const page = await signedIn();
    const screen = page.locator(topRoute('/order_screen'));
    try {
      await page.getByRole('button', { name: 'Scan Barcode' }).click();
      await screen.getByRole('heading', { name: '#2042' }).waitFor();
      await noProgress(page);
      await usable(page, 'the order screen');
      await screen.getByRole('button', { name: 'Show more details' }).click();
      await screen.getByText('Asha Rao').waitFor();
      await usable(page, 'the order screen with its details shown');
      await screen.getByRole('button', { name: 'Show less details' }).click();
      // This choice brings up the field for larger box counts. It also counts as work entered,
      // which is why Back asks before leaving further down.
      await screen.getByRole('button', { name: '9+' }).click();
      await usable(page, 'the order screen with the box field');
      await screen.getByRole('button', { name: 'Attachment 2' }).click();
      await page.getByRole('dialog', { name: 'Packaging Velmora' }).waitFor();
      await usable(page, 'the photo dialog');
      await page.keyboard.press('Escape');
      await screen.getByRole('button', { name: 'SUBMIT' }).click();
      await page.getByRole('alert').filter({ hasText: 'Order already packed' }).waitFor();
      await usable(page, 'the "Error" snack bar');

      // Back asks before the chosen count is discarded, then the scanner opens again; a desk
      // scanner types a code no order has.
      app.on('order/get', (_req, res) => sendJson(res, refusal('Order not found')));
      // Counted just before leaving the order, so the poll below can tell the new lookup from
      // those made earlier.
      const before = app.requests.filter((r) => r.path === 'order/get').length;
      await screen.getByRole('button', { name: 'Back', exact: true }).press('Enter');
      const ask = page.getByRole('dialog', { name: 'Discard this packing?' });
      await ask.waitFor();
      // The focus starts on the harmless choice, so an Enter pressed without reading keeps the
      // packing.
      expect(await focused(page)).toBe('button: Cancel');
      await usable(page, 'the question before discarding');
      await ask.getByRole('button', { name: 'Discard' }).press('Enter');
      await page.getByRole('dialog', { name: 'Scan a barcode' }).waitFor();
      await typeBurst(page, 'VLM-GONE-1');
      await expect.poll(() => app.requests.filter((r) => r.path === 'order/get').length).toBe(before + 1);
      await screen.getByRole('img', { name: 'No record found' }).waitFor();
      expect(await announcedBy(page.getByRole('status').filter({ hasText: 'Order not found' }))).toBe(
        'polite',
      );
      await noProgress(page);
      // The empty order screen has no order heading to take the focus, so it goes to the main
      // landmark, which has no name.
      await expect.poll(() => focused(page)).toBe('main: ');
      await usable(page, 'the order not found');
      auditsRun++;
    } finally {
      app.on('order/get', (_req, res) => sendJson(res, order()));
      await page.close();
    }
  });

  it('the order banners, "Pack again?", a code no order has with "Type code", a read refused over work', async () => {
    const page = await signedIn();
    const screen = page.locator(topRoute('/order_screen'));
    app.on('order/get', (req, res) => {
      // The typed code arrives as order_hash and decides the reply: one code for an order that
      // cannot be packed, one for an order packed before, and a refusal for anything else, such as
      // VLM-ELSE or VLM-GONE-2.
      const code = req.url.searchParams.get('order_hash');
      if (code === 'VLM-CANCELLED')
        sendJson(res, orderReply({}, { order_no: '#2043' }, { can_pack: false, reason: 'cancelled' }));
      else if (code === 'VLM-PACKED')
        sendJson(
          res,
          orderReply(
            {},
            { order_no: '#2044' },
            { can_pack: true, last_packed_by: 'Ravi Kumar', last_packed_at: new Date().toISOString() },
          ),
        );
      else sendJson(res, refusal('No order found for this code.'));
    });
    try {
      await typeBurst(page, 'VLM-CANCELLED');
      await screen.getByRole('heading', { name: '#2043' }).waitFor();
      await noProgress(page);
      await usable(page, 'an order that must not be packed');
      await typeBurst(page, 'VLM-PACKED');
      await screen.getByRole('heading', { name: '#2044' }).waitFor();
      await noProgress(page);
      await usable(page, 'an order packed before');
      // With work entered, a read is refused with a message.
      await screen.getByRole('button', { name: '1', exact: true }).click();
      // The click leaves the focus on the box tile. Dropping it keeps the keys of the burst from
      // acting on that button.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await typeBurst(page, 'VLM-ELSE');
      const refused = page.getByRole('status').filter({ hasText: 'Finish or leave order #2044 first.' });
      await refused.waitFor();
      expect(await announcedBy(refused)).toBe('polite');
      await usable(page, 'a read refused over work entered');
      // Order #2044 came with a last packer, so SUBMIT asks first. Escape answers no, and the
      // focus must return to the button that opened the question.
      await screen.getByRole('button', { name: 'SUBMIT' }).press('Enter');
      const ask = page.getByRole('dialog', { name: 'Pack again?' });
      await ask.waitFor();
      expect(await focused(page)).toBe('button: Cancel');
      await usable(page, 'the question before packing again');
      await page.keyboard.press('Escape');
      await ask.waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button: SUBMIT');

      // The box count chosen above still stands, so leaving needs the Discard step. The scanner
      // that opens next is where the unknown code is typed.
      await screen.getByRole('button', { name: 'Back', exact: true }).click();
      await page
        .getByRole('dialog', { name: 'Discard this packing?' })
        .getByRole('button', { name: 'Discard' })
        .click();
      await page.getByRole('dialog', { name: 'Scan a barcode' }).waitFor();
      await typeBurst(page, 'VLM-GONE-2');
      await screen.getByText('VLM-GONE-2', { exact: true }).waitFor();
      await noProgress(page);
      await usable(page, 'a code no order has, with "Scan again" and "Type code"');
      await screen.getByRole('button', { name: 'Type code' }).press('Enter');
      const typing = page.getByRole('dialog', { name: 'Type code' });
      await typing.waitFor();
      expect(await focused(page)).toBe('textbox: Order code');
      await usable(page, 'the "Type code" dialog');
      await page.keyboard.press('Escape');
      await typing.waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button: Type code');
      auditsRun++;
    } finally {
      app.on('order/get', (_req, res) => sendJson(res, order()));
      await page.close();
    }
  });

  it('wider windows: the home and order screens in their column at 768 and 1366 px', async () => {
    const page = await signedIn();
    const screen = page.locator(topRoute('/order_screen'));
    try {
      await noProgress(page);
      // Gives windows of 768x1024 and 1366x768, one upright and one wide. The same page is
      // resized, so the layout has to adapt without a reload.
      for (const width of [768, 1366]) {
        await page.setViewportSize({ width, height: width === 768 ? 1024 : 768 });
        await usable(page, `the home screen at ${width} px`);
      }
      await page.getByRole('button', { name: 'Scan Barcode' }).click();
      await screen.getByRole('heading', { name: '#2042' }).waitFor();
      await noProgress(page);
      await screen.getByRole('button', { name: '9+' }).click();
      // The other way round, since the window is still 1366 wide from the loop above.
      for (const width of [1366, 768]) {
        await page.setViewportSize({ width, height: width === 768 ? 1024 : 768 });
        await usable(page, `the order screen with the box field at ${width} px`);
      }
    } finally {
      await page.close();
    }
  });

  it('"Send later", the home screen with packings waiting, and their list', async () => {
    const page = await signedIn();
    const screen = page.locator(topRoute('/order_screen'));
    // A 503 stands for a backend that cannot take the packing now. Unlike the usual refusal, which
    // ends in the "Error" snack bar, it makes the app offer to send later.
    app.on('order/set', (_req, res) => sendJson(res, refusal(), 503));
    try {
      await page.getByRole('button', { name: 'Scan Barcode' }).click();
      await screen.getByRole('heading', { name: '#2042' }).waitFor();
      await noProgress(page);
      await screen.getByRole('button', { name: '2', exact: true }).click();
      await screen.getByRole('button', { name: 'SUBMIT' }).click();
      const offer = page.getByRole('dialog', { name: 'Not sent' });
      await offer.waitFor();
      await noProgress(page);
      await usable(page, 'the offer to send later');
      await offer.getByRole('button', { name: 'Send later' }).click();
      const scanner = page.getByRole('dialog', { name: 'Scan a barcode' });
      await scanner.waitFor();
      await scanner.getByRole('button', { name: 'Cancel' }).click();
      await scanner.waitFor({ state: 'detached' });
      const home = page.locator(topRoute('/home'));
      await home.getByText('1 packing waiting to be sent').waitFor();
      await usable(page, 'the home screen with a packing waiting');
      await home.getByRole('button', { name: /waiting to be sent/ }).click();
      const list = page.locator(topRoute('/outbox'));
      await list.getByRole('listitem', { name: 'Order #2042' }).waitFor();
      await usable(page, 'the list of packings not sent');
      await list.getByRole('button', { name: 'Remove' }).click();
      await page.getByRole('dialog', { name: 'Remove this packing?' }).waitFor();
      await usable(page, 'the question before removing');
      // The name can match both the button in the list and the one in the dialog. The last match
      // is taken because the dialog comes later in the document.
      await page.getByRole('button', { name: 'Remove', exact: true }).last().click();
      await list.getByText('Nothing is waiting to be sent.').waitFor();
      auditsRun++;
    } finally {
      // Back to the refusal set up in beforeAll, so a later submission does not lead to the offer
      // to send later.
      app.on('order/set', (_req, res) => sendJson(res, refusal('Order already packed')));
      await page.close();
    }
  });

  it('the scanner view with the camera refused, its toast showing', async () => {
    // No fake prompt answers for the packer, so Chromium refuses the camera.
    const refused = await launchBrowser({ args: ['--use-fake-device-for-media-stream'] });
    try {
      const page = await signedIn(refused);
      await page.getByRole('button', { name: 'Scan Barcode' }).click();
      const scanner = page.getByRole('dialog', { name: 'Scan a barcode' });
      await scanner.getByText('Camera unavailable').waitFor();
      // The toast must be there before the audit starts: settledAnimations waits for a toast to be
      // fully shown, but is also content with none at all.
      await page.locator('.native-toast').waitFor();
      await usable(page, 'the scanner view without a camera', '[role="dialog"][aria-label="Scan a barcode"]');
      expect(await focused(page)).toBe('button: Enter code');
      auditsRun++;
    } finally {
      // Closing this browser closes its page too. The shared one is left alone for afterAll.
      await refused.close();
    }
  });

  // Once every audit above has run: the accepted colours are exactly those the audits met.
  afterAll(() => {
    // Checks both directions of the list: an unlisted pair has already failed its own audit, and a
    // listed pair that was not met fails here. Both sides are sorted because the order of meeting
    // them means nothing. When a test failed or was filtered out, the count is short and the
    // comparison is skipped.
    if (auditsRun === AUDITS) expect([...seen].sort()).toEqual(Object.keys(FIXED_COLOURS).sort());
  });
});
