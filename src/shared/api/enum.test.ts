/*
 * Pins the text form, method text and order of the request method members, so a renamed or
 * reordered one fails here.
 */
import { expect, it } from 'vitest';
import { ApiTypeEnum, methodOf } from './enum.ts';

it('names each member "ApiTypeEnum.<name>" and maps it to its method text', () => {
  expect(ApiTypeEnum.values.map((m) => [String(m), methodOf(m)])).toEqual([
    ['ApiTypeEnum.get', 'get'],
    ['ApiTypeEnum.post', 'post'],
    ['ApiTypeEnum.delete', 'delete'],
    ['ApiTypeEnum.put', 'put'],
  ]);
});
