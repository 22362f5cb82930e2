/*
 * Drives ReportpointCtrl through its public calls, mostly against a real test service, and checks
 * both the state the screen shows and the requests that went out. The screen helper signs a fresh
 * student in and waits for the entry loads; choose then picks campus, point and time in the order
 * the dialog needs, because points depend on the campus and times on the point. Tests of pure
 * parsing use a bare context instead, and the failure tests swap in a failing host, injected
 * faults or a rejecting fetch. The two services are shared by the whole suite, so saving tests add
 * their own student.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../../server/test/harness';
import { cookieFetch, createTestContext, RecordingFetch } from '../../test-support/context';
import { setLocale, t } from '../core/i18n';
import { MID } from '../core/protocol';
import type { StdBaseInfo } from '../core/records';
import { ReportpointCtrl, pointEntry } from './ReportpointCtrl';
import { saveFailureText } from './RecordScreen';
import { addStudent, signedInContext, startFailingServer } from '../../test-support/service';

/**
 * The tail of the update path: enough for looking up sent requests, while the injected faults
 * further down need the full path in front of it.
 */
const UPDATE = '/updateBaseinfoStudent';
let service: TestService;
let failing: { host: string; close(): Promise<void> };
beforeAll(async () => {
  service = await startService();
  failing = await startFailingServer(404);
});
afterAll(async () => {
  // The optional calls matter when startup throws: a service that never got assigned must not add
  // a second error during cleanup.
  await service?.close();
  await failing?.close();
});

async function screen(fields: Record<string, string> = {}) {
  const student = await addStudent(service, fields);
  const recording = new RecordingFetch();
  const ctx = await signedInContext(service.host, student.xh, student.password, recording.fetch);
  const ctrl = new ReportpointCtrl(ctx);
  ctrl.enter();
  // enter() starts the record and campus loads without returning a promise, so both results are
  // polled for. Without this, a late record could replace choices a test has already made.
  await vi.waitFor(() => expect(ctrl.stdBaseInfoData.xh).toBe(student.xh));
  await vi.waitFor(() => expect(ctrl.xqList.length).toBeGreaterThan(0));
  return { ctx, ctrl, recording, student };
}

async function choose(ctrl: ReportpointCtrl, campus: string, point?: string, time?: string) {
  const before = ctrl.jsdList;
  ctrl.chooseCampus(campus);
  // Both conditions are needed. Switching campus assigns a new empty list at once, so identity
  // alone would pass too early; choosing the same campus again leaves the old filled list in
  // place, so length alone would pass before the answer arrives.
  await vi.waitFor(() => expect(ctrl.jsdList !== before && ctrl.jsdList.length > 0).toBe(true));
  if (point !== undefined) {
    const item = ctrl.jsdList.find((entry) => entry.jsd === point);
    if (!item) throw new Error(point + ' not offered');
    // The controller takes the drop-down's "name|times" text, not the item, and fills the time
    // list from it synchronously, so a time can be chosen right after.
    ctrl.choosePoint(pointEntry(item));
  }
  if (time !== undefined) ctrl.chooseTime(time);
}

