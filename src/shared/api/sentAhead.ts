// Requests the app's start sends before the screen that needs them asks (see app/startAhead.ts), so
// the start waits for fewer round trips one after another. The screen that would have sent one
// takes it instead of sending its own: the same request, handed to one screen only.
import type { HttpReply } from './http.ts';

const pending = new Map<string, Promise<HttpReply>>();

/** Sends the request now and keeps it for the screen that asks for it; one at a time a path. */
export function sendAhead(path: string, send: () => Promise<HttpReply>): void {
  if (pending.has(path)) return;
  const reply = send();
  // No screen may come to take it (the start stopped before that screen): no unhandled rejection.
  reply.catch(() => undefined);
  pending.set(path, reply);
}

/** The request sent ahead on this path, handed out once; none when it was not sent or was taken. */
export function takeSentAhead(path: string): Promise<HttpReply> | undefined {
  const reply = pending.get(path);
  pending.delete(path);
  return reply;
}

/** Lets go of what no screen took: a screen that asks later sends its own. */
export function dropSentAhead(): void {
  pending.clear();
}
