/*
 * Drives NewstudentrollCtrl as its screen would: enter, open a dialog, change a field of
 * stdBaseInfoData, confirm or close, and leave. Checks look at three places: the controller's
 * fields, the requests a recording or held fetch saw, and the record read back from the test
 * service by a second sign-in. One service and one server that answers 500 are shared by the
 * tests, while students are added anew, so the saves of one test do not show in another.
 * Confirming sends in the background, so requests must be settled before they are counted.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../../server/test/harness';
import { createTestContext, cookieFetch, RecordingFetch } from '../../test-support/context';
import { MID } from '../core/protocol';
import { NewstudentrollCtrl, SINGLE_FIELDS, type SingleField } from './NewstudentrollCtrl';
import { addStudent, signedInContext, startFailingServer } from '../../test-support/service';

const BASE = '/Bsaeinfo/bsaeinfo/';
let service: TestService;
let failing: { host: string; close(): Promise<void> };

beforeAll(async () => {
  service = await startService();
  failing = await startFailingServer(500);
});
afterAll(async () => {
  await service?.close();
  await failing?.close();
});

async function screenFor(fields: Record<string, string> = {}) {
  const student = await addStudent(service, { lxdh: '13800000000', ...fields });
  const recording = new RecordingFetch();
  const ctx = await signedInContext(service.host, student.xh, student.password, recording.fetch);
  const ctrl = new NewstudentrollCtrl(ctx);
  ctrl.enter();
  // enter() starts two independent loads, the record and the provinces; a test begins only when
  // both have arrived.
  await vi.waitFor(() => expect(ctrl.stdBaseInfoData.xh).toBe(student.xh));
  await vi.waitFor(() => expect(ctrl.selxdzList.length).toBeGreaterThan(30));
  return { ctx, ctrl, recording, student };
}

/** The record as the service holds it now. */
async function stored(student: { xh: string; password: string }) {
  // Signs in afresh with a fetch of its own, so the read shows the service's state, not the
  // screen's copy, and adds nothing to the requests being counted.
  const ctx = await signedInContext(service.host, student.xh, student.password);
  const answer = await ctx.services.newstudentroll.getBaseinfoService();
  if (answer.kind !== 'ok') throw new Error('record not readable: ' + JSON.stringify(answer));
  return answer.data;
}

function pick(ctrl: NewstudentrollCtrl, level: 'selxdz' | 'silxdz' | 'qlxdz', text: string): void {
  const list = level === 'selxdz' ? ctrl.selxdzList : level === 'silxdz' ? ctrl.silxdzList : ctrl.qlxdzList;
  // Choices go by the visible text but are passed on by id. Only an entry already loaded can be
  // picked, so a test first waits for the list of that level.
  const item = list.find((entry) => entry.text === text);
  if (!item) throw new Error(text + ' not offered');
  ctrl.choose(level, item.id);
}

