/*
 * Runs the start-up sign-in and the login screen's controller against a live service with demo
 * data, and follows the requests sent, the navigation, the overlay and the saved pair. Each test
 * works on a device context of its own, while the service is shared. A sign-in takes two requests:
 * INIT fetches a key, and LOGIN sends the credentials encrypted with it. The outcome can be read
 * from datacode, which is -1 for a guest, 0 for a member and 1 after the refusals tested here.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../../server/test/harness';
import { FakePlatform } from '../../test-support/platform';
import { setLocale } from '../core/i18n';
import { WIDE_CHARACTER_ERROR } from '../net/rsa';
import { isLogin } from './isLogin';
import { LoginCtrl } from './LoginCtrl';
import { accountContext, RecordingFetch } from '../../test-support/context';

const PASSWORD = 'Quorvel@2026';
const LOGIN = '/login/login';
const INIT = '/login/loginInit';

let service: TestService;
beforeAll(async () => {
  service = await startService({ seed: 'demo' });
});
afterAll(() => service.close());

/** Signs in through the login screen of a fresh device; returns the device and its context. */
async function signedInDevice(xh = '2026001', password = PASSWORD) {
  const device = accountContext(service.host);
  // Start-up comes first, as on a real device: it leaves an unused key in loginObj, so doLogin can
  // send at once.
  await isLogin(device.ctx);
  const ctrl = new LoginCtrl(device.ctx);
  device.ctx.loginObj.username = xh;
  device.ctx.loginObj.password = password;
  await ctrl.doLogin();
  // Checked inside the helper, so a failed sign-in stops here and not in a later assertion of the
  // calling test.
  expect(device.ctx.loginObj.datacode).toBe(0);
  return device;
}

