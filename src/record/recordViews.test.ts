/*
 * Runs the controllers of the personal-record, fees and dormitory screens against a live test
 * service and checks what each holds after entry, and what it shows when a load goes wrong. One
 * service and one failing server serve all the tests here, so a test that changes data adds a
 * student of its own. Signed-in contexts send through a recording fetch, which lets a test compare
 * the request exactly. `enter()` returns before its load is over: results are awaited by polling,
 * and silence is checked after a short pause.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../../server/test/harness';
import { createTestContext, RecordingFetch } from '../../test-support/context';
import { MID } from '../core/protocol';
import { DormroomCtrl } from './DormroomCtrl';
import { MyInfoCtrl } from './MyInfoCtrl';
import { PaymentCtrl } from './PaymentCtrl';
import { addStudent, signedInContext, startFailingServer } from '../../test-support/service';

const PASSWORD = 'Quorvel@2026';
let service: TestService;
let failing: { host: string; close(): Promise<void> };
beforeAll(async () => {
  service = await startService();
  failing = await startFailingServer(500);
});
afterAll(async () => {
  // If the first start threw, neither variable was assigned; the optional calls keep that first
  // error from being followed by a second one here.
  await service?.close();
  await failing?.close();
});

async function signedIn(xh: string, password = PASSWORD) {
  const recording = new RecordingFetch();
  const ctx = await signedInContext(service.host, xh, password, recording.fetch);
  // The spy is set once sign-in is over, so messages shown during sign-in are not counted; the
  // real `showMsg` still runs behind it.
  return { ctx, recording, showMsg: vi.spyOn(ctx, 'showMsg') };
}

/** A guest on the real service (answers code -1) and a context whose service fails with HTTP 500. */
function unsignedContexts() {
  const guest = createTestContext({ host: service.host });
  const broken = createTestContext({ host: failing.host });
  return { guest, guestMsg: vi.spyOn(guest, 'showMsg'), broken, brokenMsg: vi.spyOn(broken, 'showMsg') };
}

