import { getWarehouseList } from '../../shared/api/endpoints.ts';
import type { HttpReply } from '../../shared/api/http.ts';
import { check } from '../../widgets/network.ts';

/**
 * The sign-in screen's network check and warehouse list request, started as the route is pushed
 * rather than after the screen's first render, so the reply comes in while that render and its
 * frame run. The next sign-in screen takes them; what they answer is handled there as before.
 */
export interface WarehouseListAhead {
  /** The network check (it may fail, as the screen's own would). */
  readonly checked: Promise<boolean>;
  /** The check's answer, once it has come. */
  online: boolean | undefined;
  /** The request, sent once the check said online and nobody had taken this hand-over yet. */
  reply: Promise<HttpReply> | undefined;
}

let ahead: WarehouseListAhead | undefined;

const ignore = () => undefined;

/** Starts the check and, when online, the request; settles once the request has been sent. */
export async function askWarehouseListAhead(): Promise<void> {
  const checked = check();
  const entry: WarehouseListAhead = { checked, online: undefined, reply: undefined };
  ahead = entry;
  // The screen reads both in a moment and reports their failures; until then they are not unhandled.
  checked.catch(ignore);
  let yes: boolean;
  try {
    yes = await checked;
  } catch {
    return;
  }
  entry.online = yes;
  // A screen that took the hand-over before the check answered sends its own request.
  if (!yes || ahead !== entry) return;
  entry.reply = getWarehouseList();
  entry.reply.catch(ignore);
}

/** The hand-over for the sign-in screen being started, once; none when nothing was started. */
export function takeWarehouseListAhead(): WarehouseListAhead | undefined {
  const taken = ahead;
  ahead = undefined;
  return taken;
}
