// The phone's back action reaches the app as one stream. Platform components that cover the app
// (the camera scanner, a file chooser in flight) register a handler that takes the back action
// before the app's own navigation sees it.

type BackHandler = () => void;

const handlers: BackHandler[] = [];

/** Registers a handler; the newest one takes back actions first. Returns its removal. */
export function pushBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Hands a back action to the newest platform handler; false when none took it. */
export function dispatchPlatformBack(): boolean {
  const top = handlers.at(-1);
  if (!top) return false;
  top();
  return true;
}
