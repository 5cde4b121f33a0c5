// The console page's state: the session, the view and its query, kept in the page's address so a
// link to a search or an order opens it again (and back and forward move between them), and the
// replies each view shows.
import { batch, computed, signal } from '@preact/signals';
import type { FiguresReply, OrderHistoryReply, SearchReply, SessionReply } from '../contract/console.ts';
import { ApiError, type ConsoleApi, type Query } from './consoleApi.ts';
import { dateInputValue, dayStart } from './format.ts';

export type View = 'search' | 'order' | 'figures';

/** The search form's fields, as the address carries them (dates as YYYY-MM-DD). */
export interface SearchFields {
  q: string;
  from: string;
  to: string;
  packer: string;
  status: string;
  warehouse: string;
  page: number;
}

/**
 * Shared by the initial state and by readAddress, so replace it with a new object rather than
 * changing its fields.
 */
export const EMPTY_SEARCH: SearchFields = {
  q: '',
  from: '',
  to: '',
  packer: '',
  status: '',
  warehouse: '',
  page: 1,
};

export interface FigureFields {
  from: string;
  to: string;
  warehouse: string;
  grouping: 'day' | 'hour';
}

const DAY_MS = 24 * 3600_000;

/**
 * Seven days counting today: at noon on the 10th the range runs from the 4th to the 10th.
 */
export function defaultFigureFields(now = Date.now()): FigureFields {
  return { from: dateInputValue(now - 6 * DAY_MS), to: dateInputValue(now), warehouse: '', grouping: 'day' };
}

/** The backend's query of a search: times as epoch milliseconds, the end day included. */
export function searchQuery(f: SearchFields): Query {
  const out: Query = {};
  if (f.q.trim()) out.q = f.q.trim();
  const from = dayStart(f.from);
  // The end is the start of the following day: an end date of the 3rd sends the first moment of
  // the 4th, so all of the 3rd counts.
  const to = dayStart(f.to, 1);
  if (from !== undefined) out.from = String(from);
  if (to !== undefined) out.to = String(to);
  if (f.packer) out.packer = f.packer;
  if (f.status) out.status = f.status;
  if (f.warehouse) out.warehouse = f.warehouse;
  if (f.page > 1) out.page = String(f.page);
  return out;
}

/** The page's address for a view. */
export function addressOf(view: View, s: SearchFields, orderId: number, fig: FigureFields): string {
  const p = new URLSearchParams();
  if (view === 'order') p.set('order', String(orderId));
  else if (view === 'figures') {
    p.set('view', 'figures');
    for (const k of ['from', 'to', 'warehouse', 'grouping'] as const) if (fig[k]) p.set(k, fig[k]);
  } else {
    for (const k of ['q', 'from', 'to', 'packer', 'status', 'warehouse'] as const) if (s[k]) p.set(k, s[k]);
    if (s.page > 1) p.set('page', String(s.page));
  }
  const text = p.toString();
  // An empty address would resolve to the current one, query included, so a search without fields
  // uses "./" to drop the old query.
  return text ? `?${text}` : './';
}

/** Reads a view back from the page's address. */
export function readAddress(search: string): {
  view: View;
  search: SearchFields;
  orderId: number;
  figures: FigureFields;
} {
  const p = new URLSearchParams(search);
  const get = (k: string) => p.get(k) ?? '';
  // A missing order becomes Number(''), which is 0 and fails the check for a positive id below.
  const orderId = Number(get('order'));
  const figures = defaultFigureFields();
  if (get('view') === 'figures') {
    figures.from = get('from') || figures.from;
    figures.to = get('to') || figures.to;
    figures.warehouse = get('warehouse');
    figures.grouping = get('grouping') === 'hour' ? 'hour' : 'day';
  }
  const fields: SearchFields = {
    q: get('q'),
    from: get('from'),
    to: get('to'),
    packer: get('packer'),
    status: get('status'),
    warehouse: get('warehouse'),
    page: Math.max(1, Number(get('page')) || 1),
  };
  // An order id wins over the view parameter: "order=7&view=figures" opens order 7. The search
  // fields come back empty, as an order's address does not carry them.
  if (Number.isInteger(orderId) && orderId > 0)
    return { view: 'order', search: EMPTY_SEARCH, orderId, figures };
  if (get('view') === 'figures') return { view: 'figures', search: EMPTY_SEARCH, orderId: 0, figures };
  return { view: 'search', search: fields, orderId: 0, figures };
}

export type Load<T> =
  | { state: 'idle' }
  | { state: 'loading' }
  | { state: 'done'; data: T }
  | { state: 'failed'; message: string };

/**
 * Builds the signals and the functions that change them. A move goes through show, which sets the
 * view and its fields and calls refresh; refresh picks the request, and load puts its progress and
 * reply in that view's signal. Each call also takes over the api's onSignedOut, so an api serves
 * one state.
 */