describe('ReportpointCtrl', () => {
  it('loads the campuses and the record with its own mid on entry', async () => {
    const { ctrl, recording } = await screen({ bdd: '南校区长途汽车站14:00', bddxq: '南校区', bddxxdz: '长途汽车站', bddsj: '14:00' });
    expect(ctrl.xqList).toEqual([{ xq: '主校区' }, { xq: '南校区' }]);
    expect(ctrl.stdBaseInfoData.bdd).toBe('南校区长途汽车站14:00');
    expect(ctrl.pickupParts).toEqual(['南校区', '长途汽车站', '14:00']);
    expect(recording.sent('/getBaseinfo')).toEqual([{ mid: MID.reportpointGetBaseinfo }]);
    expect(recording.sent('/getXqList')).toEqual([{}]);
  });

  it.each([
    [{}, []],
    [{ bdd: '主校区火车站南广场08:00' }, ['主校区火车站南广场08:00']], // no fields: the value as it stands
    [{ bdd: '旧的接送点', bddxq: '主校区', bddxxdz: '火车站南广场', bddsj: '08:00' }, ['旧的接送点']], // fields that do not make it up
    [{ bdd: '主校区火车站南广场08:00', bddxq: '主校区', bddxxdz: '火车站南广场', bddsj: '08:00' }, ['主校区', '火车站南广场', '08:00']],
  ] as [StdBaseInfo, string[]][])('the row of %j reads %j', (record, parts) => {
    // None of these records has xqItem or jssj, so the parts can only come from the stored fields.
    // They are used when their joined text equals bdd: 主校区 + 火车站南广场 + 08:00 matches and gives
    // three parts, while 旧的接送点 does not and stays whole.
    const ctrl = new ReportpointCtrl(createTestContext());
    ctrl.stdBaseInfoData = record;
    expect(ctrl.pickupParts).toEqual(parts);
  });

  it('changeJsd keeps the point name and offers its times in order, none for an empty times text', () => {
    const ctrl = new ReportpointCtrl(createTestContext());
    const cases: [string, string, { id: string; text: string }[]][] = [
      ['火车站南广场|08:00,10:00,14:00', '火车站南广场', [
        { id: '0', text: '08:00' }, { id: '1', text: '10:00' }, { id: '2', text: '14:00' },
      ]],
      ['地铁大学城站|', '地铁大学城站', []],
      ['高铁南站|09:30', '高铁南站', [{ id: '0', text: '09:30' }]],
    ];
    // One controller serves all cases, so times left over from the previous entry would show up
    // here. For the first entry "|" sits at index 6: the name is the six characters before it, and
    // the rest splits at the commas into ids 0 to 2. An empty rest must give no item, although
    // splitting an empty text yields one blank piece.
    for (const [entry, name, times] of cases) {
      ctrl.stdBaseInfoData.bddxxdzItem = entry;
      ctrl.changeJsd();
      expect(ctrl.stdBaseInfoData.bddxxdz, entry).toBe(name);
      expect(ctrl.jssjList, entry).toEqual(times);
    }
  });

  it('registers campus, point and time: bdd rebuilt, the three fields sent with mid and stored', async () => {
    const { ctrl, recording, student } = await screen();
    ctrl.showPopupdjd();
    expect(ctrl.popupOpen).toBe(true);
    await choose(ctrl, '主校区', '机场T2航站楼', '13:00');
    expect(recording.sent('/getXqnextList')).toEqual([{ exact_xq: '主校区' }]);
    expect(ctrl.jssjList.map((item) => item.text)).toEqual(['09:00', '13:00', '17:00']);
    ctrl.confirm();
    expect(ctrl.popupOpen).toBe(false);
    // confirm() rebuilds bdd before the service answers, so the row already shows the new choice
    // while the save is under way.
    expect(ctrl.stdBaseInfoData.bdd).toBe('主校区机场T2航站楼13:00');
    expect(ctrl.pickupParts).toEqual(['主校区', '机场T2航站楼', '13:00']);
    await recording.settled();
    expect(recording.sent(UPDATE)).toEqual([{ bddxq: '主校区', bddxxdz: '机场T2航站楼', bddsj: '13:00', mid: MID.reportpointUpdate }]);
    // A second sign-in reads the record afresh, which proves the service stored it and not just
    // that this controller shows it.
    const again = await signedInContext(service.host, student.xh, student.password);
    expect(await again.services.reportpoint.getBaseinfoService()).toMatchObject({ kind: 'ok', data: { bdd: '主校区机场T2航站楼13:00' } });
  });

  it('"完成" without campus, point or time says what is missing, keeps the dialog open and sends nothing', async () => {
    const cases: [string, StdBaseInfo, string][] = [
      ['no campus', { xqItem: '', bddxxdzItem: '火车站南广场|08:00', jssj: '08:00' }, '请选择校区'],
      ['no point', { xqItem: '主校区', bddxxdzItem: '', jssj: '08:00' }, '请选择接送点'],
      ['no time', { xqItem: '主校区', bddxxdzItem: '火车站南广场|08:00', jssj: '' }, '请选择接送时间'],
    ];
    const { ctrl, recording } = await screen();
    for (const [name, working, problem] of cases) {
      ctrl.showPopupdjd();
      Object.assign(ctrl.stdBaseInfoData, working);
      // A filled time list keeps pointWithoutTimes false. With an empty one, the last case would
      // report a point without times, since that check comes before the one for a missing time.
      ctrl.jssjList = [{ id: '0', text: '08:00' }];
      ctrl.confirm();
      expect(ctrl.popupOpen, name).toBe(true);
      expect(ctrl.problem, name).toBe(problem);
      // Ends the edit, so the next round opens the dialog from the stored record again.
      ctrl.popupClosed();
    }

    // A point without times says so, in the dialog and on "完成".
    ctrl.showPopupdjd();
    await choose(ctrl, '主校区', '地铁大学城站');
    expect(ctrl.jssjList).toEqual([]);
    expect(ctrl.pointWithoutTimes).toBe(true);
    ctrl.confirm();
    expect(ctrl.problem).toBe('该接送点暂无接送时间，请选择其他接送点');
    await recording.settled();
    expect(recording.sent(UPDATE)).toEqual([]);
  });

  it('another campus empties point and time; closing without "完成" puts the registration back', async () => {
    const { ctrl, recording } = await screen({ bdd: '南校区长途汽车站14:00', bddxq: '南校区', bddxxdz: '长途汽车站', bddsj: '14:00' });
    ctrl.showPopupdjd();
    expect(ctrl.stdBaseInfoData).toMatchObject({ xqItem: '', bddxxdzItem: '', jssj: '' });
    await choose(ctrl, '南校区', '高铁南站', '09:30');
    await choose(ctrl, '主校区');
    expect(ctrl.stdBaseInfoData).toMatchObject({ xqItem: '主校区', bddxxdzItem: '', jssj: '' });
    expect(ctrl.jssjList).toEqual([]);
    expect(ctrl.jsdList.map((point) => point.jsd)).not.toContain('高铁南站');
    ctrl.popupClosed();
    // Choosing 高铁南站 had overwritten bddxxdz, and the change of campus does not clear that field.
    // Only cancelling the edit brings 长途汽车站 back.
    expect(ctrl.stdBaseInfoData).toMatchObject({ bdd: '南校区长途汽车站14:00', bddxxdz: '长途汽车站' });

    ctrl.showPopupdjd();
    await choose(ctrl, '南校区', '高铁南站', '15:30');
    ctrl.confirm();
    await recording.settled();
    // Exactly one update: the choices abandoned in the first dialog were never sent.
    expect(recording.sent(UPDATE).map(({ bddxq, bddxxdz, bddsj }) => bddxq + bddxxdz + bddsj)).toEqual(['南校区高铁南站15:30']);
    expect(ctrl.stdBaseInfoData.bdd).toBe('南校区高铁南站15:30');
    expect(ctrl.save.state).toBe('saved');
  });

  it('a refused or failed registration puts the previous one back and says why; a retry sends it again', async () => {
    const { ctrl, recording } = await screen({ bdd: '南校区长途汽车站14:00', bddxq: '南校区', bddxxdz: '长途汽车站', bddsj: '14:00' });
    for (const [fault, reason] of [['refused', '接送点已满'], ['failed', '502请求错误，请稍后重试']] as const) {
      if (fault === 'refused') recording.refusing.set('/quorvelapp/Bsaeinfo/bsaeinfo' + UPDATE, '接送点已满');
      else recording.failing.set('/quorvelapp/Bsaeinfo/bsaeinfo' + UPDATE, 502);
      ctrl.showPopupdjd();
      await choose(ctrl, '主校区', '机场T2航站楼', '13:00');
      ctrl.confirm();
      expect(ctrl.stdBaseInfoData.bdd).toBe('主校区机场T2航站楼13:00');
      expect(ctrl.save.state).toBe('saving');
      await recording.settled();
      expect(ctrl.save, fault).toEqual({ state: 'failed', reason, offline: false });
      // The new value was shown while saving; the failure rolls the row back to the last stored
      // registration.
      expect(ctrl.stdBaseInfoData.bdd, fault).toBe('南校区长途汽车站14:00');
      // Faults stay set until cleared, and the retry after the loop has to get through.
      recording.refusing.clear();
      recording.failing.clear();
    }
    // The retry needs no dialog: it applies the rolled-back choice again at once and resends it,
    // which makes three updates with the refused and the failed one.
    ctrl.retrySave();
    expect(ctrl.stdBaseInfoData.bdd).toBe('主校区机场T2航站楼13:00');
    expect(ctrl.pickupParts).toEqual(['主校区', '机场T2航站楼', '13:00']);
    await recording.settled();
    expect(ctrl.save.state).toBe('saved');
    expect(ctrl.stdBaseInfoData.bdd).toBe('主校区机场T2航站楼13:00');
    expect(recording.sent(UPDATE).length).toBe(3);
  });

  it('a save that finds the service gone says the offline text, in the language shown, never as a failed save', async () => {
    const student = await addStudent(service);
    const down = { now: false };
    const inner = cookieFetch();
    const ctx = await signedInContext(service.host, student.xh, student.password, (input, init) =>
      down.now ? Promise.reject(new TypeError('fetch failed')) : inner(input, init),
    );
    const ctrl = new ReportpointCtrl(ctx);
    ctrl.enter();
    await vi.waitFor(() => expect(ctrl.stdBaseInfoData.xh).toBe(student.xh));
    down.now = true;
    ctrl.updateBaseinfo({ bddxq: '主校区', bddxxdz: '北门', bddsj: '09:00' });
    await vi.waitFor(() => expect(ctrl.save.state).toBe('failed'));
    // The state is "failed" here as well; this flag alone separates an unreachable service from a
    // refusal.
    expect(ctrl.save.offline).toBe(true);
    try {
      expect(saveFailureText(ctrl.save)).toBe('当前离线，修改未发送，请联网后重试');
      await setLocale('en');
      expect(saveFailureText(ctrl.save)).toBe(t('offline.writeRefused'));
      expect(saveFailureText(ctrl.save)).not.toMatch(/失败|fail/i);
    } finally {
      // The locale is shared by the module, so it is restored even when an expectation throws; the
      // next test compares Chinese texts.
      await setLocale('zh-CN');
    }
  });

  it('shows failure texts, keeps its lists, stays silent when not signed in and goes home', async () => {
    const broken = createTestContext({ host: failing.host });
    const showMsg = vi.spyOn(broken, 'showMsg');
    const ctrl = new ReportpointCtrl(broken);
    ctrl.xqList = [{ xq: '主校区' }];
    ctrl.jsdList = [{ jsd: '火车站南广场', jssj: '08:00' }];
    // Presetting the campus makes the later chooseCampus a repeat of the same one, which does not
    // empty the point list. The list can then show that a failed load leaves it alone.
    ctrl.stdBaseInfoData.xqItem = '主校区';
    ctrl.enter();
    ctrl.chooseCampus('主校区');
    // One message per failed load: campuses and record from enter(), points from chooseCampus().
    await vi.waitFor(() => expect(showMsg).toHaveBeenCalledTimes(3));
    expect(new Set(showMsg.mock.calls.map(([text]) => String(text)))).toEqual(new Set(['404请求错误，请稍后重试']));
    expect(ctrl.xqList).toEqual([{ xq: '主校区' }]);
    expect(ctrl.jsdList).toEqual([{ jsd: '火车站南广场', jssj: '08:00' }]);

    const guest = createTestContext({ host: service.host });
    const guestMsg = vi.spyOn(guest, 'showMsg');
    const guestCtrl = new ReportpointCtrl(guest);
    guestCtrl.enter();
    await vi.waitFor(() => expect(guestCtrl.xqList.length).toBe(2));
    // Silence cannot be polled for, so a short pause gives the record's answer time to arrive
    // before checking that nothing was shown.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(guestCtrl.stdBaseInfoData).toEqual({});
    expect(guestMsg).not.toHaveBeenCalled();
    guestCtrl.goBack();
    expect(guest.nav.last).toMatchObject({ name: 'tab.dash' });
  });
});