/**
 * A message that must not appear gives nothing to wait for, so 80 ms are left for it to turn up
 * before its absence is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 80));

describe('MyInfoCtrl', () => {
  it('shows the record loaded with its own mid, nothing on another code, the failure text on HTTP failure', async () => {
    const { ctx, recording } = await signedIn('2026002');
    const ctrl = new MyInfoCtrl(ctx);
    ctrl.enter();
    // `waitFor` calls the expectation again until it stops throwing, which is how a test follows a
    // load that `enter()` does not hand back as a promise.
    await vi.waitFor(() => expect(ctrl.stdBaseInfoData).toMatchObject({ xm: '王芳', xh: '2026002', lxdz: '江苏省南京市玄武区中山路18号' }));
    expect(ctrl.hasPhoto).toBe(true);
    expect(ctrl.record.state).toBe('ready');
    // The whole list is compared, so a second request or another field beside the mid would fail
    // here.
    expect(recording.sent('/getBaseinfo')).toEqual([{ mid: MID.myInfoGetBaseinfo }]);
    ctrl.leave();
    expect(ctrl.stdBaseInfoData).toEqual({});
    expect(ctrl.record.state).toBe('idle');

    const { guest, guestMsg, broken, brokenMsg } = unsignedContexts();
    const guestCtrl = new MyInfoCtrl(guest);
    guestCtrl.enter();
    const brokenCtrl = new MyInfoCtrl(broken);
    brokenCtrl.enter();
    // The broken context's message marks the end of its own load only; the guest's load ends
    // without a message, hence the pause that follows.
    await vi.waitFor(() => expect(brokenMsg).toHaveBeenCalledWith('500请求错误，请稍后重试'));
    await settle();
    expect(guestCtrl.stdBaseInfoData).toEqual({});
    expect(guestMsg).not.toHaveBeenCalled();
    expect(brokenCtrl.stdBaseInfoData).toEqual({});
    // Silent does not mean lost: the guest's record still turns to failed and keeps a reason,
    // though no message is shown.
    expect(guestCtrl.record).toMatchObject({ state: 'failed', reason: expect.any(String) });
    expect(brokenCtrl.record).toMatchObject({ state: 'failed', reason: '500请求错误，请稍后重试' });
  });
});

describe('PaymentCtrl', () => {
  it('shows the amounts exactly as sent, loaded with its own mid', async () => {
    const { ctx, recording } = await signedIn('2026003');
    const ctrl = new PaymentCtrl(ctx);
    ctrl.enter();
    await vi.waitFor(() => expect(ctrl.amount('xf')).toBe('5000'));
    // The amounts stand in threes in which the second and third add up to the first, as 2000 +
    // 3000 = 5000. The cast only satisfies the parameter's type.
    expect(['xf', 'yjxf', 'wjxf', 'zsf', 'yjzsf', 'wjzsf', 'other', 'yjother', 'wjother'].map((field) => ctrl.amount(field as 'xf'))).toEqual([
      '5000', '2000', '3000', '1200', '0', '1200', '600', '600', '0',
    ]);
    expect(recording.sent('/getPayinfo')).toEqual([{ mid: MID.paymentGetPayinfo }]);

    // An amount turned into a number on the way would come out as 4999.5, so the trailing zero
    // shows that the text is passed through.
    const decimals = await addStudent(service, { xf: '4999.50', zsf: '1200', other: '0' });
    const second = await signedIn(decimals.xh, decimals.password);
    const exact = new PaymentCtrl(second.ctx);
    exact.enter();
    await vi.waitFor(() => expect(exact.amount('xf')).toBe('4999.50'));
    // The totals add the unpaid amounts and are written with two decimals: 3000 + 1200 + 0 gives
    // 4200.00, and for the new student, who has paid nothing, 4999.50 + 1200 + 0 gives 6199.50.
    expect([ctrl.totalUnpaid, exact.totalUnpaid]).toEqual(['4200.00', '6199.50']);
    ctrl.goBack();
    expect(ctx.nav.last).toMatchObject({ name: 'tab.dash' });
  });

  // Plain addition makes 0.1 + 0.2 into 0.30000000000000004, so the first row pins the rounding.
  // Numbers and padded strings count as amounts, but one that is missing, empty or not numeric
  // leaves no total at all, rather than one that is too low.
  it.each([
    [{ wjxf: '0.1', wjzsf: '0.2', wjother: '0' }, '0.30'],
    [{ wjxf: 3000, wjzsf: '1200', wjother: ' 0 ' }, '4200.00'],
    [{ wjxf: '3000', wjzsf: '1200' }, undefined], // one group missing
    [{ wjxf: '3000', wjzsf: '待定', wjother: '0' }, undefined],
    [{ wjxf: '3000', wjzsf: '', wjother: '0' }, undefined],
  ])('the total still owed of %j is %j', (fees, total) => {
    const ctrl = new PaymentCtrl(unsignedContexts().guest);
    // The record is set by hand without `enter()`, so no request is made; the cast lets through
    // rows that do not have the record's type.
    ctrl.stdBaseInfoData = fees as never;
    expect(ctrl.totalUnpaid).toBe(total);
  });

  it("shows the service's message on another code and the failure text on HTTP failure, amounts staying empty", async () => {
    const { guest, guestMsg, broken, brokenMsg } = unsignedContexts();
    const guestCtrl = new PaymentCtrl(guest);
    guestCtrl.enter();
    const brokenCtrl = new PaymentCtrl(broken);
    brokenCtrl.enter();
    // Here the guest is told, unlike on the other two screens, where the same kind of answer stays
    // silent.
    await vi.waitFor(() => expect(guestMsg).toHaveBeenCalledWith('请先登录'));
    await vi.waitFor(() => expect(brokenMsg).toHaveBeenCalledWith('500请求错误，请稍后重试'));
    // An amount that was not loaded reads as an empty string, not undefined.
    expect(guestCtrl.amount('xf')).toBe('');
    expect(brokenCtrl.amount('wjother')).toBe('');
  });
});

describe('DormroomCtrl', () => {
  it('shows the dormitory only when the fees are paid, and the "请先缴费！" gate with a way to the fees on every other entry', async () => {
    const paid = await signedIn('2026002');
    const paidCtrl = new DormroomCtrl(paid.ctx);
    paidCtrl.enter();
    await vi.waitFor(() => expect(paidCtrl.stdBaseInfoData).toMatchObject({ xm: '王芳', xq: '主校区', ssdz: '梅园3栋 305' }));
    expect(paid.showMsg).not.toHaveBeenCalled();
    expect(paid.recording.sent('/getBaseinfo')).toEqual([{ mid: MID.dormGetBaseinfo }]);

    const student = await addStudent(service, { xf: '100', zsf: '100', other: '0' });
    // The student does have a room, so the empty record below can only come from the unpaid fees.
    await service.admin('POST', '/dormitories', { xh: student.xh, xq: '南校区', ssdz: '竹园1栋 101' });
    const unpaid = await signedIn(student.xh, student.password);
    const ctrl = new DormroomCtrl(unpaid.ctx);
    for (let entry = 1; entry <= 2; entry++) {
      ctrl.enter();
      // The gate from the last entry must be down as soon as a new one starts; otherwise the
      // second round would pass on the first round's result.
      expect(ctrl.gated).toBe(false);
      await vi.waitFor(() => expect(ctrl.gated).toBe(true));
      expect(ctrl.record.reason).toBe('请先缴费！');
      expect(ctrl.stdBaseInfoData).toEqual({});
    }
    expect(unpaid.showMsg).not.toHaveBeenCalled();
    ctrl.goFees();
    expect(unpaid.ctx.nav.last).toMatchObject({ name: 'tab-payment' });

    // The payment is recorded while the student stays signed in, and the same controller must show
    // the room at its next entry.
    await service.admin('POST', '/payments', { xh: student.xh, paid: true });
    ctrl.enter();
    await vi.waitFor(() => expect(ctrl.stdBaseInfoData).toMatchObject({ xq: '南校区', ssdz: '竹园1栋 101', sfjf: '已缴费' }));
    ctrl.goBack();
    expect(unpaid.ctx.nav.last).toMatchObject({ name: 'tab.dash' });
  });

  it('stays silent on another code and shows the failure text on HTTP failure', async () => {
    const { guest, guestMsg, broken, brokenMsg } = unsignedContexts();
    const guestCtrl = new DormroomCtrl(guest);
    guestCtrl.enter();
    const brokenCtrl = new DormroomCtrl(broken);
    brokenCtrl.enter();
    await vi.waitFor(() => expect(brokenMsg).toHaveBeenCalledWith('500请求错误，请稍后重试'));
    await settle();
    expect(guestMsg).not.toHaveBeenCalled();
    expect(guestCtrl.stdBaseInfoData).toEqual({});
    expect(brokenCtrl.stdBaseInfoData).toEqual({});
  });
});
