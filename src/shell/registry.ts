import { type AppNavigator, appNavigator, type RouteEntry } from './navigator.ts';

// The service registry, keyed by class. Builders run at the first lookup. An instance first looked
// up while some route is on top belongs to that route and is dropped when the route leaves the
// stack; a re-creatable (fenix) registration then stays and builds a fresh instance next time.

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape serve as keys
export type Ctor<T> = abstract new (...args: any[]) => T;

interface Registration<T> {
  builder: () => T;
  fenix: boolean;
  instance?: T;
  started: boolean;
  /** Id of the route the live instance belongs to. */
  ownerId?: number;
}

interface Lifecycle {
  onInit?: () => void;
  onClose?: () => void;
}

/** Source of the route on top and of route removals. */
export interface Routing {
  readonly currentOwner: RouteEntry | undefined;
  onRouteRemoved(listener: (entry: RouteEntry) => void): () => void;
}

const table = new Map<Ctor<unknown>, Registration<unknown>>();
let routing: Routing | undefined;
let unsubscribe: (() => void) | undefined;

function typeName(type: Ctor<unknown>): string {
  return type.name || '(anonymous class)';
}

function dropInstancesOf(entry: RouteEntry): void {
  for (const [type, reg] of [...table]) {
    if (reg.instance === undefined || reg.ownerId !== entry.id) continue;
    const instance = reg.instance as Lifecycle;
    if (reg.fenix) {
      reg.instance = undefined;
      reg.started = false;
      reg.ownerId = undefined;
    } else {
      table.delete(type);
    }
    try {
      instance.onClose?.();
    } catch (e) {
      console.error(`onClose of ${typeName(type)} failed:`, e);
    }
  }
}

function useRouting(source: Routing | undefined): void {
  unsubscribe?.();
  routing = source;
  unsubscribe = source?.onRouteRemoved(dropInstancesOf);
}

function find<T>(type: Ctor<T>): T {
  const reg = table.get(type) as Registration<T> | undefined;
  if (!reg) throw new Error(`${typeName(type)} is not registered; register it before looking it up`);
  if (reg.instance === undefined) {
    reg.instance = reg.builder();
    reg.ownerId = routing?.currentOwner?.id;
  }
  const instance = reg.instance;
  if (!reg.started) {
    reg.started = true;
    (instance as Lifecycle).onInit?.();
  }
  return instance;
}

export const Get = {
  /** Registers a builder; nothing is built until the first lookup. */
  lazyPut<T>(type: Ctor<T>, builder: () => T, opts: { fenix?: boolean } = {}): void {
    const existing = table.get(type);
    if (existing?.instance !== undefined) return;
    table.set(type, { builder, fenix: opts.fenix ?? false, started: false });
  },

  /** Registers an instance; when the type is registered already, the earlier one stays and is returned. */
  put<T>(type: Ctor<T>, instance: T): T {
    if (!table.has(type)) table.set(type, { builder: () => instance, fenix: false, started: false });
    return find(type);
  },

  /** The instance, built on first use; an unregistered type is a programming error. */
  find,

  isRegistered(type: Ctor<unknown>): boolean {
    return table.has(type);
  },

  /** Whether the type currently has a built instance. */
  isBuilt(type: Ctor<unknown>): boolean {
    return table.get(type)?.instance !== undefined;
  },

  /** Ties the automatic disposal to a navigator (the app's one by default). */
  useRouting(source: Pick<AppNavigator, 'currentOwner' | 'onRouteRemoved'> | undefined): void {
    useRouting(source);
  },

  resetForTests(): void {
    table.clear();
    useRouting(appNavigator);
  },
};

useRouting(appNavigator);
