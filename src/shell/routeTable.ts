// The navigator's table of named routes. A route's screen builder is at hand, or its code is a chunk
// of its own, fetched on first need (or ahead of it) and kept once it has come.
import type { AnyRoute, Route, ScreenBuilder } from './screen.ts';

// biome-ignore lint/suspicious/noExplicitAny: the table holds builders of every parameter and result type
export type AnyBuilder = ScreenBuilder<any, any>;

/**
 * A route of the table, made by `page` or `lazyPage`, which tie the builder's parameters and result
 * to the route's.
 */
export type RouteDef =
  | { readonly route: AnyRoute; readonly builder: AnyBuilder }
  | { readonly route: AnyRoute; readonly load: () => Promise<AnyBuilder> };

export function page<P, R>(route: Route<P, R>, builder: ScreenBuilder<P, R>): RouteDef {
  return { route, builder };
}

export function lazyPage<P, R>(route: Route<P, R>, load: () => Promise<ScreenBuilder<P, R>>): RouteDef {
  return { route, load };
}

export class RouteTable {
  private readonly defs: ReadonlyMap<string, RouteDef>;
  /** Builders of routes whose code has loaded, and loads under way. */
  private readonly loaded: Map<string, AnyBuilder>;
  private readonly loading = new Map<string, Promise<AnyBuilder>>();

  constructor(routes: readonly RouteDef[] = []) {
    this.defs = new Map(routes.map((r) => [r.route.name, r]));
    this.loaded = new Map(
      routes.flatMap((r) => ('builder' in r ? [[r.route.name, r.builder] as const] : [])),
    );
  }

  has(name: string): boolean {
    return this.defs.has(name);
  }

  /** The builder when the route's code is here already. */
  ready(name: string): AnyBuilder | undefined {
    return this.loaded.get(name);
  }

  /** The routes whose code loads on first need. */
  get lazyRoutes(): AnyRoute[] {
    return [...this.defs.values()].filter((r) => 'load' in r).map((r) => r.route);
  }

  /** The route's builder, fetching its code once however many ask while it comes. */
  load(name: string): Promise<AnyBuilder> {
    const ready = this.loaded.get(name);
    if (ready) return Promise.resolve(ready);
    const def = this.defs.get(name);
    if (!def || 'builder' in def) throw new Error(`No route named "${name}"`);
    let under = this.loading.get(name);
    if (!under) {
      under = def.load().then(
        (builder) => {
          this.loaded.set(name, builder);
          this.loading.delete(name);
          return builder;
        },
        (error: unknown) => {
          this.loading.delete(name);
          throw error;
        },
      );
      this.loading.set(name, under);
    }
    return under;
  }
}
