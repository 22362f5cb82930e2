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
  await vi.waitFor(() => expect(ctrl.stdBaseInfoData.xh).toBe(student.xh));
  await vi.waitFor(() => expect(ctrl.selxdzList.length).toBeGreaterThan(30));
  return { ctx, ctrl, recording, student };
}

/** The record as the service holds it now. */
async function stored(student: { xh: string; password: string }) {
  const ctx = await signedInContext(service.host, student.xh, student.password);
  const answer = await ctx.services.newstudentroll.getBaseinfoService();
  if (answer.kind !== 'ok') throw new Error('record not readable: ' + JSON.stringify(answer));
  return answer.data;
}

function pick(ctrl: NewstudentrollCtrl, level: 'selxdz' | 'silxdz' | 'qlxdz', text: string): void {
  const list = level === 'selxdz' ? ctrl.selxdzList : level === 'silxdz' ? ctrl.silxdzList : ctrl.qlxdzList;
  const item = list.find((entry) => entry.text === text);
  if (!item) throw new Error(text + ' not offered');
  ctrl.choose(level, item.id);
}

describe('NewstudentrollCtrl', () => {
  it('loads the record with its own mid and the provinces below the region root on entry', async () => {
    const { ctrl, recording } = await screenFor({ sfzh: '110101200001010011' });
    expect(ctrl.stdBaseInfoData).toMatchObject({ lxdh: '13800000000', sfzh: '110101200001010011', xy: '信息工程学院' });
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
    await vi.waitFor(() => expect(ctrl.selxdzList.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ctrl.stdBaseInfoData).toEqual({});
    expect(showMsg).not.toHaveBeenCalled();

    const broken = createTestContext({ host: failing.host });
    const brokenMsg = vi.spyOn(broken, 'showMsg');
    const brokenCtrl = new NewstudentrollCtrl(broken);
    brokenCtrl.enter();
    await vi.waitFor(() => expect(brokenMsg).toHaveBeenCalledTimes(2));
    expect(brokenMsg.mock.calls.map(([text]) => text)).toEqual(['500请求错误，请稍后重试', '500请求错误，请稍后重试']);
    expect(brokenCtrl.stdBaseInfoData).toEqual({});
    expect(brokenCtrl.selxdzList).toEqual([]);
  });

  it('"完成" of a single-field dialog sends exactly that field and mid, even unchanged or empty', async () => {
    const { ctrl, recording, student } = await screenFor();
    const cases: [SingleField, string][] = [
      ['lxdh', '13912345678'],
      ['sfzh', '320102200001010022'],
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
    ctrl.confirmField('lxdh');
    await recording.settled();
    const updates = recording.sent(BASE + 'updateBaseinfoStudent');
    expect(updates).toEqual([
      ...cases.map(([field, value]) => ({ [field]: value, mid: MID.rollUpdate })),
      { lxdh: '13912345678', mid: MID.rollUpdate },
    ]);
    expect(await stored(student)).toMatchObject(Object.fromEntries(cases));
    expect(Object.keys(SINGLE_FIELDS)).toEqual(cases.map(([field]) => field));

    ctrl.stdBaseInfoData.jjlxr = '';
    ctrl.confirmField('jjlxr');
    await recording.settled();
    expect(recording.sent(BASE + 'updateBaseinfoStudent').at(-1)).toEqual({ jjlxr: '', mid: MID.rollUpdate });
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
    expect(recording.sent('/app/common/getCodeList').map((query) => query.fatherid)).toEqual(['30012', '32', '3201']);
    ctrl.confirmAddress();
    expect(ctrl.popup).toBeNull();
    expect(ctrl.stdBaseInfoData.lxdz).toBe('江苏省南京市玄武区中山路18号');
    await recording.settled();
    expect(recording.sent(BASE + 'updateBaseinfoStudent')).toEqual([
      { selxdz: '江苏省', selxdzid: '32', silxdz: '南京市', silxdzid: '3201', qlxdz: '玄武区', xslxdz: '中山路18号', mid: MID.rollUpdate },
    ]);
    expect((await stored(student)).lxdz).toBe('江苏省南京市玄武区中山路18号');
  });

  it('another province reloads the cities but keeps the district until another city is chosen', async () => {
    const { ctrl } = await screenFor();
    pick(ctrl, 'selxdz', '江苏省');
    await vi.waitFor(() => expect(ctrl.silxdzList.length).toBeGreaterThan(0));
    pick(ctrl, 'silxdz', '南京市');
    await vi.waitFor(() => expect(ctrl.qlxdzList.length).toBeGreaterThan(0));
    pick(ctrl, 'qlxdz', '玄武区');
    const nanjingDistricts = ctrl.qlxdzList;

    pick(ctrl, 'selxdz', '浙江省');
    await vi.waitFor(() => expect(ctrl.silxdzList.map((item) => item.text)).toContain('杭州市'));
    expect(ctrl.qlxdzList).toBe(nanjingDistricts);
    expect(ctrl.stdBaseInfoData).toMatchObject({ selxdz: '浙江省', silxdz: '南京市', qlxdz: '玄武区' });
    expect(ctrl.selectdata.qlxdz).toBe(nanjingDistricts.find((item) => item.text === '玄武区')?.id);

    // Reopening the dialog keeps every choice.
    ctrl.showPopup('address');
    ctrl.confirmAddress();
    ctrl.showPopup('address');
    expect(ctrl.selectdata.selxdz).toBe(ctrl.selxdzList.find((item) => item.text === '浙江省')?.id);

    pick(ctrl, 'silxdz', '杭州市');
    await vi.waitFor(() => expect(ctrl.qlxdzList.map((item) => item.text)).toContain('西湖区'));
    expect(ctrl.stdBaseInfoData.qlxdz).toBe('玄武区');
  });

  it('sends the address only when province, city, district and detail are all filled', async () => {
    const full = { selxdz: '江苏省', selxdzid: '32', silxdz: '南京市', silxdzid: '3201', qlxdz: '玄武区', xslxdz: '中山路18号' };
    const cases: [string, Record<string, string | null | undefined>, boolean][] = [
      ['all four parts', {}, true],
      ['no detail', { xslxdz: undefined }, false],
      ['empty detail', { xslxdz: '' }, false],
      ['empty province', { selxdz: '' }, false],
      ['null city', { silxdz: null }, false],
      ['no district', { qlxdz: undefined }, false],
      ['no identifiers (they are not required)', { selxdzid: undefined, silxdzid: undefined }, true],
    ];
    const { ctrl, recording } = await screenFor();
    for (const [name, change, sent] of cases) {
      const before = recording.sent(BASE + 'updateBaseinfoStudent').length;
      ctrl.stdBaseInfoData = { ...full, lxdz: 'old', ...change } as typeof ctrl.stdBaseInfoData;
      ctrl.showPopup('address');
      ctrl.confirmAddress();
      await recording.settled();
      expect(ctrl.popup, name).toBeNull();
      expect(recording.sent(BASE + 'updateBaseinfoStudent').length - before, name).toBe(sent ? 1 : 0);
      expect(ctrl.stdBaseInfoData.lxdz, name).toBe(sent ? '江苏省南京市玄武区中山路18号' : 'old');
    }
  });

  it('counts the address parts of the loaded record as filled', async () => {
    const { ctrl, recording, student } = await screenFor({
      selxdz: '江苏省', selxdzid: '32', silxdz: '南京市', silxdzid: '3201', qlxdz: '玄武区', xslxdz: '中山路18号',
    });
    ctrl.showPopup('address');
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
    pick(ctrl, 'selxdz', '浙江省');
    await vi.waitFor(() => expect(showMsg).toHaveBeenCalledWith('500请求错误，请稍后重试'));
    expect(ctrl.silxdzList).toBe(cities);
  });

  it('reloads on every entry, dropping what was not sent, and goes home with the back arrow', async () => {
    const { ctx, ctrl } = await screenFor();
    ctrl.showPopup('lxdh');
    ctrl.stdBaseInfoData.lxdh = '19999999999';
    ctrl.leave();
    expect(ctrl.popup).toBeNull();
    expect(ctrl.stdBaseInfoData).toEqual({});
    ctrl.enter();
    await vi.waitFor(() => expect(ctrl.stdBaseInfoData.lxdh).toBe('13800000000'));
    ctrl.goBack();
    expect(ctx.nav.last).toMatchObject({ name: 'tab.dash' });
  });
});
