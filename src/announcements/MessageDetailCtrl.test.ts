/*
 * Checks the announcement detail controller against a started test service holding three
 * announcements. The service and its ids are shared by the whole file, while each test makes its
 * own context, so messages and read marks do not carry over. Loads finish after the calls that
 * start them, so the tests poll for the headline, a flag or the message text before checking the
 * rest.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../../server/test/harness';
import { createTestContext } from '../../test-support/context';
import { MessageDetailCtrl, noEarlier, noLater } from './MessageDetailCtrl';

let service: TestService;
const ids: string[] = [];

beforeAll(async () => {
  service = await startService({ seed: 'none' });
  // The dates rise by a day and each post is awaited in turn, so `ids` runs from earliest to
  // latest: `ids[1]` has a neighbour on both sides, `ids[0]` only a later one.
  for (const [headline, scrq] of [
    ['第一篇', '2026-08-01 09:00:00'],
    ['第二篇', '2026-08-02 09:00:00'],
    ['第三篇', '2026-08-03 09:00:00'],
  ]) {
    const answer = await service.admin('POST', '/announcements', { headline, subtitle: '副标题', content: '<p>正文</p>', scrq, djv: 7 });
    ids.push(answer.announcementid);
  }
});
afterAll(() => service.close());

/** A guest's detail screen: the screen is open to guests. */
function screen() {
  const ctx = createTestContext({ host: service.host });
  return { ctx, ctrl: new MessageDetailCtrl(ctx) };
}

async function shown(ctrl: MessageDetailCtrl, headline: string) {
  // Polls because the load is still running when the controller's method returns; a changed
  // headline shows that the new announcement has arrived.
  await vi.waitFor(() => expect(ctrl.simgleMessageData.headline).toBe(headline));
}

describe('MessageDetailCtrl', () => {
  it('loads the announcement of the route and steps to both ends', async () => {
    const { ctx, ctrl } = screen();
    ctrl.enter(ids[1]);
    expect(ctrl.simgleMessageData).toEqual({});
    await shown(ctrl, '第二篇');
    expect(ctrl.simgleMessageData).toMatchObject({ announcementid: ids[1], subtitle: '副标题', djv: 7, scrq: '2026-08-02 09:00:00' });
    expect([ctrl.isHasBeforeMsg, ctrl.isHasNextMsg]).toEqual([true, true]);

    ctrl.getNextMessage();
    await shown(ctrl, '第三篇');
    ctrl.getNextMessage();
    // At the end the headline stays as it is, so the wait is on the flag. It turns false only
    // after this step finds nothing later, not on reaching the third announcement.
    await vi.waitFor(() => expect(ctrl.isHasNextMsg).toBe(false));
    expect(ctx.overlay.state.text).toBe(noLater());
    expect(ctrl.simgleMessageData.headline).toBe('第三篇');
    expect(ctrl.isHasBeforeMsg).toBe(true);

    ctrl.getBeforeMessage();
    await shown(ctrl, '第二篇');
    // Stepping away from the end makes a later announcement available again, so the flag cleared
    // above must be set once more.
    expect([ctrl.isHasBeforeMsg, ctrl.isHasNextMsg]).toEqual([true, true]);
    ctrl.getBeforeMessage();
    await shown(ctrl, '第一篇');
    ctrl.getBeforeMessage();
    await vi.waitFor(() => expect(ctrl.isHasBeforeMsg).toBe(false));
    expect(ctx.overlay.state.text).toBe(noEarlier());
    expect(ctrl.simgleMessageData.headline).toBe('第一篇');
    expect(ctrl.isHasNextMsg).toBe(true);
  });

  it("shows the service's message for an unknown announcement and keeps the screen empty", async () => {
    const { ctx, ctrl } = screen();
    ctrl.enter('no-such-announcement');
    await vi.waitFor(() => expect(ctx.overlay.state.text).toBe('公告不存在或已撤回'));
    expect(ctrl.simgleMessageData).toEqual({});
    expect(ctrl.hasHeadline).toBe(false);
  });

  it('shows the failure text of a failed load; offline, says that the announcement was never read here and opens it once online', async () => {
    // A 502 is still an answer from the server, so it is reported as a failed load and not as
    // being offline.
    const broken = createTestContext({ host: service.host, fetch: async () => new Response('failed', { status: 502 }) });
    const failing = new MessageDetailCtrl(broken);
    failing.enter(ids[0]);
    await vi.waitFor(() => expect(broken.overlay.state.text).toBe('502请求错误，请稍后重试'));
    expect(failing.notKeptOffline).toBe(false);

    let down = true;
    // `down` is read at every request, so one context can go from offline to online. Rejecting
    // with a TypeError is how `fetch` itself reports a network failure.
    const fetch: typeof globalThis.fetch = (input, init) => (down ? Promise.reject(new TypeError('fetch failed')) : globalThis.fetch(input, init));
    const ctx = createTestContext({ host: service.host, fetch });
    const showMsg = vi.spyOn(ctx, 'showMsg');
    const ctrl = new MessageDetailCtrl(ctx);
    ctrl.enter(ids[0]);
    await vi.waitFor(() => expect(ctrl.notKeptOffline).toBe(true));
    expect(ctrl.simgleMessageData).toEqual({});
    expect(showMsg).not.toHaveBeenCalled();
    // An announcement that could not be shown must not count as read; the mark appears only after
    // the load below succeeds.
    expect(ctx.readMarks.has(ids[0])).toBe(false);
    down = false;
    // There is no second `enter`: the return of the connection alone makes the controller load the
    // announcement it could not get.
    ctx.connection.back();
    await shown(ctrl, '第一篇');
    expect(ctrl.notKeptOffline).toBe(false);
    expect(ctx.readMarks.has(ids[0])).toBe(true);
    ctrl.leave();
  });

  it('goes back to the announcement list, rebuilding it', () => {
    const { ctx, ctrl } = screen();
    ctrl.goBack();
    expect(ctx.nav.last).toEqual({ name: 'tab.message', params: undefined, reload: true });
  });
});
