import { type ReadonlySignal, signal } from '@preact/signals';
import type { VNode } from 'preact';
import { type BackInterceptor, backOn } from './backAction.ts';
import { type AnyBuilder, type RouteDef, RouteTable } from './routeTable.ts';
import type { AnyRoute, PageRoute, Route, Screen } from './screen.ts';

// The app's one navigation stack. Pages and modal layers (the progress overlay, dialogs, bottom
// sheets) are all routes on it, so "back" and "close with a result" work the same for each, and an
// overlay can be closed by identity when its request ends after the user moved on.

export type RouteKind = 'page' | 'overlay' | 'dialog' | 'sheet';

export interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly kind: RouteKind;
  /** Set for pages. */
  readonly screen?: Screen;
  /** Set for pages: the parameters the page was pushed with. */
  readonly params?: unknown;
  /** Set for modals: draws the layer; `close` ends it with a result. */
  readonly render?: (close: (result?: unknown) => void) => VNode;
  /** Whether a tap outside or back closes this modal. */
  readonly dismissible: boolean;
}

/**
 * Asked when a route's code could not be loaded; answers whether to try again (false gives up the
 * push, which then answers undefined).
 */
export type LoadFailureHandler = (name: string, error: unknown) => Promise<boolean>;

export interface ModalSpec<T> {
  kind: 'overlay' | 'dialog' | 'sheet';
  name?: string;
  dismissible: boolean;
  render: (close: (result?: T) => void) => VNode;
}

interface LiveEntry extends RouteEntry {
  settle(result: unknown): void;
}

export type RouteRemovedListener = (entry: RouteEntry) => void;

export class AppNavigator {
  private readonly entries = signal<readonly LiveEntry[]>([]);
  private routes = new RouteTable();
  private loadFailure: LoadFailureHandler = async () => false;
  private nextId = 1;
  private removedListeners: RouteRemovedListener[] = [];
  private backInterceptors: BackInterceptor[] = [];
  /** The entry whose screen is being built; lookups made by a builder belong to it. */
  private building: RouteEntry | undefined;

  /** Bottom to top. */
  readonly stack: ReadonlySignal<readonly RouteEntry[]> = this.entries;

  get top(): RouteEntry | undefined {
    return this.entries.value.at(-1);
  }

  /** The highest page on the stack (modals may lie above it). */
  get topPage(): RouteEntry | undefined {
    return this.entries.value.findLast((e) => e.kind === 'page');
  }

  /**
   * The route that a service first looked up right now belongs to: the route whose screen is
   * being built, else the route on top.
   */
  get currentOwner(): RouteEntry | undefined {
    return this.building ?? this.top;
  }

  setRoutes(routes: readonly RouteDef[]): void {
    this.routes = new RouteTable(routes);
  }

  /** What happens when a route's code fails to load (the root view asks the user). */
  setLoadFailureHandler(handler: LoadFailureHandler): void {
    this.loadFailure = handler;
  }

  /**
   * Fetches a route's code ahead of its first push. A failure is left for the push to meet (and
   * report); the next push or preload tries again.
   */
  preload(route: AnyRoute): Promise<void> {
    const { name } = route;
    if (this.routes.ready(name) || !this.routes.has(name)) return Promise.resolve();
    return this.routes.load(name).then(
      () => undefined,
      () => undefined,
    );
  }

  /** The routes whose code loads on first need. */
  get lazyRoutes(): AnyRoute[] {
    return this.routes.lazyRoutes;
  }

  /** Pushes the initial route when nothing is on the stack yet. */
  startAt(initialRoute: Route): void {
    if (this.entries.value.length === 0) void this.push(initialRoute);
  }

  onRouteRemoved(listener: RouteRemovedListener): () => void {
    this.removedListeners.push(listener);
    return () => {
      this.removedListeners = this.removedListeners.filter((l) => l !== listener);
    };
  }

  /**
   * Registers a back interceptor (once; registering it again changes nothing). The newest is asked
   * first. Returns its removal.
   */
  addBackInterceptor(interceptor: BackInterceptor): () => void {
    if (!this.backInterceptors.includes(interceptor)) this.backInterceptors.push(interceptor);
    return () => {
      this.backInterceptors = this.backInterceptors.filter((i) => i !== interceptor);
    };
  }

  /**
   * Pushes a new screen for the route with the parameters and resolves with the result it is
   * closed with (undefined when it leaves without one). When the route is already the top page
   * nothing is pushed and the answer is undefined. A route whose code has not loaded yet is pushed
   * once it has; if it cannot be loaded, the failure handler decides whether to try again.
   */
  push<R>(route: Route<void, R>): Promise<R | undefined>;
  push<P, R>(route: Route<P, R>, params: P): Promise<R | undefined>;
  push(route: AnyRoute, params?: unknown): Promise<unknown> {
    return this.pushPage(route, params, undefined);
  }

  /**
   * Pushes the page as `push` does and then takes every route below it that `keep` does not keep
   * off the stack, each ended as a close ends it but without a result: the new page takes their
   * place rather than piling up on them.
   */
  pushReplacing<R>(route: Route<void, R>, keep: (entry: RouteEntry) => boolean): Promise<R | undefined> {
    return this.pushPage(route, undefined, keep) as Promise<R | undefined>;
  }

