/*
 * Pins down how a raw answer text becomes one of the four answer kinds. A table feeds literal
 * bodies through `readAnswer` with the reader an operation would pass, since the same body can be
 * accepted by one reader and rejected by another. The remaining tests cover the trimmed diagnostic
 * text, the integer rule behind `code`, and the wording a failed answer gives the user.
 */
import { describe, expect, it } from 'vitest';
import { answerFailure, readAnswer, readCode, readers, type DataReader } from './answer';
import { invalidAnswerText } from './http';

const record = readers.record<{ xm?: string }>();
const list = readers.listOf<{ id: string }>();

describe('answer reader', () => {
  // Each row is name, body, reader, expected answer. `toEqual` ignores properties that are
  // undefined, so refused rows may leave out `data` although `readAnswer` always sets that
  // property.
  it.each<[string, string, DataReader<unknown>, unknown]>([
    ['envelope 0 with data', '{"code":0,"message":"ok","data":{"xm":"王芳"}}', record, { kind: 'ok', data: { xm: '王芳' }, message: 'ok' }],
    ['envelope 0 without data', '{"code":0}', record, { kind: 'ok', data: {}, message: '' }],
    ['envelope 0 with data of the wrong kind', '{"code":0,"data":[1]}', record, { kind: 'unreadable', text: '{"code":0,"data":[1]}' }],
    ['envelope 1', '{"code":1,"message":"手机号格式不正确"}', record, { kind: 'refused', code: 1, message: '手机号格式不正确' }],
    ['envelope -1 keeps its data', '{"code":-1,"message":"未登录","data":{"modulus":"ab"}}', readers.any,
      { kind: 'refused', code: -1, message: '未登录', data: { modulus: 'ab' } }],
    ['another code, no message', '{"code":7}', record, { kind: 'refused', code: 7, message: '' }],
    ['string code "0"', '{"code":"0","data":{"xm":"李"}}', record, { kind: 'ok', data: { xm: '李' }, message: '' }],
    ['string code "-1"', '{"code":"-1","message":"未登录"}', record, { kind: 'refused', code: -1, message: '未登录' }],
    ['code that is no integer', '{"code":"0x0"}', record, { kind: 'unreadable', text: '{"code":"0x0"}' }],
    ['fractional code', '{"code":0.5}', record, { kind: 'unreadable', text: '{"code":0.5}' }],
    ['no code', '{"message":"ok"}', record, { kind: 'unreadable', text: '{"message":"ok"}' }],
    ['bare list', '[{"id":"32"}]', list, { kind: 'list', items: [{ id: '32' }] }],
    ['bare list of non-records', '[1,2]', list, { kind: 'unreadable', text: '[1,2]' }],
    ['empty bare list', '[]', list, { kind: 'list', items: [] }],
    ['an envelope where a list is expected', '{"code":-1,"message":"未登录"}', list, { kind: 'refused', code: -1, message: '未登录' }],
    ['null', 'null', record, { kind: 'unreadable', text: 'null' }],
    ['a JSON text', '"ok"', record, { kind: 'unreadable', text: '"ok"' }],
    ['non-JSON', 'ok', record, { kind: 'unreadable', text: 'ok' }],
    ['empty body', '', record, { kind: 'unreadable', text: '' }],
    ['HTML error page', '<!DOCTYPE html><title>502 Bad Gateway</title>', record,
      { kind: 'unreadable', text: '<!DOCTYPE html><title>502 Bad Gateway</title>' }],
  ])('%s', (_name, text, read, expected) => {
    expect(readAnswer(text, read)).toEqual(expected);
  });

  it('keeps only the start of a long unreadable answer', () => {
    const page = '<html>' + 'x'.repeat(5000) + '</html>';
    const answer = readAnswer(page, record);
    // The kind check narrows the union so that `text` can be read; for any other kind the
    // expression is false and the comparison fails.
    expect(answer.kind === 'unreadable' && answer.text).toBe(page.slice(0, 200));
  });

  it('reads a code the same way wherever it is asked', () => {
    expect([0, -1, 1, '0', '-1', '12'].map(readCode)).toEqual([0, -1, 1, 0, -1, 12]);
    // `Number()` alone would turn ' 0', '1e0', '+1' and '0.0' into integers; the pattern on the
    // text rejects them first. The 10 has to follow the count of inputs.
    expect([' 0', '', '1e0', '+1', true, null, undefined, 1.5, NaN, '0.0'].map(readCode)).toEqual(Array(10).fill(undefined));
  });

  it('names the failure: the refusal by its message, anything else by the format text', () => {
    expect(answerFailure({ kind: 'refused', code: 1, message: '原密码错误' })).toBe('原密码错误');
    expect(answerFailure({ kind: 'unreadable', text: '<html>' })).toBe(invalidAnswerText());
    // A list is a successful kind, yet a caller that expected something else still gets the format
    // text, because only a refusal brings its own message.
    expect(answerFailure({ kind: 'list', items: [] })).toBe(invalidAnswerText());
  });
});
