// Time stamps of the packing loop taken inside the page (performance.now(), so no round trip to
// the test adds to them): each debug log line, the scanner layer opening and closing, the first
// frame the opened scanner decoded, an order view drawn, the order screen closing, and a press on
// "SUBMIT" (or "Pack again"). Install before the app loads: `addLoopMarks(context)`.
import type { BrowserContext, Page } from 'playwright-core';

export type LoopMarkName =
  'log' | 'scanner-open' | 'scanner-closed' | 'scanner-frame' | 'order-shown' | 'order-closed' | 'submit';

export interface LoopMark {
  name: LoopMarkName;
  t: number;
  /** The line, for 'log'; the order number, for 'order-shown'. */
  text?: string;
}

declare global {
  interface Window {
    __loopMarks?: LoopMark[];
  }
}

/**
 * Runs in the page before any of its scripts. Kept as plain script text: a function handed over
 * would be serialised as compiled, and tsx's compiler adds calls to a helper the page lacks.
 */
const RECORD_LOOP_MARKS = `(() => {
  const marks = [];
  window.__loopMarks = marks;
  const mark = (name, text) =>
    marks.push(text === undefined ? { name, t: performance.now() } : { name, t: performance.now(), text });

  // The app's debug log writes every line to the console; the scanned code is one of them.
  const consoleLog = console.log.bind(console);
  console.log = (...args) => {
    mark('log', args.map(String).join(' '));
    consoleLog(...args);
  };

  let scannerOpen = false;
  let orderOpen = false;
  const framedViews = new WeakSet();
  const seenOrderViews = new WeakSet();
  const look = () => {
    const scanner = document.querySelector('.vscan');
    const open = scanner !== null;
    if (open !== scannerOpen) {
      scannerOpen = open;
      mark(open ? 'scanner-open' : 'scanner-closed');
    }
    const order = document.querySelector('[data-route="/order_screen"]') !== null;
    if (order !== orderOpen) {
      orderOpen = order;
      if (!order) mark('order-closed');
    }
    const top = document.querySelector('[data-top="true"][data-route="/order_screen"]');
    const view = top && top.querySelector('.order-screen');
    if (view && !seenOrderViews.has(view)) {
      seenOrderViews.add(view);
      const no = view.querySelector('.order-no');
      mark('order-shown', no ? no.textContent : '');
    }
  };
  new MutationObserver((records) => {
    // The view counts its decoded frames in data-frames. Read from the records: a first frame that
    // is also the read closes the view before this runs.
    for (const r of records) {
      if (r.type === 'attributes' && r.attributeName === 'data-frames' && !framedViews.has(r.target)) {
        framedViews.add(r.target);
        mark('scanner-frame');
      }
    }
    look();
  }).observe(document, { childList: true, subtree: true, attributes: true });

  document.addEventListener(
    'click',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('button') : null;
      // An order packed before sends only once "Pack again" is chosen: that press is the send.
      const text = button ? button.textContent.trim() : '';
      if (text === 'SUBMIT' || text === 'Pack again') mark('submit');
    },
    true,
  );
})();`;

export async function addLoopMarks(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: RECORD_LOOP_MARKS });
}

export function loopMarks(page: Page): Promise<LoopMark[]> {
  return page.evaluate(() => [...(window.__loopMarks ?? [])]);
}

export async function countMarks(page: Page, name: LoopMarkName): Promise<number> {
  return (await loopMarks(page)).filter((m) => m.name === name).length;
}
