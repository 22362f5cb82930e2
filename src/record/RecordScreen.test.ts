/*
 * Checks how `RecordLoad` moves between its states for different kinds of answer, and which
 * answers it ignores. The fetch handed to it does not settle by itself: the test settles the
 * promises in an order it chooses, which makes late and overtaken answers repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../test-support/context';
import type { Answer } from '../net/answer';
import { invalidAnswerText } from '../net/http';
import { RecordLoad, type RecordLoadOptions } from './RecordScreen';

type Row = { xm?: string; sfjf?: string };

/** A record load whose answers the test hands over one by one. */
function loader(options?: RecordLoadOptions<Row>) {
  const ctx = createTestContext();
  const showMsg = vi.spyOn(ctx, 'showMsg');
  const pending: { resolve(answer: Answer<Row>): void; reject(failure: unknown): void }[] = [];
  // The promise's executor runs at once, so `pending[n]` exists as soon as load number n, counted
  // from 0, has been called.
  const record = new RecordLoad<Row>(ctx, () => new Promise((resolve, reject) => pending.push({ resolve, reject })), options);
  return { record, showMsg, pending };
}

describe('RecordLoad', () => {
  // Each row gives its name, how the load is answered, the options, the fields the record must
  // then have and the exact messages shown; an empty list means that nothing was shown.
  it.each<[string, (p: { resolve(a: Answer<Row>): void; reject(f: unknown): void }) => void, RecordLoadOptions<Row> | undefined, object, string[]]>([
    ['ok', (p) => p.resolve({ kind: 'ok', data: { xm: '王芳' }, message: '' }), undefined, { state: 'ready', reason: '', data: { xm: '王芳' } }, []],
    ['refused, silent', (p) => p.resolve({ kind: 'refused', code: -1, message: '未登录' }), undefined, { state: 'failed', reason: '未登录', signInNeeded: true, data: {} }, []],
    ['refused, shown', (p) => p.resolve({ kind: 'refused', code: 1, message: '暂无缴费信息' }), { showRefusal: true },
      { state: 'failed', reason: '暂无缴费信息', signInNeeded: false }, ['暂无缴费信息']],
    ['unreadable', (p) => p.resolve({ kind: 'unreadable', text: '<html>' }), undefined, { state: 'failed', reason: invalidAnswerText() }, [invalidAnswerText()]],
    ['HTTP failure', (p) => p.reject('502请求错误，请稍后重试'), undefined, { state: 'failed', reason: '502请求错误，请稍后重试' }, ['502请求错误，请稍后重试']],
    ['turned down by the screen', (p) => p.resolve({ kind: 'ok', data: { xm: '王芳', sfjf: '未缴费' }, message: '' }),
      { accept: (row) => (row.sfjf === '已缴费' ? undefined : '请先缴费！') }, { state: 'failed', reason: '请先缴费！', data: {} }, []],
  ])('%s', async (_name, answer, options, expected, shown) => {
    const { record, showMsg, pending } = loader(options);
    expect(record.state).toBe('idle');
    const loading = record.load();
    expect(record.state).toBe('loading');
    answer(pending[0]);
    await loading;
    expect(record).toMatchObject(expected);
    expect(showMsg.mock.calls.map(([text]) => text)).toEqual(shown);
  });

  it('drops an answer that arrives after leaving or after a newer load, and retries after a failure', async () => {
    const { record, showMsg, pending } = loader();
    const first = record.load();
    // The reset raises the generation from 1 to 2, so the first load's answer no longer matches
    // and is dropped.
    record.reset();
    pending[0].resolve({ kind: 'ok', data: { xm: 'late' }, message: '' });
    await first;
    expect(record).toMatchObject({ state: 'idle', data: {} });

    const older = record.load();
    const newer = record.load();
    // The older load is generation 3 and the newer 4. The newer fails first; the older success
    // that follows must not turn that failure into a ready record.
    pending[2].reject('500请求错误，请稍后重试');
    pending[1].resolve({ kind: 'ok', data: { xm: 'older' }, message: '' });
    await Promise.all([older, newer]);
    expect(record).toMatchObject({ state: 'failed', reason: '500请求错误，请稍后重试', data: {} });
    expect(showMsg).toHaveBeenCalledTimes(1);

    const again = record.retry();
    // The old reason is cleared as the retry starts, before its answer arrives.
    expect(record).toMatchObject({ state: 'loading', reason: '' });
    pending[3].resolve({ kind: 'ok', data: { xm: '王芳' }, message: '' });
    await again;
    expect(record).toMatchObject({ state: 'ready', data: { xm: '王芳' } });
  });
});
