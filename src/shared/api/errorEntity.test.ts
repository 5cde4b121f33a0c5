/*
 * Checks the failure-to-message mapping for kinds that are hard to provoke over a real connection,
 * and the value semantics of the entity it returns.
 */
import { describe, expect, it } from 'vitest';
import { createErrorEntity, ErrorEntity } from './errorEntity.ts';
import { HttpFailure } from './http.ts';

describe('createErrorEntity', () => {
  // The kinds this app never produces on the wire, and a bad response that lost its reply.
  it.each([
    [new HttpFailure('sendTimeout', ''), -1, 'Request timed out'],
    [new HttpFailure('cancel', ''), -1, 'Request cancellation'],
    [new HttpFailure('badResponse', ''), -1, 'Unknown Error'],
  ])('maps %o', (failure, code, message) => {
    expect(createErrorEntity(failure)).toEqual(new ErrorEntity(code, message));
  });
});

describe('ErrorEntity', () => {
  it('is immutable and compared by value', () => {
    const e = new ErrorEntity(404, 'Data not available');
    expect(e.equals(new ErrorEntity(404, 'Data not available'))).toBe(true);
    expect(e.equals(new ErrorEntity(404, 'Unknown Error'))).toBe(false);
    expect(e.equals(new ErrorEntity(405, 'Data not available'))).toBe(false);
    // The cast gets past readonly at compile time; at run time the frozen object throws, because
    // modules run in strict mode.
    expect(() => {
      (e as { code: number }).code = 1;
    }).toThrow(TypeError);
  });
});