export function createConsoleState(api: ConsoleApi) {
  const session = signal<SessionReply | null>(null);
  /** False until the first look at the cookie's session has answered. */
  const checked = signal(false);
  const notice = signal('');
  const view = signal<View>('search');
  const search = signal<SearchFields>(EMPTY_SEARCH);
  const orderId = signal(0);
  const figureFields = signal<FigureFields>(defaultFigureFields());
  const results = signal<Load<SearchReply>>({ state: 'idle' });
  const order = signal<Load<OrderHistoryReply>>({ state: 'idle' });
  const figures = signal<Load<FiguresReply>>({ state: 'idle' });
  /** Counts up with every search that completes, for the search box to select its text again. */
  const searched = signal(0);
  const packerNames = computed(() => new Map((session.value?.packers ?? []).map((p) => [p.id, p.name])));
  // One counter for all three views: if a search starts as 1 and an order as 2, the search's late
  // reply finds 1 is not 2 and is dropped.
  let generation = 0;

  const failed = (err: unknown) => ({
    state: 'failed' as const,
    message: err instanceof Error ? err.message : 'Something went wrong.',
  });

  api.onSignedOut = (message) =>
    batch(() => {
      session.value = null;
      notice.value = message;
    });

  /** Runs `work` for the view now shown; a reply for a view that has moved on is dropped. */
  async function load<T>(target: typeof results | typeof order | typeof figures, work: () => Promise<T>) {
    const mine = ++generation;
    // The cast is needed because the compiler does not tie T to the chosen signal; the caller has
    // to pair a signal with the matching request.
    (target as { value: Load<T> }).value = { state: 'loading' };
    try {
      const data = await work();
      if (mine === generation) (target as { value: Load<T> }).value = { state: 'done', data };
    } catch (err) {
      // A 401 has already ended the session and set the notice through onSignedOut, so it is not
      // shown as a failed view too.
      if (mine === generation && !(err instanceof ApiError && err.status === 401))
        (target as { value: Load<T> }).value = failed(err);
    }
  }

  function refresh(): Promise<void> {
    // Without a session nothing is requested, though the view and its fields stay set for the
    // sign-in to load.
    if (!session.value) return Promise.resolve();
    if (view.value === 'order') return load(order, () => api.order(orderId.value));
    if (view.value === 'figures') {
      const f = figureFields.value;
      const from = dayStart(f.from);
      const to = dayStart(f.to, 1);
      // Since the end is the start of the next day, the 5th to the 5th passes, while the 5th to
      // the 4th gives two equal times and is refused.
      if (from === undefined || to === undefined || to <= from) {
        figures.value = {
          state: 'failed',
          message: 'Choose a start and an end date, the end not before the start.',
        };
        return Promise.resolve();
      }
      const query: Query = { from: String(from), to: String(to) };
      if (f.warehouse) query.warehouse = f.warehouse;
      return load(figures, () => api.figures(query));
    }
    // load catches what the request throws, so the count goes up after a failed search as well.
    return load(results, () => api.search(searchQuery(search.value))).then(() => {
      searched.value++;
    });
  }

  function show(
    next: { view: View; search?: SearchFields; orderId?: number; figures?: FigureFields },
    push = true,
  ) {
    // Batched so nothing draws the new view with the old order or fields. What the caller leaves
    // out keeps its value, so opening an order does not clear the search.
    batch(() => {
      view.value = next.view;
      if (next.search) search.value = next.search;
      if (next.orderId !== undefined) orderId.value = next.orderId;
      if (next.figures) figureFields.value = next.figures;
    });
    if (push)
      // Marked, so Back knows a view of the console lies beneath.
      history.pushState(
        { console: true },
        '',
        addressOf(view.value, search.value, orderId.value, figureFields.value),
      );
    return refresh();
  }

  // The address already names this view, so nothing is pushed; a new entry here would cut off the
  // browser's forward history.
  function fromAddress(): Promise<void> {
    const a = readAddress(location.search);
    return show({ view: a.view, search: a.search, orderId: a.orderId, figures: a.figures }, false);
  }

  /** Back to the view before, or to the search when the page was opened at this view. */
  function back(): void {
    if ((history.state as { console?: boolean } | null)?.console) history.back();
    else void show({ view: 'search' });
  }

  async function start(): Promise<void> {
    try {
      session.value = await api.session();
    } catch (err) {
      // A 401 only means nobody is signed in yet, which needs no notice; other failures are told.
      if (!(err instanceof ApiError && err.status === 401)) notice.value = failed(err).message;
    }
    // Set whether or not the look succeeded, and before the first view loads, so the page need not
    // wait for that reply.
    checked.value = true;
    await fromAddress();
  }

  async function signIn(login: string, password: string): Promise<void> {
    // A refused sign-in rejects to the caller here, before the session or the notice changes.
    const reply = await api.signIn(login, password);
    batch(() => {
      session.value = reply;
      notice.value = '';
    });
    // Loads the view the address asks for, which refresh passed over while there was no session.
    await fromAddress();
  }

  async function signOut(): Promise<void> {
    try {
      await api.signOut();
    } finally {
      // Runs even when the call fails, so the page drops the session and the replies it shows; the
      // error still reaches the caller.
      batch(() => {
        session.value = null;
        notice.value = 'You have signed out.';
        results.value = { state: 'idle' };
        order.value = { state: 'idle' };
        figures.value = { state: 'idle' };
      });
    }
  }

  return {
    session,
    checked,
    notice,
    view,
    search,
    orderId,
    figureFields,
    results,
    order,
    figures,
    searched,
    packerNames,
    start,
    signIn,
    signOut,
    show,
    back,
    fromAddress,
    refresh,
  };
}

export type ConsoleState = ReturnType<typeof createConsoleState>;
