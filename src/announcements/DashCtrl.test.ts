/*
 * Checks the Home controller in two suites. The first runs on fake timers with a stubbed push
 * channel: a test stores a list in the session, fires the hook that `created` registered, and
 * moves the clock to see when `slides` and `carouselBuild` change. The second reads a student's
 * progress from a started test service, so it goes back to the real clock. `carouselBuild` is the
 * main evidence throughout, because it rises only when a build really replaces the slides.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, toRaw } from 'vue';
import { startService, type TestService } from '../../server/test/harness';
import { createTestContext, RecordingFetch, type TestContext } from '../../test-support/context';
import { addStudent, signedInContext } from '../../test-support/service';
import { MID } from '../core/protocol';
import type { Announcement } from '../core/records';
import { DATACODE_GUEST, DATACODE_MEMBER } from '../core/session';
import { DashCtrl, TASK_MENU } from './DashCtrl';
import { t } from '../core/i18n';
import { PICTURES } from '../screen/pictures';

function setup(options: { carouselInit?: boolean; observed?: boolean } = {}) {
  const push = { open: vi.fn(), sendRequest: vi.fn(), reconnect: vi.fn() };
  const ctx: TestContext = createTestContext({ push });
  ctx.session.carouselInit = options.carouselInit ?? false;
  // The page observes its controller (and through it the shared state), as Vue's reactive does.
  const ctrl = options.observed ? reactive(new DashCtrl(ctx)) : new DashCtrl(ctx);
  // Called on the very object the tests use: with `observed` that is the proxy, so what the hook
  // later writes to `this` goes through it as well.
  ctrl.created();
  /** What the push channel does with a list frame. */
  const pushList = (list: Announcement[]) => {
    // The hook carries no list. The delayed build reads `messageList` when it runs, so of several
    // lists stored within the delay the last one is drawn.
    ctx.session.messageList = list;
    ctx.session.eachMeagge?.();
  };
  return { ctx, ctrl, push, pushList };
}

/**
 * Each call makes a new array with new objects, so two calls with the same ids are equal only by
 * content: `list('a')` gives the headline 'ha' each time.
 */
