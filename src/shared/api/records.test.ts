/*
 * Checks how reply records are read from JSON and written back, using the real sign-in, order and
 * warehouse records plus two small ones built here. Reading turns a loose JSON value into a record
 * without undeclared or empty keys, or throws an error that names the key path. Writing goes the
 * other way and restores the declared keys in schema order. Well-formed input mostly comes from
 * the reply helpers, while malformed input is written out by hand.
 */
import { Boolean as Flag, Object as ObjectOf } from 'typebox';
import { describe, expect, it } from 'vitest';
import { WarehouseListReply } from '../../contract/index.ts';
import { maybe } from '../../contract/schema.ts';
import { WarehouseVo } from '../../pages/auth/warehouseVo.ts';
import { OrderInfoVO } from '../../pages/order/OrderInfoVO.ts';
import { orderReply } from '../../testing/orderReply.ts';
import { replyOf } from '../../testing/replies.ts';
import { LoginVo } from './loginVo.ts';
import { RecordTypeError, recordOf } from './records.ts';

/**
 * Built without the absentListsAsEmpty option, as a contrast to WarehouseVo: here a missing list
 * stays undefined.
 */
const WarehousesAsSent = recordOf(WarehouseListReply);
/**
 * The typebox builders are imported under other names so that the global Object stays usable for
 * the key checks below.
 */
const Flags = recordOf(ObjectOf({ on: maybe(Flag()) }));

