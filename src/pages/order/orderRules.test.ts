/*
 * Checks the reply records and the pure functions of the order screen without a server, a platform
 * or a mounted view. The first group runs the same replies through both record classes, so a
 * difference between them in parsing or key order shows up. The second group feeds tables of
 * inputs to the box preset, the tile choice and the failure text, one test per row. The tests
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/ports.ts';
import { UNREADABLE_REPLY_TEXT } from '../../shared/api/failureMessage.ts';
import { HttpFailure } from '../../shared/api/http.ts';
import { RecordTypeError } from '../../shared/api/records.ts';
import { replyOf } from '../../testing/replies.ts';
import { OrderInfoVO } from './OrderInfoVO.ts';
import {
  boxPreset,
  failureMessage,
  INCOMPLETE_ORDER_TEXT,
  IncompleteOrderError,
  PHOTO_GONE_TEXT,
  tileImage,
} from './orderRules.ts';
import { SendOrderVO } from './SendOrderVO.ts';

describe('reply records', () => {
  it.each([
    ['OrderInfoVO', OrderInfoVO],
    ['SendOrderVO', SendOrderVO],
  ] as const)('%s reads lax presence, strict types, and writes back in declared order', (_n, Record) => {
    const reply = replyOf('order/get', {
      data: { packaging_info: { shipment_packages_count: 2, attachment1: null }, order_info: { total: '5' } },
      status: 'success',
    });
    // An undeclared key on purpose: it is dropped.
    const read = Record.fromJson({ extra: 1, ...reply });
    // An explicit null and an absent key come back alike: attachment1 was given as null,
    // attachment2 was not given, and both print as null. toEqual ignores key order in objects, so
    // the order is checked separately below.
    expect(Record.toJson(read)).toEqual({
      status: 'success',
      message: null,
      data: {
        order_info: {
          order_no: null,
          status: null,
          status_color: null,
          status_color_code: null,
          created_at: null,
          total: '5',
          buyer_name: null,
          buyer_phone: null,
          buyer_city: null,
        },
        packaging_info: {
          attachment1: null,
          attachment2: null,
          shipment_packages_count: 2,
          packaging_staff_code: null,
          packaging_staff_name: null,
        },
      },
    });
    // The literal names data before message, yet the written keys follow the declared order.
    // Comparing arrays makes the order count.
    expect(
      Object.keys(Record.toJson(Record.fromJson(replyOf('order/set', { data: {}, message: 'm' })))),
    ).toEqual(['status', 'message', 'data']);
    // An empty data object stays empty: it is not filled with null order_info and packaging_info
    // entries.
    expect(Record.toJson(Record.fromJson(replyOf('order/set', { data: {} }))).data).toEqual({});
    // Deliberately malformed: one wrong JSON type each.
    for (const bad of [
      { data: { packaging_info: { shipment_packages_count: 2.5 } } },
      { data: { packaging_info: { shipment_packages_count: '2' } } },
      { data: { order_info: { total: 499 } } },
      { data: [] },
      { status: true },
    ]) {
      expect(() => Record.fromJson(bad)).toThrow(RecordTypeError);
    }
  });
});

describe('pure rules', () => {
  // 12 is above MORE_BOXES_INDEX (8), so the tile is 8 while the text keeps 12; 9 reaches the same
  // tile through 9 - 1. A count of 0 gives -1, which equals NO_BOX_SELECTED.
  it.each([
    [undefined, undefined],
    [0, { index: -1, text: '0' }],
    [3, { index: 2, text: '3' }],
    [8, { index: 7, text: '8' }],
    [9, { index: 8, text: '9' }],
    [12, { index: 8, text: '12' }],
  ])('box count %j presets %j', (count, expected) => {
    expect(boxPreset(count)).toEqual(expected);
  });

  it.each([
    ['p/a.jpg', 'blob:a', 'x.jpg', 'http://b/', { kind: 'local', path: 'p/a.jpg', url: 'blob:a' }],
    // A picked file whose URL is not ready shows the placeholder, never the stored photo.
    ['p/a.jpg', '', 'x.jpg', 'http://b/', { kind: 'placeholder' }],
    ['', '', 'uploads/x.jpg', 'http://b/assets', { kind: 'network', url: 'http://b/assetsuploads/x.jpg' }],
    ['', '', '/x.jpg', 'http://b/', { kind: 'network', url: 'http://b//x.jpg' }],
    ['', '', '', 'http://b/', { kind: 'placeholder' }],
    ['', '', undefined, undefined, { kind: 'placeholder' }],
  ])('tile of picked %j (url %j), stored %j, base %j', (picked, url, stored, base, expected) => {
    expect(tileImage(picked, url, stored, base)).toEqual(expected);
  });

  // The kind alone does not decide the text: 'other' without a response reads as a connection
  // problem, 'other' with a 200 response as an unreadable reply.
  it.each([
    [new HttpFailure('other', 'no route'), 'Check your internet connection'],
    [new HttpFailure('connectionTimeout', 't'), 'Connection timed out'],
    [new HttpFailure('receiveTimeout', 't'), 'Response timeout'],
    [
      new HttpFailure('badResponse', 's', { status: 500, headers: new Headers(), text: '', data: '' }),
      'Internal Server Error',
    ],
    [
      new HttpFailure('other', 'bad json', { status: 200, headers: new Headers(), text: '{', data: '{' }),
      UNREADABLE_REPLY_TEXT,
    ],
    [new SyntaxError('x'), UNREADABLE_REPLY_TEXT],
    [new IncompleteOrderError('x'), INCOMPLETE_ORDER_TEXT],
    [new PlatformError('not_found', 'gone'), PHOTO_GONE_TEXT],
  ])('failure %s → %j', (e, text) => {
    expect(failureMessage(e)).toBe(text);
  });
});