const list = (...ids: string[]): Announcement[] => ids.map((announcementid) => ({ announcementid, headline: 'h' + announcementid }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DashCtrl', () => {
  it('builds the carousel 1000 ms after each push while shown', () => {
    const { ctrl, pushList } = setup();
    ctrl.enter();
    const first = list('a', 'b');
    pushList(first);
    vi.advanceTimersByTime(999);
    expect(ctrl.slides).toEqual([]);
    expect(ctrl.timeout).toBe(true);
    vi.advanceTimersByTime(1);
    // `toBe` holds because the controller keeps the pushed array itself and makes no copy.
    expect(ctrl.slides).toBe(first);
    expect(ctrl.timeout).toBe(false);
    expect(ctrl.carouselBuild).toBe(1);

    const second = list('c');
    pushList(second);
    vi.advanceTimersByTime(1000);
    expect(ctrl.slides).toBe(second);
    expect(ctrl.carouselBuild).toBe(2);
  });

  it('a push of the slides already shown keeps the carousel; a changed headline, picture or order rebuilds it', () => {
    const { ctrl, pushList } = setup();
    ctrl.enter();
    pushList(list('a', 'b'));
    vi.advanceTimersByTime(1000);
    const builds = ctrl.carouselBuild;
    // The array and its items are new, so the comparison must go field by field. `content` and
    // `scrq` are not drawn on a slide and are not compared, hence no build.
    pushList(list('a', 'b').map((item) => ({ ...item, content: '<p>正文</p>', scrq: '2026-09-01 08:00:00' })));
    vi.advanceTimersByTime(1000);
    expect(ctrl.carouselBuild).toBe(builds);
    // Each list is compared with the one before it, not with the first: a new headline, then an
    // added picture, then another order, then a shorter list. Every step therefore adds one build,
    // which gives `builds + index + 1`.
    const changes: Announcement[][] = [
      [{ announcementid: 'a', headline: 'new' }, { announcementid: 'b', headline: 'hb' }],
      [{ announcementid: 'a', headline: 'new', zp: '/p.jpg' }, { announcementid: 'b', headline: 'hb' }],
      list('b', 'a'),
      list('b'),
    ];
    for (const [index, changed] of changes.entries()) {
      pushList(changed);
      vi.advanceTimersByTime(1000);
      expect(ctrl.carouselBuild).toBe(builds + index + 1);
      expect(ctrl.slides).toBe(changed);
    }
  });

  it('defers a push that came while another screen was shown to the next entry, building once', () => {
    const { ctrl, pushList } = setup();
    ctrl.enter();
    ctrl.leave(); // another screen is shown
    pushList(list('a'));
    const latest = list('b', 'c');
    // Both pushes start their own 1000 ms timer. Each finds the screen hidden and sets the same
    // flag, so two pushes leave one build for the next entry.
    pushList(latest);
    vi.advanceTimersByTime(5000);
    expect(ctrl.carouselBuild).toBe(0);
    ctrl.enter();
    // No time passes between entry and this check: the deferred build runs inside `enter`, before
    // the carousel is seen.
    expect(ctrl.slides).toBe(latest);
    expect(ctrl.timeout).toBe(false);
    expect(ctrl.carouselBuild).toBe(1);
    ctrl.leave();
    ctrl.enter(); // nothing new came
    expect(ctrl.carouselBuild).toBe(1);
  });

  it.each([false, true])('builds at the 10000 ms tick when no push came; later ticks with the same list rebuild nothing (observed: %s)', (observed) => {
    const { ctx, ctrl } = setup({ observed });
    ctx.session.messageList = list('a'); // arrived before Home existed
    // The list was stored without calling the hook, so no 1000 ms build is pending and only the
    // interval started here can draw it.
    ctrl.enter();
    vi.advanceTimersByTime(9999);
    expect(ctrl.timeout).toBe(true);
    expect(ctrl.slides).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctrl.timeout).toBe(false);
    // Read through an observed controller the list comes back as a proxy, so the arrays behind it
    // are compared; `toRaw` returns a plain array unchanged.
    expect(toRaw(ctrl.slides)).toBe(ctx.session.messageList);
    const builds = ctrl.carouselBuild;
    // Six more ticks pass, but the first build cleared `timeout`, so `redraw` does nothing. The
    // hook call after them does reach `buildCarousel`, which stops at the unchanged list.
    vi.advanceTimersByTime(60000);
    ctx.session.eachMeagge?.();
    vi.advanceTimersByTime(1000);
    expect(ctrl.carouselBuild).toBe(builds);
  });

  it('stops its tick when left and keeps one tick over repeated entries', () => {
    const { ctrl } = setup();
    ctrl.enter();
    ctrl.enter();
    // Exactly one timer, since the second entry finds the tick already running. A signed-in
    // student's entry would add a timer for the progress read, and a refresh with `done` another;
    // neither applies here.
    expect(vi.getTimerCount()).toBe(1);
    ctrl.leave();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20000);
    expect(ctrl.timeout).toBe(true);
  });

  it('builds at once on entry after a login, clearing carouselInit', () => {
    const { ctx, ctrl } = setup({ carouselInit: true });
    ctx.session.messageList = list('a');
    // Without the forced build this would count 0, as the comparison would find the identical
    // array and return early.
    ctrl.slides = ctx.session.messageList; // the same list is rebuilt all the same
    ctrl.enter();
    expect(ctrl.carouselBuild).toBe(1);
    expect(ctx.session.carouselInit).toBe(false);
    expect(ctrl.timeout).toBe(false);
  });

  it('asks for the list on entry and on refresh, ending the indicator after 3000 ms', () => {
    const { ctrl, push } = setup();
    ctrl.enter();
    // Entry passes no `done`, so it sends the request but starts no 3000 ms timer.
    expect(push.sendRequest).toHaveBeenCalledTimes(1);
    const done = vi.fn();
    ctrl.doRefresh(done);
    expect(push.sendRequest).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(2999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('with no list, shows an empty carousel and the menu leads to each task', () => {
    const { ctx, ctrl } = setup();
    ctrl.enter();
    vi.advanceTimersByTime(10000);
    // The tick finds no list and falls back to the shared empty one that `slides` already holds,
    // so nothing is replaced.
    expect(ctrl.slides).toEqual([]);
    for (const row of ctrl.menu) ctrl.openTask(row);
    expect(ctx.nav.visits.map((v) => v.path)).toEqual(['#/newstudentroll', '#/photo', '#/reportpoint', '#/payment', '#/dormroom']);
    expect(TASK_MENU.map((r) => [t(r.title), r.picture])).toEqual([
      ['校对学籍', PICTURES.profile],
      ['上传照片', PICTURES.pic],
      ['登记接送点', PICTURES.map],
      ['查看缴费', PICTURES.phto],
      ['查看宿舍', PICTURES.building],
    ]);
    ctrl.goMeassage('a1');
    expect(ctx.nav.last).toEqual({ name: 'tab-messagedetail', params: { announcementid: 'a1' }, reload: undefined });
  });

  it('unregisters its push hook and pending builds when destroyed', () => {
    const { ctx, ctrl, pushList } = setup();
    expect(ctx.session.eachMeagge).toBeTypeOf('function');
    pushList(list('a'));
    // The push above has a build waiting at 1000 ms. `destroy` must cancel it as well as remove
    // the hook, or the build would still run on a dead screen.
    ctrl.destroy();
    expect(ctx.session.eachMeagge).toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(ctrl.carouselBuild).toBe(0);
  });
});

describe('DashCtrl progress', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    // If the service failed to start, `service` is still undefined; the optional call keeps that
    // first error from being joined by a second one.
    await service?.close();
  });

  it('reads the record once per entry after the paint, for signed-in students only; only the latest answer counts', async () => {
    // The file-wide `beforeEach` has already installed fake timers, but the requests and the 20 ms
    // wait below need real time.
    vi.useRealTimers();
    // Only the pickup details are filled in, so one task of five counts as done and the first menu
    // row is still the next one.
    const student = await addStudent(service, { lxdh: '13800000000', bddxq: '南校区', bddxxdz: '车站', bddsj: '14:00', bdd: '南校区车站14:00' });
    const requests = new RecordingFetch();
    const ctx = await signedInContext(service.host, student.xh, student.password, requests.fetch);
    const ctrl = new DashCtrl(ctx);
    const reads = () => requests.sent('/getBaseinfo');

    ctrl.enter(); // datacode still -1: a guest's Home
    // Leaves time for a read queued after the paint to go out, so that the empty result means none
    // was queued.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads()).toEqual([]);
    expect(ctrl.progress).toBeUndefined();

    ctx.loginObj.username = student.xh;
    ctx.loginObj.datacode = DATACODE_MEMBER;
    ctrl.enter();
    expect(reads()).toEqual([]); // not before the paint
    await vi.waitFor(() => expect(ctrl.progressText).toBe('已完成 1/5'));
    expect(reads()).toEqual([{ mid: MID.rollGetBaseinfo }]);
    expect(ctrl.isNextTask(TASK_MENU[0])).toBe(true);
    expect(ctrl.taskState(TASK_MENU[2])).toMatchObject({ done: true, text: 'progress.pickupDone' });

    // Two reads in flight: the first answer to arrive is dropped when a later read was asked for.
    ctrl.loadProgress();
    // As a guest the second call sends nothing: it raises the request number and clears the
    // progress at once. The first call's answer then carries an old number and must not bring the
    // progress back.
    ctx.loginObj.datacode = DATACODE_GUEST;
    ctrl.loadProgress();
    await requests.settled();
    expect(ctrl.progress).toBeUndefined();
    // Stops the 10000 ms interval, which runs on the real clock here.
    ctrl.leave();
  });
});
