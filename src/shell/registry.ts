import { type AppNavigator, appNavigator, type RouteEntry } from './navigator.ts';

// The service registry, keyed by class. Builders run at the first lookup. An instance first looked
// up while some route is on top belongs to that route and is dropped when the route leaves the
// stack; a re-creatable registration then stays and builds a fresh instance next time.

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape serve as keys
export type Ctor<T> = abstract new (...args: any[]) => T;

declare const SERVICE: unique symbol;

/** The key of a service that is not a class instance (a model made by a factory). */
export interface ServiceToken<T> {
  readonly name: string;
  readonly [SERVICE]?: T;
}

export function serviceToken<T>(name: string): ServiceToken<T> {
  return { name };
}

/** A service is looked up by its class, or by a token for what a factory makes. */
export type ServiceKey<T> = Ctor<T> | ServiceToken<T>;

interface Registration<T> {
  builder: () => T;
  recreate: boolean;
  instance?: T;
  started: boolean;
  /** Id of the route the live instance belongs to. */
  ownerId?: number;
}

/** Hooks a service may have: run at its first lookup, and when the registry drops it (a model's own). */
export interface ServiceLifecycle {
  onStart?: () => void;
  dispose?: () => void;
}

/** Source of the route new instances belong to and of route removals. */
export type Routing = Pick<AppNavigator, 'currentOwner' | 'onRouteRemoved'>;

const table = new Map<ServiceKey<unknown>, Registration<unknown>>();
let routing: Routing | undefined;
let unsubscribe: (() => void) | undefined;

function typeName(type: ServiceKey<unknown>): string {
  return type.name || '(anonymous class)';
}

function dropInstancesOf(entry: RouteEntry): void {
  for (const [type, reg] of [...table]) {
    if (reg.instance === undefined || reg.ownerId !== entry.id) continue;
    const instance = reg.instance;
    if (reg.recreate) {
      reg.instance = undefined;
      reg.started = false;
      reg.ownerId = undefined;
    } else {
      table.delete(type);
    }
    disposeService(type, instance);
  }
}

function disposeService(type: ServiceKey<unknown>, instance: unknown): void {
  try {
    (instance as ServiceLifecycle).dispose?.();
  } catch (e) {
    console.error(`Disposing ${typeName(type)} failed:`, e);
  }
}

function followRoutes(source: Routing | undefined): void {
  unsubscribe?.();
  routing = source;
  unsubscribe = source?.onRouteRemoved(dropInstancesOf);
}

function get<T>(type: ServiceKey<T>): T {
  const reg = table.get(type) as Registration<T> | undefined;
  if (!reg) throw new Error(`${typeName(type)} is not registered; register it before looking it up`);
  if (reg.instance === undefined) {
    reg.instance = reg.builder();
    reg.ownerId = routing?.currentOwner?.id;
  }
  const instance = reg.instance;
  if (!reg.started) {
    reg.started = true;
    (instance as ServiceLifecycle).onStart?.();
  }
  return instance;
}

export const services = {
  /** Registers a builder; nothing is built until the first lookup. */
  registerLazy<T>(type: ServiceKey<T>, builder: () => T, opts: { recreate?: boolean } = {}): void {
    const existing = table.get(type);
    if (existing?.instance !== undefined) return;
    table.set(type, { builder, recreate: opts.recreate ?? false, started: false });
  },

  /**
   * Registers an instance; when the type is registered already, the earlier one stays and is
   * returned, and the new one is disposed.
   */
  registerInstance<T>(type: ServiceKey<T>, instance: T): T {
    if (!table.has(type)) table.set(type, { builder: () => instance, recreate: false, started: false });
    const kept = get(type);
    if (kept !== instance) disposeService(type, instance);
    return kept;
  },

  /** The instance, built on first use; an unregistered type is a programming error. */
  get,

  isRegistered(type: ServiceKey<unknown>): boolean {
    return table.has(type);
  },

  /** Whether the type currently has a built instance. */
  isBuilt(type: ServiceKey<unknown>): boolean {
    return table.get(type)?.instance !== undefined;
  },

  /** Ties the automatic disposal to a navigator (the app's one by default). */
  followRoutes,

  resetForTests(): void {
    table.clear();
    followRoutes(appNavigator);
  },
};

followRoutes(appNavigator);
