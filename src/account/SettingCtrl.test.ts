/*
 * Exercises the settings tab against a live service: who sees which rows, the password dialog,
 * changing the password and logging out. Each test creates and signs in a student of its own,
 * because a changed password or an ended session would spoil an account shared between tests. A
 * successful change runs on into the log-out, so both paths must end in the same guest state with
 * the student number kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../server/test/harness';
import { isLogin } from './isLogin';
import { LoginCtrl } from './LoginCtrl';
import { passwordMismatch, SettingCtrl, VERSION_LINE } from './SettingCtrl';
import { accountContext } from '../../test-support/context';
import { packageVersion } from '../../scripts/version.mjs';

const CHANGE = '/quorvelapp/Bsaeinfo/bsaeinfo/updatePasword';
const LOGOUT = '/login/logout';

let service: TestService;
/**
 * Shared by the whole file and raised once per student, which keeps numbers unique on the one
 * service.
 */
let counter = 0;
beforeAll(async () => {
  service = await startService({ seed: 'demo' });
});
afterAll(() => service.close());

/** A student of the test's own, signed in on a fresh device through the login screen. */
async function member() {
  // The first student becomes 8800001 with the password Old@pass1.
  const xh = '88' + String(++counter).padStart(5, '0');
  const password = 'Old@pass' + counter;
  await service.admin('POST', '/students', { students: [{ xh, password, xm: '设定' + counter }] });
  const device = accountContext(service.host);
  await isLogin(device.ctx);
  // Filled in after isLogin, so the start-up sign-in has run with the device's store still empty.
  Object.assign(device.ctx.loginObj, { username: xh, password });
  await new LoginCtrl(device.ctx).doLogin();
  expect(device.ctx.loginObj.datacode).toBe(0);
  return { ...device, xh, password, ctrl: new SettingCtrl(device.ctx) };
}

/**
 * editPassword must come first, as it empties the form and would wipe values set before it. The
 * last argument is the confirmation: finish compares the form's password with newpassword.
 */
function fill(ctrl: SettingCtrl, oldpassword: string, newpassword: string, password: string) {
  ctrl.editPassword();
  Object.assign(ctrl.form, { oldpassword, newpassword, password });
}

