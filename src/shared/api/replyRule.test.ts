/*
 * Checks the steps between a raw reply of the general client and the screen that reads it,
 * together with the request envelope and the masking of secrets. Replies are built by hand as
 * plain objects, so no server or transport takes part. The settings which the envelope case puts
 * in place are module state and stay in force for the cases after it.
 */
import { describe, expect, it } from 'vitest';
import { replyOf } from '../../testing/replies.ts';
import { setAppConfig } from '../config.ts';
import { envelope, MissingTokenError, tokenOf } from './envelope.ts';
import type { HttpReply } from './http.ts';
import { LoginVo } from './loginVo.ts';
import { RecordTypeError } from './records.ts';
import { describeFailure, redactText, redactUrl } from './redact.ts';
import { isSuccess, readGeneralReply } from './replyRule.ts';

/**
 * The type defaults to text/html because the rule reads only `status` and `text`: a JSON body
 * under this header must still become a record.
 */
const reply = (status: number, text: string, type = 'text/html'): HttpReply => ({
  status,
  headers: new Headers({ 'content-type': type }),
  text,
  data: text,
});

describe('the reply rule of the general client', () => {
  it('parses a 200 body as JSON whatever its content type says', () => {
    expect(readGeneralReply(reply(200, '{"status":"success","x":1}'), LoginVo)).toEqual({
      kind: 'record',
      record: { status: 'success' },
    });
  });

  it('does not parse a 201 reply: the screen shows the notice', () => {
    // This body would make JSON.parse throw, so getting the notice shows that parsing was never
    // tried.
    expect(readGeneralReply(reply(201, 'not json at all'), LoginVo)).toEqual({ kind: 'notice' });
  });

  it.each([
    ['text that is not JSON', '{"token":"SECRET"', SyntaxError],
    ['JSON that is not an object', '["success"]', RecordTypeError],
    ['a value of the wrong type', '{"status":true}', RecordTypeError],
  ])('makes a 200 reply with %s unreadable', (_what, text, type) => {
    // Each expectation uses up one throw, so the reply is read twice: once for the error class,
    // once to see that the message does not quote the body.
    expect(() => readGeneralReply(reply(200, text), LoginVo)).toThrow(type);
    expect(() => readGeneralReply(reply(200, text), LoginVo)).not.toThrow(/SECRET/);
  });

  it('counts only the exact status "success"', () => {
    expect(
      [{ status: 'success' }, { status: 'Success' }, { status: 'success ' }, {}, undefined].map(isSuccess),
    ).toEqual([true, false, false, false, false]);
  });
});

describe('the request envelope', () => {
  it('starts with app_id and api_key', () => {
    setAppConfig({ apiBaseUrl: 'https://x/', apiKey: 'KEY', storeUrl: '', buildNumber: '1' });
    expect(envelope()).toEqual([
      ['app_id', '1'],
      ['api_key', 'KEY'],
    ]);
  });

  it('takes the token of the stored record as text, "null" when it is null', () => {
    expect(tokenOf(LoginVo.fromJson(replyOf('auth/login', { data: { token: 'T1' } })))).toBe('T1');
    expect(tokenOf(LoginVo.fromJson(replyOf('auth/login', { data: { token: null } })))).toBe('null');
    expect(() => tokenOf(LoginVo.fromJson(replyOf('auth/login', { status: 'success' })))).toThrow(
      MissingTokenError,
    );
    expect(() => tokenOf(undefined)).toThrow(MissingTokenError);
  });
});

describe('redaction', () => {
  it('masks secret query values in URLs and in any text', () => {
    // The query is rebuilt from its decoded pairs, so a repeated token is masked both times and
    // the order of the pairs stays. Form encoding leaves asterisks as they are.
    expect(redactUrl('https://h/api/order/get?app_id=1&api_key=K&token=T%20x&order_hash=O&token=T2')).toBe(
      'https://h/api/order/get?app_id=1&api_key=***&token=***&order_hash=O&token=***',
    );
    expect(redactUrl('https://h/api/app_info')).toBe('https://h/api/app_info');
    // The password contains an escaped quote. The pattern takes a backslash together with the
    // character after it, so the mask runs to the real closing quote instead of leaving the tail
    // of the value behind.
    expect(redactText('GET http://h/p?token=abc&x=1 and {"token": "abc", "password":"p\\"w"}')).toBe(
      'GET http://h/p?token=***&x=1 and {"token": "***", "password":"***"}',
    );
  });

  it('describes failures without the text a JSON parser would quote', () => {
    let parseError: unknown;
    try {
      JSON.parse('{"token":"SECRET" oops');
    } catch (e) {
      parseError = e;
    }
    expect(describeFailure(parseError)).not.toContain('SECRET');
    expect(describeFailure(new Error('at http://h/p?token=SECRET'))).toBe('Error: at http://h/p?token=***');
    expect(describeFailure('plain')).toBe('plain');
  });
});
