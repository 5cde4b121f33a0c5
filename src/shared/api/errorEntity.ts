// What the sign-in chain reports for a transport failure: a code and the message the user sees.
import type { HttpFailure } from './http.ts';

/**
 * An immutable pair of code and user-facing text. The code is the HTTP status when a reply came, 0
 * for a general connection failure and -1 for the rest.
 */
export class ErrorEntity {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Needed because each failure builds a new entity, so === would call two equal ones different.
   */
  equals(other: unknown): boolean {
    return other instanceof ErrorEntity && other.code === this.code && other.message === this.message;
  }

  toString(): string {
    return `ErrorEntity(${this.code}, ${this.message})`;
  }
}

export const UNKNOWN_ERROR = 'Unknown Error';

const STATUS_MESSAGES: ReadonlyMap<number, string> = new Map([
  [400, 'There is something wrong with your input'],
  [403, 'Server refused to execute'],
  [404, 'Data not available'],
  [405, 'Request method is forbidden'],
  [500, 'Internal Server Error'],
  [502, 'Invalid request'],
  [503, 'Server is Down'],
  [505, 'Does not support HTTP protocol request'],
]);

/** Pure: the same failure always gives the same entity. */
export function createErrorEntity(failure: Pick<HttpFailure, 'kind' | 'reply'>): ErrorEntity {
  // There is no default branch, so a new failure kind needs a case of its own here.
  switch (failure.kind) {
    case 'connectionTimeout':
      return new ErrorEntity(-1, 'Connection timed out');
    case 'sendTimeout':
      return new ErrorEntity(-1, 'Request timed out');
    case 'receiveTimeout':
      return new ErrorEntity(-1, 'Response timeout');
    case 'cancel':
      return new ErrorEntity(-1, 'Request cancellation');
    case 'other':
      return new ErrorEntity(0, 'Check your internet connection');
    case 'badResponse': {
      const status = failure.reply?.status;
      if (status === undefined) return new ErrorEntity(-1, UNKNOWN_ERROR);
      // A status outside the table keeps its number: 404 gives (404, 'Data not available'), 418
      // gives (418, 'Unknown Error').
      return new ErrorEntity(status, STATUS_MESSAGES.get(status) ?? UNKNOWN_ERROR);
    }
  }
}