describe('isLogin at start-up', () => {
  it('without a saved pair, a client not signed in gets the key and the login screen', async () => {
    const { ctx, requests } = accountContext(service.host);
    await isLogin(ctx);
    expect(requests.paths).toEqual([INIT]);
    expect(ctx.loginObj.modulus).toMatch(/^[0-9a-f]{200,}$/);
    // Hexadecimal like the modulus: 10001 is 65537 in decimal.
    expect(ctx.loginObj.exponent).toBe('10001');
    expect(ctx.loginObj.datacode).toBe(-1);
    expect(ctx.session.carouselInit).toBe(true);
    expect(ctx.nav.last).toEqual({ name: 'tab-login', params: undefined, reload: undefined });
  });

  it('without a saved pair, a client the service counts as signed in stays on Home as a member', async () => {
    const first = await signedInDevice();
    // A new run on the same cookies, with no pair in its store.
    const { ctx } = accountContext(service.host, { fetch: new RecordingFetch(first.requests.fetch) });
    // INIT alone settles this case: its answer already says that the session behind these cookies
    // is signed in.
    await isLogin(ctx);
    expect(ctx.loginObj.datacode).toBe(0);
    expect(ctx.nav.visits).toEqual([]);
    expect(ctx.session.carouselInit).toBe(false);
  });

  it('signs in again with the saved pair, without the login screen', async () => {
    const first = await signedInDevice('2026002');
    // Only the store is carried over, not the first device's fetch, so the service does not
    // recognise the client and the saved pair has to be sent.
    const { ctx, requests } = accountContext(service.host, { platform: first.ctx.platform });
    await isLogin(ctx);
    expect(requests.paths).toEqual([INIT, LOGIN]);
    expect(ctx.loginObj.username).toBe('2026002');
    expect(ctx.loginObj.datacode).toBe(0);
    expect(ctx.nav.visits).toEqual([]);
  });

  it('a refused saved pair opens the login screen filled in and stays in the store', async () => {
    const platform = new FakePlatform();
    platform.secrets.set('username', '2026003').set('password', 'stale-token');
    const { ctx } = accountContext(service.host, { platform });
    await isLogin(ctx);
    expect(ctx.loginObj.datacode).toBe(1);
    // A refusal at start-up is not announced; the user just finds the login screen filled in.
    expect(ctx.overlay.state.visible).toBe(false);
    expect(ctx.nav.last?.name).toBe('tab-login');
    expect(ctx.session.carouselInit).toBe(true);
    expect(ctx.loginObj).toMatchObject({ username: '2026003', password: 'stale-token' });
    // The pair must survive the refusal unchanged, both in the store and in the inputs.
    expect([...platform.secrets]).toEqual([['username', '2026003'], ['password', 'stale-token']]);
  });

  // The third column lists the requests that still go out: a failed key request ends the sign-in
  // before any login is sent.
  it.each([
    ['the key request', INIT, [INIT]],
    ['the login request', LOGIN, [INIT, LOGIN]],
  ])('an HTTP failure of %s shows the failure text and changes nothing', async (_name, failingPath, sent) => {
    const platform = new FakePlatform();
    platform.secrets.set('username', '2026001').set('password', 'x');
    const requests = new RecordingFetch();
    requests.failing.set(failingPath, 500);
    const { ctx } = accountContext(service.host, { platform, fetch: requests });
    await isLogin(ctx);
    expect(requests.paths).toEqual(sent);
    expect(ctx.overlay.state.text).toBe('500请求错误，请稍后重试');
    // An HTTP failure is no verdict on the pair, so datacode stays at guest, whereas a refusal
    // would have set it to 1.
    expect(ctx.loginObj.datacode).toBe(-1);
    expect(ctx.nav.visits).toEqual([]);
  });

  // The first column only completes the test title; the second decides whether the language
  // changes in the middle of the request.
  it.each([
    ['', false],
    [', also when the language switches as the service is found lost', true],
  ])('an unreachable service is not stated per request: the sign-in says it is worth trying again, guest state kept%s', async (_, switching) => {
    const { ctx } = accountContext('127.0.0.1:9');
    // The spy catches a message that was shown and hidden again, which the overlay's final state
    // would not reveal.
    const shown = vi.spyOn(ctx, 'showMsg');
    if (switching) {
      // Goes to English and back once beforehand, so the switch made in the onLoss listener
      // repeats one that has already been completed.
      await setLocale('en');
      await setLocale('zh-CN');
      // After the request layer wrote the failure's text, before the sign-in branches on it.
      ctx.connection.onLoss(() => void setLocale('en'));
    }
    try {
      // The loss is reported as a resolved value, so callers have to look at the result and not
      // wait for a rejection.
      await expect(isLogin(ctx)).resolves.toBe('unreachable');
    } finally {
      // The language outlives the context, and other tests compare Chinese texts, so it is put
      // back even when the assertion fails.
      await setLocale('zh-CN');
    }
    expect(shown).not.toHaveBeenCalled();
    expect(ctx.overlay.state.visible).toBe(false);
    expect(ctx.connection.unreachable).toBe(true);
    expect(ctx.loginObj.datacode).toBe(-1);
  });
});

