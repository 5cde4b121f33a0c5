// What the back action does on the navigator's stack: an interceptor that takes it (the root view
// registers the in-app snack bar's) ends it; else a dismissible modal on top closes; else the top
// page is asked (`mayPop`) and closed when it agrees. With a single route on the stack nothing
// happens.
import type { Screen } from './screen.ts';

/** Asked before any route on back; answering true means it took the back action. */
export type BackInterceptor = () => boolean;

export class BackInterceptors {
  private list: BackInterceptor[] = [];

  /** Registers the interceptor (once; registering it again changes nothing). Returns its removal. */
  add(interceptor: BackInterceptor): () => void {
    if (!this.list.includes(interceptor)) this.list.push(interceptor);
    return () => {
      this.list = this.list.filter((i) => i !== interceptor);
    };
  }

  /** Asks them, newest first, until one takes the back action; answers whether one did. */
  took(): boolean {
    for (const interceptor of [...this.list].reverse()) {
      if (interceptor()) return true;
    }
    return false;
  }
}

/** What back needs to know of a route on the stack. */
interface BackRoute {
  readonly name: string;
  readonly kind: string;
  readonly dismissible: boolean;
  readonly screen?: Screen;
}

/**
 * Back on the stack (bottom to top), after the interceptors: `close` ends a route, `isTop` says
 * whether a route is still on top once its page has answered later.
 */
export function backOnStack<E extends BackRoute>(
  stack: readonly E[],
  close: (entry: E) => void,
  isTop: (entry: E) => boolean,
): void {
  const top = stack.at(-1);
  if (!top || stack.length < 2) return;
  if (top.kind !== 'page') {
    if (top.dismissible) close(top);
    return;
  }
  const answer = top.screen?.mayPop ? top.screen.mayPop() : true;
  if (answer === true) {
    close(top);
  } else if (answer !== false) {
    void answer.then(
      (pop) => {
        if (pop && isTop(top)) close(top);
      },
      (e: unknown) => console.error(`The back handler of ${top.name} failed:`, e),
    );
  }
}
