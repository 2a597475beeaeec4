/*
 * Pins the exact text the wire helpers produce for queries, URLs and JSON bodies, and checks the
 * table of operations they read. Expected values are literal strings, so a change in key order,
 * escaping or number form fails here. The URL and body cases use real table entries, so editing
 * those entries can break them too. The last block checks rules that the helpers rely on but do
 * not enforce.
 */
import { describe, expect, it } from 'vitest';
import { bodyText, operationUrl, queryText, textOf } from './wire.js';
import { operationByName, operations, uploads } from './operation-table.js';

describe('query text', () => {
  it.each([
    [{ a: 'x+y', b: 'p&q', c: '#frag', d: 'k=v' }, 'a=x%2By&b=p%26q&c=%23frag&d=k%3Dv'],
    [{ a: '', b: undefined, c: null, d: 0 }, 'a=&b=&c=&d=0'],
    [{ a: '中 文', b: 1.5, c: -2, d: true }, 'a=%E4%B8%AD%20%E6%96%87&b=1.5&c=-2&d=true'],
  ])('%o → %s', (values, text) => {
    // The names array decides order and presence: b and c appear as "b=" and "c=" even when
    // undefined or null, while 0 is kept because textOf tests for absence, not falsiness.
    expect(queryText(['a', 'b', 'c', 'd'], values)).toBe(text);
  });

  it('decodes back to exactly what was typed', () => {
    // URLSearchParams reads a bare plus as a space, so the round trip holds only because a typed
    // plus travels as %2B and a space as %20.
    const typed = 'a+b & c#d=e?f/g%h \'i\' "j" 好';
    const params = new URLSearchParams(queryText(['searchTitle'], { searchTitle: typed }));
    expect(params.get('searchTitle')).toBe(typed);
  });

  it('textOf writes numbers in decimal and absent values as empty text', () => {
    expect([textOf(12), textOf('12'), textOf(undefined), textOf(null), textOf('')]).toEqual([
      '12',
      '12',
      '',
      '',
      '',
    ]);
  });
});

describe('operation URL', () => {
  it('puts the query in wire order, not argument order', () => {
    // Arguments pair by position with operation.args: 3, 'go', 2, 10 become typeId, searchTitle,
    // page and pageSize, and operation.query then sets the order in the URL.
    const url = operationUrl('http://h:1', operationByName.getLessonList, [3, 'go', 2, 10]);
    expect(url).toBe(
      'http://h:1/api/lesson/getLessonList?typeId=3&page=2&pageSize=10&searchTitle=go',
    );
    expect(operationUrl('http://h:1', operationByName.addDifficult, ['u', 'l', 1])).toBe(
      'http://h:1/api/lesson/addDifficult?lessonId=l&userId=u&type=1',
    );
  });

  it('adds no "?" to operations without a query', () => {
    expect(operationUrl('http://h:1', operationByName.login, [{}])).toBe(
      'http://h:1/api/user/login',
    );
  });
});

describe('body text', () => {
  it.each([
    [
      'phone and code become numbers',
      { phone: '13800138000', code: '012345', password: 'x' },
      '{"phone":13800138000,"code":12345,"password":"x"}',
    ],
    [
      'empty fields stay empty texts',
      { phone: '', code: '', password: '' },
      '{"phone":"","code":"","password":""}',
    ],
    [
      'numbers stay numbers',
      { phone: 13800138000, code: 123456, password: 'x' },
      '{"phone":13800138000,"code":123456,"password":"x"}',
    ],
    [
      'non-digits are sent as typed (the server refuses them)',
      { phone: '138-0013', code: '12a', password: 'x' },
      '{"phone":"138-0013","code":"12a","password":"x"}',
    ],
    [
      'absent keys are left out, extra keys dropped',
      { password: 'x', other: 1 },
      '{"password":"x"}',
    ],
    [
      'keys follow the table order',
      { password: 'x', code: 1, phone: 2 },
      '{"phone":2,"code":1,"password":"x"}',
    ],
  ])('%s', (_name, record, text) => {
    // The code '012345' passes the digits test and goes through Number, giving 12345 without its
    // leading zero; '12a' fails the test and stays a string.
    expect(bodyText(operationByName.register, record)).toBe(text);
  });

  it('sends texts of other operations unchanged, also digits', () => {
    // Conversion happens only for keys the operation lists as numeric; otherwise '007' would
    // arrive as 7.
    expect(bodyText(operationByName.updateUser, { id: '007', nickName: '123', year: '2000' })).toBe(
      '{"id":"007","nickName":"123","year":"2000"}',
    );
  });
});

describe('the operations table', () => {
  it('names each method once, under /api/, with query names taken from its arguments', () => {
    const names = operations.map((o) => o.method);
    expect(new Set(names).size).toBe(names.length);
    for (const op of operations) {
      expect(op.path, op.method).toMatch(
        /^\/api\/(user|lesson|comment|recording|video|card)\/[a-z][A-Za-z]*$/,
      );
      // A query name missing from args would raise no error in operationUrl; it would be sent with
      // an empty value.
      for (const q of op.query) expect(op.args, `${op.method}.${q}`).toContain(q);
      // bodyText loops over the body keys alone, so a numeric name outside them would have no
      // effect.
      for (const n of op.numeric ?? []) expect(op.body, `${op.method}.${n}`).toContain(n);
      if (op.body) expect(op.verb, op.method).toBe('POST');
    }
  });

  it('uploads send the file in "file" after their fields', () => {
    expect(uploads.uploadAudio.fields).toEqual(['userId', 'lessonId', 'english', 'chinese']);
    expect(uploads.compare.fields).toEqual(['english']);
    expect(uploads.uploadFeedBack.fields).toEqual(['id', 'index']);
    expect(uploads.uploadPhoto.fields).toEqual(['id']);
  });
});