describe('doLogin', () => {
  it('saves the pair the service returns, becomes a member and goes Home', async () => {
    const { ctx } = accountContext(service.host);
    await isLogin(ctx);
    // The fields are assigned into the existing object because LoginCtrl keeps a reference to it;
    // a replaced loginObj would go unnoticed.
    Object.assign(ctx.loginObj, { username: '2026004', password: PASSWORD });
    await new LoginCtrl(ctx).doLogin();
    expect(ctx.loginObj.datacode).toBe(0);
    expect(ctx.nav.last?.name).toBe('tab.dash');
    expect(ctx.platform.secrets.get('username')).toBe('2026004');
    const saved = ctx.platform.secrets.get('password');
    expect(saved).toBeTruthy();
    // What is stored is the password value from the service's answer, not the one the user typed.
    expect(saved).not.toBe(PASSWORD);
  });

  it('a refused login shows the message, takes its code and saves nothing; the next try gets a fresh key', async () => {
    const { ctx, requests } = accountContext(service.host);
    await isLogin(ctx);
    const ctrl = new LoginCtrl(ctx);
    Object.assign(ctx.loginObj, { username: '2026001', password: 'wrong' });
    await ctrl.doLogin();
    expect(ctx.overlay.state.text).toBe('学号或密码错误');
    expect(ctx.loginObj.datacode).toBe(1);
    // This is still the visit made by isLogin; a refused login does not navigate.
    expect(ctx.nav.last?.name).toBe('tab-login');
    expect(ctx.platform.secrets.size).toBe(0);

    ctx.loginObj.password = PASSWORD;
    await ctrl.doLogin();
    // The refused login used up the first key, so the second press finds none unused and sends
    // INIT again before its LOGIN.
    expect(requests.paths).toEqual([INIT, LOGIN, INIT, LOGIN]);
    expect(ctx.loginObj.datacode).toBe(0);
    expect(ctx.nav.last?.name).toBe('tab.dash');
  });

  it('without a key asks for one first, then signs in', async () => {
    const { ctx, requests } = accountContext(service.host);
    // isLogin is skipped on purpose, which leaves loginObj without a key.
    Object.assign(ctx.loginObj, { username: '2026001', password: PASSWORD });
    await new LoginCtrl(ctx).doLogin();
    expect(requests.paths).toEqual([INIT, LOGIN]);
    expect(ctx.loginObj.datacode).toBe(0);
  });

  it.each([
    ['unreachable', '127.0.0.1:9', '0请求错误，请稍后重试'],
    ['failing', 'fail', '500请求错误，请稍后重试'],
  ])('without a key and the key request %s, shows the failure text and sends no login', async (_name, host, text) => {
    const requests = new RecordingFetch();
    // 'fail' is a marker, not an address: that case talks to the real service and has its key
    // request answered with 500.
    if (host === 'fail') requests.failing.set(INIT, 500);
    const { ctx } = accountContext(host === 'fail' ? service.host : host, { fetch: requests });
    Object.assign(ctx.loginObj, { username: '2026001', password: PASSWORD });
    await new LoginCtrl(ctx).doLogin();
    expect(ctx.overlay.state.text).toBe(text);
    // The rejected key request goes straight to the message, so the step that encrypts and sends
    // is never reached.
    expect(requests.count(LOGIN)).toBe(0);
    expect(ctx.loginObj.datacode).toBe(-1);
  });

  it('an HTTP failure of the login shows the failure text and leaves datacode', async () => {
    const { ctx, requests } = accountContext(service.host);
    await isLogin(ctx);
    // Set only after isLogin, so the key is already there and the failure hits the login request
    // itself.
    requests.failing.set(LOGIN, 502);
    Object.assign(ctx.loginObj, { username: '2026001', password: PASSWORD });
    await new LoginCtrl(ctx).doLogin();
    expect(ctx.overlay.state.text).toBe('502请求错误，请稍后重试');
    expect(ctx.loginObj.datacode).toBe(-1);
    expect(ctx.platform.secrets.size).toBe(0);
  });

  it('refuses credentials with characters that do not fit one byte before sending', async () => {
    const { ctx, requests } = accountContext(service.host);
    await isLogin(ctx);
    // The two Chinese characters have codes above 255. Encryption then returns an error, which is
    // shown in place of sending a request.
    Object.assign(ctx.loginObj, { username: '2026001', password: '密码Quorvel' });
    await new LoginCtrl(ctx).doLogin();
    expect(ctx.overlay.state.text).toBe(WIDE_CHARACTER_ERROR);
    expect(requests.count(LOGIN)).toBe(0);
    expect(ctx.loginObj.datacode).toBe(-1);
  });

  it('two quick presses send two logins and handle each answer', async () => {
    const { ctx, requests } = accountContext(service.host);
    await isLogin(ctx);
    Object.assign(ctx.loginObj, { username: '2026002', password: PASSWORD });
    const ctrl = new LoginCtrl(ctx);
    // The second call starts before the first answer is in. The controller has no busy flag, so
    // both logins run to the end and each goes Home, giving two visits.
    await Promise.all([ctrl.doLogin(), ctrl.doLogin()]);
    expect(requests.count(LOGIN)).toBe(2);
    expect(ctx.nav.visits.filter((visit) => visit.name === 'tab.dash')).toHaveLength(2);
    expect(ctx.loginObj.datacode).toBe(0);
  });

  it('"游客登录" opens the announcement list and leaves datacode', async () => {
    const { ctx } = accountContext(service.host);
    await isLogin(ctx);
    new LoginCtrl(ctx).guestLogin();
    expect(ctx.nav.last).toEqual({ path: '#/tab/message' });
    // guestLogin sets any state but member to guest, and here it was guest already.
    expect(ctx.loginObj.datacode).toBe(-1);
  });
});
