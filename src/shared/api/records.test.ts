import { describe, expect, it } from 'vitest';
import { LoginVo } from './loginVo.ts';
import { RecordTypeError, record, t } from './records.ts';

const Logins = record({ id: t.int, label: t.string });
const WarehouseVo = record({
  status: t.string,
  message: t.string,
  data: t.list(Logins, { absentAsEmpty: true }),
});
const Flags = record({ on: t.bool, items: t.list(Logins) });

describe('reading a record', () => {
  it('drops undeclared keys, keeps declared ones and leaves null or absent keys as none', () => {
    const vo = LoginVo.fromJson({
      extra: 1,
      message: null,
      status: 'success',
      data: { user: { phone: '0300', id: 7, extra: true, name: null }, token: 'abc', more: [] },
    });
    expect(vo).toStrictEqual({ status: 'success', data: { token: 'abc', user: { id: 7, phone: '0300' } } });
  });

  it.each([
    ['a numeric string for an integer', { data: { user: { id: '7' } } }, 'data.user.id'],
    ['a fraction for an integer', { data: { user: { warehouse_id: 7.5 } } }, 'data.user.warehouse_id'],
    ['a number for a string', { status: 1 }, 'status'],
    ['a string for a nested record', { data: 'x' }, 'data'],
    ['an array for a nested record', { data: [] }, 'data'],
    ['a boolean for a string deep inside', { data: { user: { code: false } } }, 'data.user.code'],
  ])('rejects %s', (_what, json, path) => {
    expect(() => LoginVo.fromJson(json)).toThrow(RecordTypeError);
    expect(() => LoginVo.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });

  it.each([
    ['a string', 'x'],
    ['an array', []],
    ['null', null],
    ['a number', 3],
  ])('rejects %s at the top level', (_what, json) => {
    expect(() => LoginVo.fromJson(json)).toThrow(RecordTypeError);
  });

  it('never quotes the offending value in the error', () => {
    expect(() => LoginVo.fromJson({ data: { token: 12345678 } })).toThrow(
      'data.token: expected a string, found an integer',
    );
  });

  it('reads lists of records, with absent or null as empty when asked', () => {
    expect(WarehouseVo.fromJson({ data: [{ id: 8, label: 'L008', x: 1 }, {}] }).data).toStrictEqual([
      { id: 8, label: 'L008' },
      {},
    ]);
    expect(WarehouseVo.fromJson({}).data).toStrictEqual([]);
    expect(WarehouseVo.fromJson({ data: null }).data).toStrictEqual([]);
    expect(Flags.fromJson({}).items).toBeUndefined();
  });

  it.each([
    ['an element that is not an object', { data: [{ id: 1 }, 'L2'] }, 'data[1]'],
    ['an id sent as text inside an element', { data: [{ id: '8' }] }, 'data[0].id'],
    ['a data that is not an array', { data: { id: 1 } }, 'data'],
  ])('rejects a list with %s', (_what, json, path) => {
    expect(() => WarehouseVo.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });

  it('reads booleans strictly', () => {
    expect(Flags.fromJson({ on: false })).toStrictEqual({ on: false });
    expect(() => Flags.fromJson({ on: 0 })).toThrow(RecordTypeError);
  });
});

describe('writing a record back', () => {
  it('writes keys in declared order, scalars as null when none, nested records only when present', () => {
    const vo = LoginVo.fromJson({ data: { user: { phone: '1', id: 2 }, token: null }, status: 'success' });
    const text = JSON.stringify(LoginVo.toJson(vo));
    expect(text).toBe(
      '{"status":"success","message":null,"data":{"token":null,"user":{"id":2,"warehouse_id":null,"name":null,"code":null,"phone":"1"}}}',
    );
    expect(JSON.stringify(LoginVo.toJson(LoginVo.fromJson({ data: {} })))).toBe(
      '{"status":null,"message":null,"data":{"token":null}}',
    );
    expect(JSON.stringify(LoginVo.toJson({}))).toBe('{"status":null,"message":null}');
  });

  it('reads back what it wrote', () => {
    const vo = LoginVo.fromJson({ status: 's', data: { token: 't', user: { id: 1, name: 'N' } } });
    expect(LoginVo.fromJson(JSON.parse(JSON.stringify(LoginVo.toJson(vo))))).toStrictEqual(vo);
  });

  it('writes lists element by element', () => {
    expect(WarehouseVo.toJson({ data: [{ label: 'A' }] })).toStrictEqual({
      status: null,
      message: null,
      data: [{ id: null, label: 'A' }],
    });
  });
});