  private pushPage(route: AnyRoute, params: unknown, keep: ((entry: RouteEntry) => boolean) | undefined) {
    const { name } = route;
    if (!this.routes.has(name)) throw new Error(`No route named "${name}"`);
    const builder = this.routes.ready(name);
    if (builder) return this.pushBuilt(name, builder, params, keep);
    return this.loadThenPush(name, params, keep);
  }

  private async loadThenPush(
    name: string,
    params: unknown,
    keep: ((entry: RouteEntry) => boolean) | undefined,
  ): Promise<unknown> {
    for (;;) {
      let builder: AnyBuilder;
      try {
        builder = await this.routes.load(name);
      } catch (error) {
        if (await this.loadFailure(name, error)) continue;
        return undefined;
      }
      return this.pushBuilt(name, builder, params, keep);
    }
  }

  private pushBuilt(
    name: string,
    builder: AnyBuilder,
    params: unknown,
    keep: ((entry: RouteEntry) => boolean) | undefined,
  ): Promise<unknown> {
    if (this.topPage?.name === name) return Promise.resolve(undefined);
    const { entry, result } = this.makeEntry<unknown>({ name, kind: 'page', dismissible: true });
    const isTop = () => this.top?.id === entry.id;
    const isTopPage = () => this.topPage?.id === entry.id;
    const own: PageRoute<unknown> = {
      close: (value) => this.close(entry, value),
      closeWithLayers: (value) => this.closeWithLayers(entry, value),
      get isTop() {
        return isTop();
      },
      get isTopPage() {
        return isTopPage();
      },
    };
    this.building = entry;
    let screen: Screen;
    try {
      screen = builder(params, own);
    } finally {
      this.building = undefined;
    }
    Object.assign(entry, { screen, params });
    this.entries.value = [...this.entries.value, entry];
    try {
      screen.start?.();
    } catch (e) {
      console.error(`The start of ${name} failed:`, e);
    }
    if (keep) this.removeBelow(entry, keep);
    return result;
  }

  private removeBelow(entry: RouteEntry, keep: (entry: RouteEntry) => boolean): void {
    const stack = this.entries.value;
    const at = stack.findIndex((e) => e.id === entry.id);
    const gone = stack.slice(0, at).filter((e) => !keep(e));
    if (gone.length === 0) return;
    this.entries.value = stack.filter((e) => !gone.includes(e));
    for (const e of gone.reverse()) this.finish(e, undefined);
  }

  /** Pushes a modal layer; `result` resolves when it is closed (undefined when dismissed). */
  openModal<T>(spec: ModalSpec<T>): { entry: RouteEntry; result: Promise<T | undefined> } {
    const { entry, result } = this.makeEntry<T>({
      name: spec.name ?? spec.kind,
      kind: spec.kind,
      dismissible: spec.dismissible,
    });
    (entry as { render?: RouteEntry['render'] }).render = (close) =>
      spec.render(close as (result?: T) => void);
    this.entries.value = [...this.entries.value, entry];
    return { entry, result };
  }

  /** The back action (backAction.ts); a route it closes gets the result. */
  back(result?: unknown): void {
    backOn(this, this.backInterceptors, this.entries.value, result);
  }

  /** Closes the top route with the result. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top) this.close(top, result);
  }

  /** Closes this route wherever it lies on the stack; a route already gone is left alone. */
  close(entry: RouteEntry, result?: unknown): void {
    const stack = this.entries.value;
    const i = stack.findIndex((e) => e.id === entry.id);
    if (i < 0) return;
    const live = stack[i] as LiveEntry;
    this.entries.value = [...stack.slice(0, i), ...stack.slice(i + 1)];
    this.finish(live, result);
  }

  /** Closes the modal layers above this page, topmost first and without results, then the page. */
  closeWithLayers(entry: RouteEntry, result?: unknown): void {
    const stack = this.entries.value;
    const i = stack.findIndex((e) => e.id === entry.id);
    if (i < 0) return;
    for (const above of stack.slice(i + 1).reverse()) if (above.kind !== 'page') this.close(above);
    this.close(entry, result);
  }

  isOnStack(entry: RouteEntry): boolean {
    return this.entries.value.some((e) => e.id === entry.id);
  }

  /** Empties the stack without results (tests). */
  resetForTests(): void {
    const old = this.entries.value;
    this.entries.value = [];
    for (const e of [...old].reverse()) this.finish(e, undefined);
  }

  private finish(entry: LiveEntry, result: unknown): void {
    try {
      entry.screen?.dispose?.();
    } catch (e) {
      console.error(`dispose of ${entry.name} failed:`, e);
    }
    for (const l of [...this.removedListeners]) l(entry);
    entry.settle(result);
  }

  private makeEntry<T>(base: { name: string; kind: RouteKind; dismissible: boolean }): {
    entry: LiveEntry;
    result: Promise<T | undefined>;
  } {
    let settle!: (v: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = resolve as (v: unknown) => void;
    });
    const entry: LiveEntry = { id: this.nextId++, ...base, settle };
    return { entry, result };
  }
}

/** The app's one navigator. */
export const appNavigator = new AppNavigator();
