// The version gate's rules: whether the backend knows a newer build than the running one, and the
// maintenance message of the reply.
import type { HttpReply } from '../../shared/api/http.ts';

/** A failure of the version gate; it goes to the debug log only. */
export class StartupError extends Error {
  override name = 'StartupError';
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

function wholeNumber(text: string, what: string): bigint {
  if (!WHOLE_NUMBER.test(text)) throw new StartupError(`${what} "${text}" is not a whole number`);
  return BigInt(text);
}

/** Whether the newest build is above the running one; throws when either is not a whole number. */
export function newerBuildExists(running: string, newest: string): boolean {
  if (running === newest) return false;
  return wholeNumber(running, 'The build number') < wholeNumber(newest, 'The newest version');
}

/** The message member of a body the HTTP client decoded; a body it did not decode has none to give. */
export function decodedMessage(reply: HttpReply): string {
  const body = reply.data;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new StartupError('The maintenance reply was not decoded as a JSON object');
  }
  const message = (body as Record<string, unknown>).message;
  if (message === undefined || message === null) return '';
  if (typeof message !== 'string') throw new StartupError('The maintenance message is not a text');
  return message;
}
