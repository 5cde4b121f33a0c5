// What the back action does on the navigator's stack: an interceptor that takes it (the root view
// registers the in-app snack bar's) ends it; else a dismissible modal on top closes; else the top
// page is asked (`mayPop`) and closed when it agrees. With a single route on the stack nothing
// happens.
import type { Screen } from './screen.ts';

/** Asked before any route on back; answering true means it took the back action. */
export type BackInterceptor = () => boolean;

/** What back needs to know of a route on the stack. */
interface BackRoute {
  readonly name: string;
  readonly kind: string;
  readonly dismissible: boolean;
  readonly screen?: Screen;
}

/** What back uses of the navigator: the route on top, and closing one with a result. */
interface BackStack<E extends BackRoute> {
  readonly top: E | undefined;
  close(entry: E, result?: unknown): void;
}

/** Back on the stack (bottom to top), asking the interceptors (newest first) before any route. */
export function backOn<E extends BackRoute>(
  nav: BackStack<E>,
  interceptors: readonly BackInterceptor[],
  stack: readonly E[],
  result: unknown,
): void {
  for (const interceptor of [...interceptors].reverse()) {
    if (interceptor()) return;
  }
  const top = stack.at(-1);
  if (!top || stack.length < 2) return;
  if (top.kind !== 'page') {
    if (top.dismissible) nav.close(top, result);
    return;
  }
  const answer = top.screen?.mayPop ? top.screen.mayPop() : true;
  if (answer === true) {
    nav.close(top, result);
  } else if (answer !== false) {
    void answer.then(
      (pop) => {
        if (pop && nav.top === top) nav.close(top, result);
      },
      (e: unknown) => console.error(`The back handler of ${top.name} failed:`, e),
    );
  }
}