describe('SettingCtrl', () => {
  it('shows members the password row and log-out, guests only the way to the login screen', async () => {
    const { ctrl, ctx } = await member();
    expect([ctrl.isMember, ctrl.isGuest]).toEqual([true, false]);
    ctx.loginObj.datacode = -1;
    expect([ctrl.isMember, ctrl.isGuest]).toEqual([false, true]);
    // After a refused login the user is neither member nor guest, so a check for "not a member"
    // cannot stand in for isGuest.
    ctx.loginObj.datacode = 1;
    expect([ctrl.isMember, ctrl.isGuest]).toEqual([false, false]);
    ctrl.goLogin();
    expect(ctx.nav.last?.name).toBe('tab-login');
    expect(ctrl.versionLine).toBe(VERSION_LINE);
    expect(VERSION_LINE).toBe(`Quorvel V${packageVersion()}`);
  });

  it('opens the dialog emptied each time', async () => {
    const { ctrl } = await member();
    fill(ctrl, 'a', 'b', 'c');
    ctrl.editPassword();
    expect(ctrl.dialogOpen).toBe(true);
    expect(ctrl.form).toEqual({ oldpassword: '', newpassword: '', password: '' });
  });

  // The words "undefined" and "null" count as blank, just like an empty field. The blank check has
  // to run before the comparison: an empty confirmation also differs from New@1234 and would
  // otherwise bring up the mismatch text.
  it.each([
    ['confirmation empty', ['old', 'New@1234', '']],
    ['old password empty', ['', 'New@1234', 'New@1234']],
    ['a field reading "undefined"', ['old', 'undefined', 'undefined']],
    ['a field reading "null"', ['null', 'New@1234', 'New@1234']],
  ])('with the %s the dialog closes silently and sends nothing', async (_name, values) => {
    const { ctrl, ctx, requests } = await member();
    fill(ctrl, values[0], values[1], values[2]);
    await ctrl.finish();
    expect(ctrl.dialogOpen).toBe(false);
    expect(requests.count(CHANGE)).toBe(0);
    expect(ctx.overlay.state.visible).toBe(false);
  });

  it('a confirmation that differs shows the mismatch text and sends nothing', async () => {
    const { ctrl, ctx, requests } = await member();
    // The two differ by a single trailing character, and the old password is not looked at before
    // this check.
    fill(ctrl, 'old', 'New@1234', 'New@12345');
    await ctrl.finish();
    expect(ctrl.dialogOpen).toBe(false);
    expect(ctx.overlay.state).toMatchObject({ visible: true, text: passwordMismatch(), backdrop: false });
    expect(requests.count(CHANGE)).toBe(0);
  });

  it('a successful change shows the message, logs out, forgets the saved password and keeps the number', async () => {
    const { ctrl, ctx, requests, xh, password } = await member();
    expect(ctx.platform.secrets.get('password')).toBeTruthy();
    fill(ctrl, password, 'New@pass99', 'New@pass99');
    // Left pending on purpose: the busy text is up as soon as finish returns and would be gone
    // after awaiting it.
    const pending = ctrl.finish();
    expect(ctx.overlay.state).toMatchObject({ visible: true, text: '正在修改,请稍后...', backdrop: true });
    await pending;
    // Only the last two paths matter, since signing in has already recorded requests of its own.
    // The log-out must come after the change.
    expect(requests.paths.slice(-2)).toEqual([CHANGE, LOGOUT]);
    // The success text has to outlast the log-out that follows, so LoginOut must not hide the
    // overlay.
    expect(ctx.overlay.state).toMatchObject({ visible: true, text: '密码修改成功', backdrop: false });
    expect(ctx.loginObj).toMatchObject({ username: xh, password: '', datacode: -1 });
    expect(ctx.nav.last?.name).toBe('tab-login');
    expect(ctx.platform.secrets.get('password')).toBeUndefined();
    expect(ctx.platform.secrets.get('username')).toBe(xh);

    // The next start opens the login screen with the number; the new password signs in there.
    const next = accountContext(service.host, { platform: ctx.platform });
    // The store now holds a number without a password, so start-up cannot sign in by itself and
    // only fills in the number.
    await isLogin(next.ctx);
    expect(next.ctx.nav.last?.name).toBe('tab-login');
    expect(next.ctx.loginObj).toMatchObject({ username: xh, password: '', datacode: -1 });
    next.ctx.loginObj.password = 'New@pass99';
    await new LoginCtrl(next.ctx).doLogin();
    expect(next.ctx.loginObj.datacode).toBe(0);
  });

  it('a refused change shows the service message and stays signed in', async () => {
    const { ctrl, ctx, requests } = await member();
    fill(ctrl, 'not-the-password', 'New@pass99', 'New@pass99');
    await ctrl.finish();
    expect(ctx.overlay.state).toMatchObject({ visible: true, text: '旧密码错误', backdrop: false });
    // A refusal returns before LoginOut, which leaves the session and the saved password as they
    // were.
    expect(requests.count(LOGOUT)).toBe(0);
    expect(ctx.loginObj.datacode).toBe(0);
    expect(ctx.platform.secrets.get('password')).toBeTruthy();
  });

  it('an HTTP failure of the change replaces the busy text with the failure text', async () => {
    const { ctrl, ctx, requests, password } = await member();
    requests.failing.set(CHANGE, 500);
    fill(ctrl, password, 'New@pass99', 'New@pass99');
    await ctrl.finish();
    // This path never hides the overlay explicitly; showing the failure text has to replace the
    // busy state, including its backdrop.
    expect(ctx.overlay.state).toMatchObject({ visible: true, text: '500请求错误，请稍后重试', backdrop: false });
    expect(ctx.loginObj.datacode).toBe(0);
  });

  it('log-out: signed out on the service, guest state, login screen, number kept', async () => {
    const { ctrl, ctx, requests, xh } = await member();
    await ctrl.LoginOut();
    expect(requests.paths.at(-1)).toBe(LOGOUT);
    expect(ctx.loginObj).toMatchObject({ username: xh, password: '', datacode: -1 });
    expect(ctx.nav.last?.name).toBe('tab-login');
    expect(ctx.platform.secrets.get('password')).toBeUndefined();
    expect(ctx.platform.secrets.get('username')).toBe(xh);
    // Asks the service over the same device's session: code -1 shows that the sign-out took effect
    // there and not just in the app.
    expect(await ctx.services.photo.getBaseinfoService()).toMatchObject({ kind: 'refused', code: -1 });
  });

  it('a log-out that fails over HTTP shows the failure text and stays signed in', async () => {
    const { ctrl, ctx, requests } = await member();
    // Armed after the sign-in, so only the log-out under test meets it.
    requests.failing.set(LOGOUT, 503);
    await ctrl.LoginOut();
    expect(ctx.overlay.state.text).toBe('503请求错误，请稍后重试');
    expect(ctx.loginObj.datacode).toBe(0);
    expect(ctx.platform.secrets.get('password')).toBeTruthy();
    // The last visit is the one from signing in. Nothing is cleared unless the log-out request
    // gets through, so app and service stay in step.
    expect(ctx.nav.last?.name).toBe('tab.dash');
  });
});