describe('reading a record', () => {
  it('drops undeclared keys, keeps declared ones and leaves null or absent keys as none', () => {
    const reply = replyOf('auth/login', {
      message: null,
      status: 'success',
      data: { user: { phone: '0300', id: 7, name: null }, token: 'abc' },
    });
    // Undeclared keys are added at all three levels (reply, data and user), because each nested
    // record filters its own keys.
    const vo = LoginVo.fromJson({
      ...reply,
      extra: 1,
      data: { ...reply.data, more: [], user: { ...reply.data?.user, extra: true } },
    });
    // toStrictEqual tells a missing key from one set to undefined, so this also proves that the
    // null message and name leave no key behind.
    expect(vo).toStrictEqual({ status: 'success', data: { token: 'abc', user: { id: 7, phone: '0300' } } });
  });

  it('reads a found order and writes it back with every key in declared order', () => {
    const vo = OrderInfoVO.fromJson(orderReply({ shipment_packages_count: 2 }, { order_no: '#2042' }));
    expect(vo.data?.order_info?.order_no).toBe('#2042');
    expect(vo.data?.packaging_info?.shipment_packages_count).toBe(2);
    const written = OrderInfoVO.toJson(vo) as { data: Record<string, Record<string, unknown>> };
    // The order comes from the schema, not from the input, and message appears even when it is
    // none because scalars are written as null.
    expect(Object.keys(written)).toEqual(['status', 'message', 'data']);
    expect(Object.keys(written.data.order_info ?? {})).toEqual([
      'order_no',
      'status',
      'status_color',
      'status_color_code',
      'created_at',
      'total',
      'buyer_name',
      'buyer_phone',
      'buyer_city',
    ]);
    expect(Object.keys(written.data.packaging_info ?? {})).toEqual([
      'attachment1',
      'attachment2',
      'shipment_packages_count',
      'packaging_staff_code',
      'packaging_staff_name',
    ]);
  });

  // Deliberately malformed replies: each has one value of a wrong JSON type.
  it.each([
    ['a numeric string for an integer', { data: { user: { id: '7' } } }, 'data.user.id'],
    ['a fraction for an integer', { data: { user: { warehouse_id: 7.5 } } }, 'data.user.warehouse_id'],
    ['a number for a string', { status: 1 }, 'status'],
    ['a string for a nested record', { data: 'x' }, 'data'],
    ['an array for a nested record', { data: [] }, 'data'],
    ['a boolean for a string deep inside', { data: { user: { code: false } } }, 'data.user.code'],
  ])('rejects %s', (_what, json, path) => {
    expect(() => LoginVo.fromJson(json)).toThrow(RecordTypeError);
    // The path grows by one key per nested record, so a bad id is reported as data, then
    // data.user, then data.user.id. The error class and the path are checked in separate calls.
    expect(() => LoginVo.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });

  it.each([
    ['a string', 'x'],
    ['an array', []],
    ['null', null],
    ['a number', 3],
  ])('rejects %s at the top level', (_what, json) => {
    // Null is refused here although a null nested record reads as none: the top level has no key
    // that could be left out.
    expect(() => LoginVo.fromJson(json)).toThrow(RecordTypeError);
  });

  // The message is built from the JSON type alone, so the number 12345678 shows up only as "an
  // integer".
  it('never quotes the offending value in the error', () => {
    // Deliberately malformed: the token as a number.
    expect(() => LoginVo.fromJson({ data: { token: 12345678 } })).toThrow(
      'data.token: expected a string, found an integer',
    );
  });

  it('reads lists of records, with absent or null as empty when asked', () => {
    const reply = replyOf('app_info/warehouse_list', { data: [{ id: 8, label: 'L008' }, {}] });
    const first = reply.data?.[0];
    // The undeclared x is dropped from the first element, while the empty element stays in the
    // list as an empty record, so positions are kept.
    expect(WarehouseVo.fromJson({ ...reply, data: [{ ...first, x: 1 }, {}] }).data).toStrictEqual([
      { id: 8, label: 'L008' },
      {},
    ]);
    // An absent list and a null one take the same route, since null is turned into undefined
    // before the array reader sees it.
    expect(WarehouseVo.fromJson(replyOf('app_info/warehouse_list', {})).data).toStrictEqual([]);
    expect(WarehouseVo.fromJson(replyOf('app_info/warehouse_list', { data: null })).data).toStrictEqual([]);
    expect(WarehousesAsSent.fromJson({}).data).toBeUndefined();
  });

  // Deliberately malformed lists.
  it.each([
    ['an element that is not an object', { data: [{ id: 1 }, 'L2'] }, 'data[1]'],
    ['an element that is null', { data: [null] }, 'data[0]'],
    ['an id sent as text inside an element', { data: [{ id: '8' }] }, 'data[0].id'],
    ['a data that is not an array', { data: { id: 1 } }, 'data'],
  ])('rejects a list with %s', (_what, json, path) => {
    // An element's path is the list's path plus its index from zero, so the second entry fails at
    // data[1]. A null element is an error, unlike a null field.
    expect(() => WarehouseVo.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });

  it('reads booleans strictly', () => {
    // Only undefined and null count as none, so false must survive as a value.
    expect(Flags.fromJson({ on: false })).toStrictEqual({ on: false });
    expect(() => Flags.fromJson({ on: 0 })).toThrow(RecordTypeError);
  });
});

describe('writing a record back', () => {
  it('writes keys in declared order, scalars as null when none, nested records only when present', () => {
    // The input puts data before status and phone before id, so the expected text can only match
    // if the writer reorders the keys.
    const vo = LoginVo.fromJson(
      replyOf('auth/login', { data: { user: { phone: '1', id: 2 }, token: null }, status: 'success' }),
    );
    // Comparing text rather than objects makes key order count, which an equality check on objects
    // would ignore.
    const text = JSON.stringify(LoginVo.toJson(vo));
    expect(text).toBe(
      '{"status":"success","message":null,"data":{"token":null,"user":{"id":2,"warehouse_id":null,"name":null,"code":null,"phone":"1"}}}',
    );
    // An empty data still writes its scalar token as null, but the absent user is left out
    // entirely.
    expect(JSON.stringify(LoginVo.toJson(LoginVo.fromJson(replyOf('auth/login', { data: {} }))))).toBe(
      '{"status":null,"message":null,"data":{"token":null}}',
    );
    // With data itself missing, only the two top-level scalars remain.
    expect(JSON.stringify(LoginVo.toJson({}))).toBe('{"status":null,"message":null}');
  });

  it('reads back what it wrote', () => {
    const vo = LoginVo.fromJson(
      replyOf('auth/login', { status: 's', data: { token: 't', user: { id: 1, name: 'N' } } }),
    );
    // The nulls written for warehouse_id, code and phone read back as missing keys, which is why
    // the round trip is strictly equal.
    expect(LoginVo.fromJson(JSON.parse(JSON.stringify(LoginVo.toJson(vo))))).toStrictEqual(vo);
  });

  it('writes lists element by element', () => {
    // Each element is written by the same rules as a nested record, so its missing id becomes
    // null.
    expect(WarehouseVo.toJson({ data: [{ label: 'A' }] })).toStrictEqual({
      status: null,
      message: null,
      data: [{ id: null, label: 'A' }],
    });
  });
});
