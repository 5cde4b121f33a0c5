// What the user reads for a request that failed before its reply could be used: a transport failure
// takes the sign-in chain's message (createErrorEntity), a reply that cannot be read a text of its own.
import { createErrorEntity } from './errorEntity.ts';
import { HttpFailure } from './http.ts';
import { RecordTypeError } from './records.ts';

export const UNREADABLE_REPLY_TEXT = 'The server sent a reply this app cannot read. Please try again.';

/** The message for a transport failure or an unreadable reply; undefined for any other failure. */
export function requestFailureMessage(e: unknown): string | undefined {
  if (e instanceof HttpFailure) {
    // A reply that arrived but does not decode is not a transport problem.
    if (e.kind === 'other' && e.reply) return UNREADABLE_REPLY_TEXT;
    return createErrorEntity(e).message;
  }
  if (e instanceof SyntaxError || e instanceof RecordTypeError) return UNREADABLE_REPLY_TEXT;
  return undefined;
}
