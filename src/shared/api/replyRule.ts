// How a screen reads a reply of the general client: only HTTP 200 is parsed, and only a record
// whose status is exactly "success" counts as a success.
import type { HttpReply } from './http.ts';

/**
 * The system's own text for a failure without a usable message; shown alone it is the generic
 * failure notice (`showGenericFailure`) for a delivered reply whose status is not exactly 200.
 */
export const GENERIC_FAILURE = 'Oops! Something went wrong...';

export function isSuccess(record: { status?: string | undefined } | null | undefined): boolean {
  return record?.status === 'success';
}

export type GeneralReply<T> = { kind: 'record'; record: T } | { kind: 'notice' };

/**
 * Status 200: the body text, whatever content type it declares, read as a JSON object into the
 * record (throws SyntaxError or RecordTypeError when it cannot be). 201 to 299: the notice.
 */
export function readGeneralReply<T>(
  reply: HttpReply,
  record: { fromJson(value: unknown): T },
): GeneralReply<T> {
  if (reply.status !== 200) return { kind: 'notice' };
  let value: unknown;
  try {
    value = JSON.parse(reply.text);
  } catch {
    // The engine's own message would quote the body.
    throw new SyntaxError('The reply is not valid JSON');
  }
  return { kind: 'record', record: record.fromJson(value) };
}
