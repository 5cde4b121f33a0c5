// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { focusAfterFrame, intendedFocus } from './frameFocus.ts';

// Past the frame and the task queued from it.
const afterFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => setTimeout(resolve, 0), 0)));

let title: HTMLElement;
let other: HTMLButtonElement;

beforeEach(() => {
  // The negative tabindex lets the heading take focus() from script; without it the call would do
  // nothing.
  document.body.innerHTML = '<h1 tabindex="-1">Login</h1><button type="button">SIGN IN</button>';
  title = document.querySelector('h1') as HTMLElement;
  other = document.querySelector('button') as HTMLButtonElement;
});

afterEach(async () => {
  // The waiting move is module state that outlives a test, so its turn must pass before the page
  // is emptied, or it could reach into the next test.
  await afterFrame();
  document.body.innerHTML = '';
});

it('moves the focus after the frame, to the last target asked for, and names it as intended meanwhile', async () => {
  focusAfterFrame(() => other);
  // Replaces the first move without asking for a second frame: one callback serves both calls and
  // picks up only the newest.
  focusAfterFrame(() => title);
  expect(document.activeElement).toBe(document.body);
  expect(intendedFocus()).toBe(title);
  await afterFrame();
  expect(document.activeElement).toBe(title);
  expect(intendedFocus()).toBe(title);
});

it('asks the target after the frame, so it may be drawn after the call', async () => {
  // The selector matches nothing yet; a target looked up at the time of the call would be null and
  // the focus would never move.
  focusAfterFrame(() => document.querySelector<HTMLElement>('[data-late]'));
  const late = document.createElement('p');
  late.tabIndex = -1;
  late.dataset.late = '';
  document.body.append(late);
  await afterFrame();
  expect(document.activeElement).toBe(late);
});

it.each([
  ['the focus was moved elsewhere meanwhile', () => other.focus(), () => other],
  ['the target went inert', () => title.setAttribute('inert', ''), () => document.body],
  ['the target was hidden', () => title.setAttribute('hidden', ''), () => document.body],
  ['the target was removed', () => title.remove(), () => document.body],
])('leaves the focus alone when %s', async (_case, meanwhile, stays) => {
  // The body has the focus at this point and is remembered as the starting place. In the first
  // case the button is focused afterwards, which is neither the body nor that starting place, so
  // the move is dropped.
  focusAfterFrame(() => title);
  meanwhile();
  await afterFrame();
  expect(document.activeElement).toBe(stays());
});

it('a move asked after the frame was drawn, before its turn came, waits for the next frame', async () => {
  focusAfterFrame(() => other);
  // Between the frame's callbacks and the task they queued (a new screen drawn meanwhile).
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  // The first frame's callback has already run and queued its task for the button. This call
  // replaces that move and asks for a new frame.
  focusAfterFrame(() => title);
  // This timer is queued behind that task, so the task has run by now and given up, finding that
  // its move is no longer the latest.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  expect(document.activeElement).toBe(document.body);
  expect(intendedFocus()).toBe(title);
  await afterFrame();
  expect(document.activeElement).toBe(title);
});