describe('NewstudentrollCtrl', () => {
  it('loads the record with its own mid and the provinces below the region root on entry', async () => {
    const { ctrl, recording } = await screenFor({ sfzh: '110101200001010010' });
    expect(ctrl.stdBaseInfoData).toMatchObject({ lxdh: '13800000000', sfzh: '110101200001010010', xy: '信息工程学院' });
    expect(recording.sent(BASE + 'getBaseinfo')).toEqual([{ mid: MID.rollGetBaseinfo }]);
    expect(recording.sent('/app/common/getCodeList')).toEqual([{ fatherid: '30012' }]);
    expect(ctrl.selxdzList.map((item) => item.text)).toContain('江苏省');
    expect(ctrl.silxdzList).toEqual([]);
  });

  it('stays empty and silent when not signed in, and shows the failure text on HTTP failure', async () => {
    const guest = createTestContext({ host: service.host });
    const showMsg = vi.spyOn(guest, 'showMsg');
    const ctrl = new NewstudentrollCtrl(guest);
    ctrl.enter();
    // The provinces load without a sign-in, so their arrival shows that entry has run while the
    // record stays empty.
    await vi.waitFor(() => expect(ctrl.selxdzList.length).toBeGreaterThan(0));
    // Silence cannot be waited for; 50 ms leave room for a message that should not come.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ctrl.stdBaseInfoData).toEqual({});
    expect(showMsg).not.toHaveBeenCalled();

    const broken = createTestContext({ host: failing.host });
    const brokenMsg = vi.spyOn(broken, 'showMsg');
    const brokenCtrl = new NewstudentrollCtrl(broken);
    brokenCtrl.enter();
    // One message for the record and one for the provinces, since each load reports its own
    // failure.
    await vi.waitFor(() => expect(brokenMsg).toHaveBeenCalledTimes(2));
    expect(brokenMsg.mock.calls.map(([text]) => String(text))).toEqual(['500请求错误，请稍后重试', '500请求错误，请稍后重试']);
    expect(brokenCtrl.stdBaseInfoData).toEqual({});
    expect(brokenCtrl.selxdzList).toEqual([]);
  });

  it('"完成" of a single-field dialog sends exactly that field and mid, also unchanged', async () => {
    const { ctrl, recording, student } = await screenFor();
    // The order counts: the keys of SINGLE_FIELDS are compared with it below, so a field added
    // there needs a case here in the same place.
    const cases: [SingleField, string][] = [
      ['lxdh', '13912345678'],
      ['sfzh', '320102200001010024'],
      ['jjlxr', '赵六'],
      ['jjlxdh', '13700000000'],
    ];
    for (const [field, value] of cases) {
      ctrl.showPopup(field);
      expect(ctrl.popup).toBe(field);
      ctrl.stdBaseInfoData[field] = value;
      ctrl.confirmField(field);
      expect(ctrl.popup).toBeNull();
    }
    ctrl.showPopup('lxdh');
    // Nothing was edited this time, yet a fifth update is expected, holding the value saved first.
    ctrl.confirmField('lxdh');
    await recording.settled();
    const updates = recording.sent(BASE + 'updateBaseinfoStudent');
    expect(updates).toEqual([
      ...cases.map(([field, value]) => ({ [field]: value, mid: MID.rollUpdate })),
      { lxdh: '13912345678', mid: MID.rollUpdate },
    ]);
    expect(await stored(student)).toMatchObject(Object.fromEntries(cases));
    expect(Object.keys(SINGLE_FIELDS)).toEqual(cases.map(([field]) => field));
    expect(ctrl.save.state).toBe('saved');
  });

  it('a changed value is checked before sending: the dialog stays open with the reason', async () => {
    const { ctrl, recording } = await screenFor();
    // Each value breaks one rule. For the identity number, the weighted sum of the first 17 digits
    // is 74, which leaves 8 modulo 11 and calls for the check digit 4; the number here ends in 2.
    // The 51 characters are one more than the 50 allowed.
    const cases: [SingleField, string, string][] = [
      ['jjlxdh', '12345', '紧急联系电话格式不正确：请填写11位手机号或带区号的固定电话'],
      ['lxdh', '', '请填写联系电话'],
      ['sfzh', '320102200001010022', '身份证号校验位不正确，请核对'],
      ['jjlxr', '张'.repeat(51), '紧急联系人最多50个字'],
    ];
    for (const [field, value, problem] of cases) {
      ctrl.showPopup(field);
      ctrl.stdBaseInfoData[field] = value;
      ctrl.confirmField(field);
      expect(ctrl.popup, field).toBe(field);
      expect(ctrl.problem, field).toBe(problem);
      ctrl.popupClosed();
    }
    ctrl.showPopup('sfzh');
    // Spaces around the number and a small x are accepted: the value is trimmed and put in
    // capitals before it is sent.
    ctrl.stdBaseInfoData.sfzh = ' 11010519491231002x ';
    ctrl.confirmField('sfzh');
    await recording.settled();
    // The single entry also proves that the four refused values above were not sent.
    expect(recording.sent(BASE + 'updateBaseinfoStudent')).toEqual([{ sfzh: '11010519491231002X', mid: MID.rollUpdate }]);
  });

  it('closing a dialog without "完成" puts the value back; a refused or failed save does too, with the reason and a retry', async () => {
    const { ctrl, recording, student } = await screenFor({ jjlxdh: '13700000000' });
    ctrl.showPopup('jjlxdh');
    ctrl.stdBaseInfoData.jjlxdh = '13911112222';
    ctrl.popupClosed();
    expect(ctrl.stdBaseInfoData.jjlxdh).toBe('13700000000');
    expect(recording.sent(BASE + 'updateBaseinfoStudent')).toEqual([]);

    // The fault maps of the recording are keyed by the full path, with the prefix that sent() does
    // without.
    const update = '/quorvelapp' + BASE + 'updateBaseinfoStudent';
    // A refusal carries the service's own reason; a plain 500 gets the general text. In both cases
    // an answer came, so `offline` stays false.
    for (const [fault, reason] of [['refused', '修改已关闭'], ['failed', '500请求错误，请稍后重试']] as const) {
      if (fault === 'refused') recording.refusing.set(update, '修改已关闭');
      else recording.failing.set(update, 500);
      ctrl.showPopup('jjlxdh');
      ctrl.stdBaseInfoData.jjlxdh = '13911112222';
      ctrl.confirmField('jjlxdh');
      expect(ctrl.popup).toBeNull();
      await recording.settled();
      expect(ctrl.save, fault).toEqual({ state: 'failed', reason, offline: false });
      // The field is back at the saved value, but the failed one is remembered for retrySave().
      expect(ctrl.stdBaseInfoData.jjlxdh, fault).toBe('13700000000');
      recording.refusing.clear();
      recording.failing.clear();
    }
    ctrl.retrySave();
    // The failed value is in the field again as soon as the retry starts, before any answer.
    expect(ctrl.stdBaseInfoData.jjlxdh).toBe('13911112222');
    await recording.settled();
    expect(ctrl.save.state).toBe('saved');
    expect((await stored(student)).jjlxdh).toBe('13911112222');
  });

  it('"确认无误" sends the roll check\'s mid and no field once nothing is missing, and the record reads as checked', async () => {
    const { ctrl, recording, student } = await screenFor({ jjlxr: '', jjlxdh: '' });
    // The phone number is not listed because screenFor() fills it; the four left make the count in
    // the message below.
    expect(ctrl.missing).toEqual(['lxdz', 'sfzh', 'jjlxr', 'jjlxdh']);
    ctrl.confirmChecked();
    expect(ctrl.confirmProblem).toBe('还有4项未填写，请先填写');
    expect(recording.sent(BASE + 'updateBaseinfoStudent')).toEqual([]);

    const complete = await screenFor({
      sfzh: '110101200001010010', jjlxr: '赵六', jjlxdh: '13700000000', lxdz: '江苏省南京市玄武区中山路18号',
      selxdz: '江苏省', selxdzid: '32', silxdz: '南京市', silxdzid: '3201', qlxdz: '玄武区', xslxdz: '中山路18号',
    });
    expect(complete.ctrl.missing).toEqual([]);
    expect(complete.ctrl.checked).toBe(false);
    complete.ctrl.confirmChecked();
    await complete.recording.settled();
    // With no field in it, the mid alone marks the record as checked.
    expect(complete.recording.sent(BASE + 'updateBaseinfoStudent')).toEqual([{ mid: MID.rollUpdate }]);
    expect(complete.ctrl.checked).toBe(true);
    expect(complete.ctrl.save.state).toBe('saved');
    expect((await stored(complete.student)).sfxd).toBe('已校对');
    expect((await stored(student)).sfxd).toBe('');
  });

  describe('overlapping saves of one field keep the newest edit', () => {
    type Outcome = 'ok' | 'fail';
    /** A screen whose updates wait until the test answers them: `ok` sends one on to the service, `fail` answers it 500. */
    async function heldScreen() {
      const student = await addStudent(service, { jjlxdh: '13700000000' });
      const inner = cookieFetch();
      // One function per update, in the order the screen sent them; calling it decides that
      // update's answer.
      const held: ((outcome: Outcome) => Promise<void>)[] = [];
      const fetch: typeof globalThis.fetch = (input, init) => {
        if (!String(input).includes('updateBaseinfoStudent')) return inner(input, init);
        return new Promise((resolve, reject) => {
          held.push(async (outcome) => {
            // An update reaches the service only when released with `ok`, so the service takes
            // updates in the order of the answers, not of the edits.
            if (outcome === 'fail') resolve(new Response('failed', { status: 500 }));
            else await inner(input, init).then(resolve, reject);
            // Let the screen take the answer before the next step.
            await new Promise((settle) => setTimeout(settle, 20));
          });
        });
      };
      const ctx = await signedInContext(service.host, student.xh, student.password, fetch);
      const ctrl = new NewstudentrollCtrl(ctx);
      ctrl.enter();
      await vi.waitFor(() => expect(ctrl.stdBaseInfoData.jjlxdh).toBe('13700000000'));
      // One complete edit: open, type, confirm. The save stays outstanding, so calling this twice
      // makes two saves overlap.
      const edit = (value: string) => {
        ctrl.showPopup('jjlxdh');
        ctrl.stdBaseInfoData.jjlxdh = value;
        ctrl.confirmField('jjlxdh');
      };
      return { ctrl, student, held, edit };
    }

    const A = '13911110001';
    const B = '13911110002';
    const O = '13700000000';
    // In the third row B fails while A is still outstanding. A then reaches the service and is
    // stored and shown, but the notice stays `failed`, because the newest edit was not saved. When
    // both fail, the field goes back to O, the value from before either edit.
    it.each<[string, [number, Outcome][], string, string, string]>([
      // name, answers in the order they arrive (0 = A, 1 = B), shown value, notice, stored
      ['older fails after newer succeeds', [[1, 'ok'], [0, 'fail']], B, 'saved', B],
      ['newer fails after older succeeds', [[0, 'ok'], [1, 'fail']], A, 'failed', A],
      ['newer fails before older succeeds', [[1, 'fail'], [0, 'ok']], A, 'failed', A],
      ['both fail, older first', [[0, 'fail'], [1, 'fail']], O, 'failed', O],
      ['both fail, newer first', [[1, 'fail'], [0, 'fail']], O, 'failed', O],
      ['both succeed, newer first', [[1, 'ok'], [0, 'ok']], B, 'saved', A],
    ])('%s', async (_name, answers, shown, notice, kept) => {
      const { ctrl, student, held, edit } = await heldScreen();
      edit(A);
      edit(B);
      // Both updates must be held before one is answered, or the indexes 0 and 1 would not stand
      // for A and B.
      await vi.waitFor(() => expect(held).toHaveLength(2));
      for (const [which, outcome] of answers) await held[which](outcome);
      expect(ctrl.stdBaseInfoData.jjlxdh).toBe(shown);
      expect(ctrl.save.state).toBe(notice);
      expect((await stored(student)).jjlxdh).toBe(kept);
      if (notice === 'failed') {
        // The retry sends the newest edit again.
        ctrl.retrySave();
        // B comes back even where A was the last to fail, as in `both fail, newer first`.
        expect(ctrl.stdBaseInfoData.jjlxdh).toBe(B);
        await vi.waitFor(() => expect(held).toHaveLength(3));
        await held[2]('ok');
        expect(ctrl.save.state).toBe('saved');
        expect((await stored(student)).jjlxdh).toBe(B);
      }
    });

    it('a dialog reopened while its save is outstanding shows the value being saved, and keeps what is typed when that save fails', async () => {
      const { ctrl, held, edit } = await heldScreen();
      edit(A);
      ctrl.showPopup('jjlxdh');
      // The dialog offers the value on its way to the service, not the stored 13700000000.
      expect(ctrl.stdBaseInfoData.jjlxdh).toBe(A);
      ctrl.stdBaseInfoData.jjlxdh = '1391111';
      await vi.waitFor(() => expect(held).toHaveLength(1));
      await held[0]('fail');
      // A failed save otherwise puts the field back; with the dialog open on that field, the typed
      // text stays instead.
      expect(ctrl.stdBaseInfoData.jjlxdh).toBe('1391111');
      expect(ctrl.save.state).toBe('failed');
      // Closed without "完成", the field shows what the service holds.
      ctrl.popupClosed();
      expect(ctrl.stdBaseInfoData.jjlxdh).toBe(O);
      // Reopened and confirmed unchanged, the value that failed is sent again.
      ctrl.showPopup('jjlxdh');
      ctrl.stdBaseInfoData.jjlxdh = A;
      ctrl.confirmField('jjlxdh');
      await vi.waitFor(() => expect(held).toHaveLength(2));
      await held[1]('ok');
      expect(ctrl.stdBaseInfoData.jjlxdh).toBe(A);
      expect(ctrl.save.state).toBe('saved');
    });
  });

  it('sets the address through the cascade: six fields sent with mid, lxdz rebuilt without separators', async () => {
    const { ctrl, recording, student } = await screenFor();
    ctrl.showPopup('address');
    pick(ctrl, 'selxdz', '江苏省');
    expect(ctrl.stdBaseInfoData).toMatchObject({ selxdz: '江苏省', selxdzid: '32' });
    await vi.waitFor(() => expect(ctrl.silxdzList.map((item) => item.text)).toContain('南京市'));
    pick(ctrl, 'silxdz', '南京市');
    await vi.waitFor(() => expect(ctrl.qlxdzList.map((item) => item.text)).toContain('玄武区'));
    pick(ctrl, 'qlxdz', '玄武区');
    ctrl.stdBaseInfoData.xslxdz = '中山路18号';
    // Each choice asks for the entries below its id: the root gives the provinces, 32 the cities
    // of 江苏省, 3201 the districts of 南京市. Choosing a district asks for nothing more.
    expect(recording.sent('/app/common/getCodeList').map((query) => query.fatherid)).toEqual(['30012', '32', '3201']);
    ctrl.confirmAddress();
    expect(ctrl.popup).toBeNull();
    expect(ctrl.stdBaseInfoData.lxdz).toBe('江苏省南京市玄武区中山路18号');
    await recording.settled();
    // `lxdz` is not among the fields sent, nor is an id for the district.
    expect(recording.sent(BASE + 'updateBaseinfoStudent')).toEqual([
      { selxdz: '江苏省', selxdzid: '32', silxdz: '南京市', silxdzid: '3201', qlxdz: '玄武区', xslxdz: '中山路18号', mid: MID.rollUpdate },
    ]);
    expect((await stored(student)).lxdz).toBe('江苏省南京市玄武区中山路18号');
  });

  it('another province empties city and district with their lists; another city empties the district', async () => {
    const { ctrl, recording, student } = await screenFor({
      selxdz: '北京市', selxdzid: '11', silxdz: '市辖区', silxdzid: '1101', qlxdz: '东城区', xslxdz: '王府井1号', lxdz: '北京市市辖区东城区王府井1号',
    });
    ctrl.showPopup('address');
    pick(ctrl, 'selxdz', '江苏省');
    // Read straight after the choice: the lower parts are emptied in the same call, before the new
    // cities arrive.
    expect(ctrl.stdBaseInfoData).toMatchObject({ selxdz: '江苏省', silxdz: '', silxdzid: '', qlxdz: '' });
    await vi.waitFor(() => expect(ctrl.silxdzList.length).toBeGreaterThan(0));
    pick(ctrl, 'silxdz', '南京市');
    await vi.waitFor(() => expect(ctrl.qlxdzList.length).toBeGreaterThan(0));
    pick(ctrl, 'qlxdz', '玄武区');

    pick(ctrl, 'selxdz', '广东省');
    expect(ctrl.silxdzList).toEqual([]);
    expect(ctrl.qlxdzList).toEqual([]);
    expect(ctrl.selectdata).toMatchObject({ silxdz: undefined, qlxdz: undefined });
    // Confirmed before a city is chosen: the dialog stays open and names the first part that is
    // missing, though the district is empty too.
    ctrl.confirmAddress();
    expect(ctrl.popup).toBe('address');
    expect(ctrl.problem).toBe('请选择城市');
    await vi.waitFor(() => expect(ctrl.silxdzList.map((item) => item.text)).toContain('广州市'));
    pick(ctrl, 'silxdz', '广州市');
    await vi.waitFor(() => expect(ctrl.qlxdzList.map((item) => item.text)).toContain('天河区'));
    pick(ctrl, 'qlxdz', '天河区');
    pick(ctrl, 'silxdz', '深圳市');
    expect(ctrl.stdBaseInfoData.qlxdz).toBe('');
    expect(ctrl.qlxdzList).toEqual([]);
    await vi.waitFor(() => expect(ctrl.qlxdzList.map((item) => item.text)).toContain('南山区'));
    pick(ctrl, 'qlxdz', '南山区');
    ctrl.confirmAddress();
    expect(ctrl.popup).toBeNull();
    await recording.settled();
    // 王府井1号 was part of the first address; changing the region leaves the detail as it was.
    expect((await stored(student)).lxdz).toBe('广东省深圳市南山区王府井1号');

    // Closing without "完成" puts the address back and forgets the choices.
    ctrl.showPopup('address');
    pick(ctrl, 'selxdz', '浙江省');
    ctrl.stdBaseInfoData.xslxdz = '西湖路1号';
    ctrl.popupClosed();
    // Back to the address saved last, not to the one the screen first loaded.
    expect(ctrl.stdBaseInfoData).toMatchObject({ selxdz: '广东省', silxdz: '深圳市', qlxdz: '南山区', xslxdz: '王府井1号' });
    expect(ctrl.selectdata).toEqual({});
  });

  it('sends the address only when province, city, district and detail are all filled, and says what is missing', async () => {
    const full = { selxdz: '江苏省', selxdzid: '32', silxdz: '南京市', silxdzid: '3201', qlxdz: '玄武区', xslxdz: '中山路18号' };
    // Each row gives its change to `full`; undefined, null, empty and blank text all count as
    // missing. The ids do not count, as the last row shows.
    const cases: [string, Record<string, string | null | undefined>, string | undefined][] = [
      ['all four parts', {}, undefined],
      ['no detail', { xslxdz: undefined }, '请填写详细地址'],
      ['blank detail', { xslxdz: '  ' }, '请填写详细地址'],
      ['empty province', { selxdz: '' }, '请选择省份'],
      ['null city', { silxdz: null }, '请选择城市'],
      ['no district', { qlxdz: undefined }, '请选择区县'],
      ['no identifiers (they are not required)', { selxdzid: undefined, silxdzid: undefined }, undefined],
    ];
    const { ctrl, recording } = await screenFor();
    for (const [name, change, problem] of cases) {
      // The recording runs on through all the rows, so each is judged by the increase: 1 when
      // sent, 0 when refused.
      const before = recording.sent(BASE + 'updateBaseinfoStudent').length;
      // `old` shows whether the joined address was rebuilt: a refused row must leave it standing.
      ctrl.stdBaseInfoData = { ...full, lxdz: 'old', ...change } as typeof ctrl.stdBaseInfoData;
      ctrl.showPopup('address');
      ctrl.confirmAddress();
      await recording.settled();
      expect(ctrl.popup, name).toBe(problem === undefined ? null : 'address');
      expect(ctrl.problem, name).toBe(problem ?? '');
      expect(recording.sent(BASE + 'updateBaseinfoStudent').length - before, name).toBe(problem === undefined ? 1 : 0);
      expect(ctrl.stdBaseInfoData.lxdz, name).toBe(problem === undefined ? '江苏省南京市玄武区中山路18号' : 'old');
      ctrl.popupClosed();
    }
  });

  it('counts the address parts of the loaded record as filled', async () => {
    const { ctrl, recording, student } = await screenFor({
      selxdz: '江苏省', selxdzid: '32', silxdz: '南京市', silxdzid: '3201', qlxdz: '玄武区', xslxdz: '中山路18号',
    });
    ctrl.showPopup('address');
    // No region is chosen in this dialog, so the other five address fields sent must come from the
    // loaded record.
    ctrl.stdBaseInfoData.xslxdz = '北京东路1号';
    ctrl.confirmAddress();
    await recording.settled();
    expect(recording.sent(BASE + 'updateBaseinfoStudent')).toEqual([
      { selxdz: '江苏省', selxdzid: '32', silxdz: '南京市', silxdzid: '3201', qlxdz: '玄武区', xslxdz: '北京东路1号', mid: MID.rollUpdate },
    ]);
    expect((await stored(student)).lxdz).toBe('江苏省南京市玄武区北京东路1号');
  });

  it('keeps a region list when its reload fails, showing the failure text', async () => {
    const student = await addStudent(service);
    let broken = false;
    const inner = cookieFetch();
    // While `broken` is set, region requests go to the server that answers 500 by exchanging the
    // host; the others still reach the service.
    const fetch: typeof globalThis.fetch = (input, init) =>
      inner(broken && String(input).includes('getCodeList') ? String(input).replace(service.host, failing.host) : input, init);
    const ctx = await signedInContext(service.host, student.xh, student.password, fetch);
    const showMsg = vi.spyOn(ctx, 'showMsg');
    const ctrl = new NewstudentrollCtrl(ctx);
    ctrl.enter();
    await vi.waitFor(() => expect(ctrl.selxdzList.length).toBeGreaterThan(0));
    pick(ctrl, 'selxdz', '江苏省');
    await vi.waitFor(() => expect(ctrl.silxdzList.length).toBeGreaterThan(0));
    const cities = ctrl.silxdzList;
    broken = true;
    // Choosing the same province again loads its cities again but, unlike choosing another
    // province, does not empty the list first.
    pick(ctrl, 'selxdz', '江苏省');
    await vi.waitFor(() => expect(showMsg.mock.calls.map(([text]) => String(text))).toContain('500请求错误，请稍后重试'));
    // toBe compares identity: the very same array must still be there, not an equal copy.
    expect(ctrl.silxdzList).toBe(cities);
  });

  it('loads again what failed once the service answers again', async () => {
    const student = await addStudent(service);
    let down = false;
    const inner = cookieFetch();
    const fetch: typeof globalThis.fetch = (input, init) => (down ? Promise.reject(new TypeError('Failed to fetch')) : inner(input, init));
    const ctx = await signedInContext(service.host, student.xh, student.password, fetch);
    // Set only after sign-in, which needs the service; from here no request gets an answer, which
    // is different from a 500.
    down = true;
    const ctrl = new NewstudentrollCtrl(ctx);
    ctrl.enter();
    await vi.waitFor(() => expect(ctrl.record.state).toBe('failed'));
    expect(ctrl.selxdzList).toEqual([]);
    down = false;
    // Announces that the service answers again. The screen loads both the record and the provinces
    // by itself, without another enter().
    ctx.connection.back();
    await vi.waitFor(() => expect(ctrl.record.state).toBe('ready'));
    await vi.waitFor(() => expect(ctrl.selxdzList.length).toBeGreaterThan(30));
    ctrl.leave();
  });

  it('reloads on every entry, dropping what was not sent, and goes home with the back arrow', async () => {
    const { ctx, ctrl } = await screenFor();
    ctrl.showPopup('lxdh');
    ctrl.stdBaseInfoData.lxdh = '19999999999';
    ctrl.leave();
    expect(ctrl.popup).toBeNull();
    // leave() empties the record, so the value found after enter() can only come from a new load.
    expect(ctrl.stdBaseInfoData).toEqual({});
    ctrl.enter();
    await vi.waitFor(() => expect(ctrl.stdBaseInfoData.lxdh).toBe('13800000000'));
    ctrl.goBack();
    expect(ctx.nav.last).toMatchObject({ name: 'tab.dash' });
  });
});
