/*
 * Exercises offline reading and the refusal of changes, partly against a started service and
 * partly on bare contexts. The first group cuts the connection at the fetch given to the app, so
 * the service itself keeps running while a test switches it between reachable and gone. Reads made
 * beforehand fill the kept copies, and the later failures then show which reads still answer and
 * which error a change gets. The second group drives the offline store directly, checking whom a
 * kept record belongs to and how a kept list returns in a new run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../../server/test/harness';
import { cookieFetch, createTestContext, RecordingFetch } from '../../test-support/context';
import { FakePlatform } from '../../test-support/platform';
import { addStudent, signedInContext } from '../../test-support/service';
import { DATACODE_GUEST, DATACODE_MEMBER } from '../core/session';
import { LIST_SAVE_DELAY_MS, RECORD_KEY } from './offline';

const OFFLINE_WRITE = { kind: 'offline', message: '当前离线，修改未发送，请联网后重试' };
/**
 * The leading 0 is `NO_ANSWER_STATUS`, put into the failure text where an HTTP status would stand.
 */
const NO_ANSWER = { kind: 'no-answer', message: '0请求错误，请稍后重试' };

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  // `?.` covers a start that failed: `service` is then still unset, and closing it would add a
  // second error.
  await service?.close();
});

/** A fetch to the service that can be cut off, as when the service stops; `reached` lists what got through. */
function cuttable() {
  // An object rather than a plain boolean, so that a test can flip `down` after the fetch was
  // handed over; the flag is read again on each call.
  const state = { down: false };
  const reached: string[] = [];
  const inner = cookieFetch();
  const fetch: typeof globalThis.fetch = (input, init) => {
    if (state.down) return Promise.reject(new TypeError('fetch failed'));
    // The path alone is recorded, without the query, and a call rejected above never gets here.
    reached.push(new URL(String(input)).pathname);
    return inner(input, init);
  };
  return { state, reached, recording: new RecordingFetch(fetch) };
}

async function signedIn() {
  const student = await addStudent(service, { lxdh: '13800000001', sfzh: '110101200801010019' });
  const { state, reached, recording } = cuttable();
  const ctx = await signedInContext(service.host, student.xh, student.password, recording.fetch);
  ctx.loginObj.username = student.xh;
  // The store keeps a record only when `datacode` is the member code and `username` is not empty,
  // and a record carrying an `xh` must match that name.
  ctx.loginObj.datacode = DATACODE_MEMBER;
  return { ctx, state, reached, recording, student };
}

describe('offline reading', () => {
  it('answers record and announcement reads from the device while the service cannot be reached', async () => {
    const { ctx, state, student } = await signedIn();
    const { announcementid } = await service.admin('POST', '/announcements', { headline: '公告', content: '<p>正文</p>' });
    try {
      expect((await ctx.services.myInfo.getBaseinfoService()).kind).toBe('ok');
      expect((await ctx.services.massage.getMessageDetail(announcementid))?.content).toBe('<p>正文</p>');
      // This read joins the same queue as the save, so it resolves after a save queued before it
      // has finished.
      await ctx.offline.cachedRecord(); // the record is written by then

      state.down = true;
      const kept = await ctx.services.photo.getBaseinfoService();
      // Kept by a read through `myInfo`, returned here through `photo`: the copy is shared between
      // them.
      expect(kept).toMatchObject({ kind: 'ok', data: { xh: student.xh, sfzh: '110101200801010019' } });
      expect(ctx.connection.unreachable).toBe(true);
      expect((await ctx.services.massage.getMessageDetail(announcementid))?.content).toBe('<p>正文</p>');
      // Only what was kept: another announcement fails as before.
      await expect(ctx.services.massage.getMessageDetail('unknown')).rejects.toMatchObject(NO_ANSWER);
    } finally {
      await service.admin('DELETE', '/announcements/' + announcementid);
    }
  });

  it('a change that finds the service gone says only the offline text: no failure text, no network notice', async () => {
    const { ctx, state } = await signedIn();
    expect((await ctx.services.myInfo.getBaseinfoService()).kind).toBe('ok');
    expect(ctx.connection.unreachable).toBe(false);
    expect(ctx.overlay.state.text).toBe('');
    // Nothing has failed yet, so the change below is itself the request that discovers the loss.
    state.down = true;
    await expect(ctx.services.newstudentroll.updateBaseinfoService({ lxdh: '13999999999' })).rejects.toMatchObject(OFFLINE_WRITE);
    expect(ctx.connection.unreachable).toBe(true);
    expect(ctx.overlay.state.visible).toBe(false);
    await expect(ctx.services.photo.uploadFileService(new FormData())).rejects.toMatchObject(OFFLINE_WRITE);
    expect(ctx.overlay.state.text).not.toBe('网络请求错误');
  });

  it('a change without an answer from a service that still answers fails as any request does, with the network notice', async () => {
    const student = await addStudent(service, { lxdh: '13800000002' });
    const inner = cookieFetch();
    // Cuts just the URLs naming the update; other requests still reach the service, so it does not
    // count as lost.
    const fetch: typeof globalThis.fetch = (input, init) =>
      String(input).includes('updateBaseinfoStudent') ? Promise.reject(new TypeError('fetch failed')) : inner(input, init);
    const ctx = await signedInContext(service.host, student.xh, student.password, fetch);
    await expect(ctx.services.newstudentroll.updateBaseinfoService({ lxdh: '13999999999' })).rejects.toMatchObject(NO_ANSWER);
    expect(ctx.overlay.state.text).toBe('网络请求错误');
    expect(ctx.connection.unreachable).toBe(false);
  });

  it('refuses changes while offline with the offline text, keeps none for later, and sends the next one once the service is back', async () => {
    const { ctx, state, reached, recording } = await signedIn();
    // Cut before the first read, unlike the tests above, so there is no record to fall back on.
    state.down = true;
    // Nothing kept yet: the read fails as before, and the service counts as unreachable.
    await expect(ctx.services.myInfo.getBaseinfoService()).rejects.toMatchObject(NO_ANSWER);
    expect(ctx.connection.unreachable).toBe(true);

    await expect(ctx.services.newstudentroll.updateBaseinfoService({ lxdh: '13999999999' })).rejects.toMatchObject(OFFLINE_WRITE);
    await expect(ctx.services.reportpoint.updateBaseinfoService({ bddxq: 'a', bddxxdz: 'b', bddsj: 'c' })).rejects.toMatchObject(OFFLINE_WRITE);
    await expect(ctx.services.photo.uploadFileService(new FormData())).rejects.toMatchObject(OFFLINE_WRITE);
    await expect(ctx.services.setting.uploadPasswordService({ oldpassword: 'a', newpassword: 'b', password: 'b' })).rejects.toMatchObject(OFFLINE_WRITE);

    state.down = false;
    // The phone number is still the one the student was added with, so the refused 13999999999
    // never took effect.
    expect(await ctx.services.myInfo.getBaseinfoService()).toMatchObject({ kind: 'ok', data: { lxdh: '13800000001' } });
    await recording.settled();
    expect(reached.filter((path) => /update|upload/i.test(path))).toEqual([]);
    // Back: a change is sent, even before anything else has answered.
    state.down = true;
    // Succeeds from the record kept by the read above, and marks the service unreachable again, so
    // the change below goes out before any new answer.
    await ctx.services.myInfo.getBaseinfoService();
    state.down = false;
    expect((await ctx.services.newstudentroll.updateBaseinfoService({ lxdh: '13900000002' })).kind).toBe('ok');
  });
});

describe('the kept record', () => {
  const record = { xh: 'A1', xm: '甲', sfzh: '110101200801010019' };

  it('belongs to the student signed in: not kept for a guest, not shown to another, erased on log-out and on another sign-in', async () => {
    const platform = new FakePlatform();
    const ctx = createTestContext({ platform });
    const { offline, loginObj } = ctx;
    loginObj.username = 'A1';
    await offline.keepRecord(record); // a guest (datacode -1)
    expect(platform.secrets.has(RECORD_KEY)).toBe(false);

    loginObj.datacode = DATACODE_MEMBER;
    await offline.keepRecord({ ...record, xh: 'B2' }); // someone else's record
    expect(platform.secrets.has(RECORD_KEY)).toBe(false);
    await offline.keepRecord(record);
    expect(await offline.cachedRecord()).toEqual(record);
    // Asking for another student returns nothing but leaves the record in place, as the
    // `signedIn('A1')` step then shows.
    expect(await offline.cachedRecord('B2')).toBeUndefined();

    await offline.signedIn('A1');
    expect(await offline.cachedRecord('A1')).toEqual(record);
    // The comparison is with the argument, not with `loginObj`, which still names A1; that is also
    // why the next `keepRecord` is accepted.
    await offline.signedIn('B2');
    expect(platform.secrets.has(RECORD_KEY)).toBe(false);

    await offline.keepRecord(record);
    // Not awaited until the login has turned to guest: the erase must work without a signed-in
    // student.
    const erase = offline.forgetRecord();
    loginObj.datacode = DATACODE_GUEST;
    await erase;
    // The id is passed explicitly, because for a guest the default is undefined and the call would
    // return without looking in the store.
    expect(await offline.cachedRecord('A1')).toBeUndefined();
  });

  it('stands the kept list in for a push that did not come when the service is lost', async () => {
    // Must come before `keepList`, whose delayed write would otherwise wait on a real timer.
    vi.useFakeTimers();
    try {
      const ctx = createTestContext();
      // Frozen, so an attempt to change the caller's array in place would throw.
      const list = Object.freeze([{ announcementid: 'a', headline: 'h' }]);
      ctx.offline.keepList(list);
      // Until the delay has passed the list is held in memory alone, and a second context could
      // not find it.
      vi.advanceTimersByTime(LIST_SAVE_DELAY_MS);
      // A new context on the same storage plays the next start of the app: its store has no
      // pending list and must parse the saved one.
      const nextRun = createTestContext({ localStorage: ctx.localStorage });
      const rebuilt = vi.fn();
      nextRun.session.eachMeagge = rebuilt;
      nextRun.connection.unanswered();
      expect(nextRun.session.messageList).toEqual(list);
      expect(rebuilt).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
