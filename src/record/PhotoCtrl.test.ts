/*
 * Drives the photo screen against a running test service, from loading the record through
 * uploading to what the overlay, the save notice and the title then say. One service and one
 * server answering 503 are shared by the tests, while `screen` gives a test its own student and a
 * recorder that can count requests or make a path fail. The controller's work ends in callbacks,
 * so the tests poll its state with `vi.waitFor` or wait for the recorder to settle.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../../server/test/harness';
import { png } from '../../server/seed/png';
import { createTestContext, RecordingFetch } from '../../test-support/context';
import { MID } from '../core/protocol';
import { hasPhotoTitle, noPhotoTitle, PhotoCtrl } from './PhotoCtrl';
import { isEmptyZp } from './RecordScreen';
import { addStudent, signedInContext, startFailingServer } from '../../test-support/service';

let service: TestService;
let failing: { host: string; close(): Promise<void> };
beforeAll(async () => {
  service = await startService();
  failing = await startFailingServer(503);
});
afterAll(async () => {
  await service?.close();
  await failing?.close();
});

/**
 * The largest channel values are 21 * 10 = 210 and 29 * 8 = 232, so both fit in a byte.
 */
const picture = png(22, 30, (x, y) => [x * 10, y * 8, 120]);
/** The bytes as a Blob part. */
const bytes = (buffer: Buffer) => new Uint8Array(buffer);

/**
 * Waiting for `xh` matters: the load's answer replaces the whole record, so one arriving after an
 * upload would overwrite the record that upload returned. A new student per call keeps one test's
 * upload out of another's.
 */
async function screen(host = service.host) {
  const student = await addStudent(service);
  const recording = new RecordingFetch();
  const ctx = await signedInContext(host, student.xh, student.password, recording.fetch);
  const ctrl = new PhotoCtrl(ctx);
  ctrl.enter();
  await vi.waitFor(() => expect(ctrl.stdBaseInfoData.xh).toBe(student.xh));
  return { ctx, ctrl, recording, student };
}

describe('PhotoCtrl', () => {
  it('reads absent, null, empty, "null" and "undefined" as no photo', () => {
    for (const zp of [undefined, null, '', 'null', 'undefined']) expect(isEmptyZp(zp), String(zp)).toBe(true);
    expect(isEmptyZp('http://127.0.0.1/quorvelweb/files/a.png')).toBe(false);
  });

  it('shows the title of the loaded photo state with its own mid', async () => {
    const { ctrl, recording } = await screen();
    expect(ctrl.title).toEqual(noPhotoTitle());
    expect(recording.sent('/getBaseinfo')).toEqual([{ mid: MID.photoGetBaseinfo }]);

    const ctx = await signedInContext(service.host, '2026002', 'Quorvel@2026');
    const withPhoto = new PhotoCtrl(ctx);
    withPhoto.enter();
    await vi.waitFor(() => expect(withPhoto.title).toEqual(hasPhotoTitle()));
    expect(withPhoto.hasPhoto).toBe(true);
  });

  it('uploads the file unchanged as "multipartFile" behind the overlay and shows the new photo', async () => {
    const { ctx, ctrl, recording } = await screen();
    ctrl.uploadFile(new File([bytes(picture)], 'me.png', { type: 'image/png' }));
    // No wait is needed here: `uploadFile` shows the overlay before the asynchronous preparation
    // of the file can finish.
    expect(ctx.overlay.state).toEqual({ visible: true, text: '正在上传,请稍后...', backdrop: true });
    await vi.waitFor(() => expect(ctrl.title).toEqual(hasPhotoTitle()));
    expect(ctx.overlay.state.visible).toBe(false);
    expect(recording.sent('/uploadFileStudent')).toEqual([{ mid: MID.photoUpload }]);
    // Fetching the photo from the address in `zp` and comparing bytes proves that a 22 by 30
    // picture passes through preparation and storage without being encoded anew.
    const served = await fetch(String(ctrl.stdBaseInfoData.zp));
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);

    // The next entry shows what the service kept.
    ctrl.leave();
    expect(ctrl.title).toEqual(noPhotoTitle());
    ctrl.enter();
    await vi.waitFor(() => expect(ctrl.title).toEqual(hasPhotoTitle()));
  });

  it('says a refused upload once, on the screen, without a retry, and leaves the screen as it was', async () => {
    const { ctx, ctrl } = await screen();
    const showMsg = vi.spyOn(ctx, 'showMsg');
    ctrl.uploadFile(new File(['not a picture'], 'notes.txt', { type: 'text/plain' }));
    await vi.waitFor(() => expect(ctrl.save).toEqual({ state: 'failed', reason: '只能上传JPG或PNG格式的照片', offline: false }));
    expect(ctrl.retryable).toBe(false);
    expect(showMsg).not.toHaveBeenCalled();
    expect(ctx.overlay.state.visible).toBe(false);
    expect(ctrl.title).toEqual(noPhotoTitle());
  });

  it('says once, without a retry, when the service refuses a file as too large', async () => {
    // A service of its own holds the 1024-byte limit, so the shared one keeps accepting the other
    // tests' pictures.
    const small = await startService({ seed: 'none', maxUploadBytes: 1024 });
    try {
      const student = await addStudent(small);
      const ctx = await signedInContext(small.host, student.xh, student.password);
      const showMsg = vi.spyOn(ctx, 'showMsg');
      const ctrl = new PhotoCtrl(ctx);
      // The modulo keeps the third channel within a byte, since 199 * 199 = 39601 would not fit.
      ctrl.uploadFile(new File([bytes(png(200, 200, (x, y) => [x, y, (x * y) % 256]))], 'big.png', { type: 'image/png' }));
      await vi.waitFor(() => expect(ctrl.save).toEqual({ state: 'failed', reason: expect.stringMatching(/^照片不能超过/), offline: false }));
      expect([ctrl.retryable, showMsg.mock.calls.length, ctx.overlay.state.visible]).toEqual([false, 0, false]);
      expect(ctrl.title).toEqual(noPhotoTitle());
    } finally {
      await small.close();
    }
  });

  it('hides the overlay on an answer without data and on HTTP failure', async () => {
    // This context has not signed in and the screen is not entered, so the record is still the
    // initial empty object; a refused answer must leave it so.
    const guest = createTestContext({ host: service.host });
    const ctrl = new PhotoCtrl(guest);
    ctrl.uploadFile(new File([bytes(picture)], 'me.png', { type: 'image/png' }));
    await vi.waitFor(() => expect(ctrl.save.reason).toBe('请先登录'));
    expect(guest.overlay.state.visible).toBe(false);
    expect(ctrl.stdBaseInfoData).toEqual({});

    const broken = createTestContext({ host: failing.host });
    const showMsg = vi.spyOn(broken, 'showMsg');
    const brokenCtrl = new PhotoCtrl(broken);
    brokenCtrl.uploadFile(new File([bytes(picture)], 'me.png', { type: 'image/png' }));
    await vi.waitFor(() => expect(showMsg.mock.calls.map(([text]) => String(text))).toContain('503请求错误，请稍后重试'));
    // The message uses the same overlay as the upload, without the backdrop. That is why the
    // controller hides the overlay before calling `showMsg`: the reverse order would wipe the
    // message.
    expect(broken.overlay.state).toMatchObject({ text: '503请求错误，请稍后重试', backdrop: false });
    brokenCtrl.enter();
    await vi.waitFor(() => expect(showMsg).toHaveBeenCalledTimes(2));
    expect(brokenCtrl.title).toEqual(noPhotoTitle());
    brokenCtrl.goBack();
    expect(broken.nav.last).toMatchObject({ name: 'tab.dash' });
  });

  it('a failed upload keeps the screen as it was and says so; the retry sends the same file and shows the new photo', async () => {
    const { ctrl, recording } = await screen();
    const upload = '/quorvelapp/Bsaeinfo/bsaeinfo/uploadFileStudent';
    recording.failing.set(upload, 502);
    ctrl.uploadFile(new File([bytes(picture)], 'me.png', { type: 'image/png' }));
    expect(ctrl.save.state).toBe('saving');
    await recording.settled();
    expect(ctrl.save).toEqual({ state: 'failed', reason: '502请求错误，请稍后重试', offline: false });
    expect(ctrl.retryable).toBe(true);
    expect(ctrl.hasPhoto).toBe(false);
    recording.failing.clear();
    // The retry sends the form built for the first attempt, so the file is not prepared again.
    ctrl.retrySave();
    // The saved state lasts two seconds before it returns to idle, which leaves the polling time
    // to see it.
    await vi.waitFor(() => expect(ctrl.save.state).toBe('saved'));
    expect(ctrl.hasPhoto).toBe(true);
    expect(recording.count(upload)).toBe(2);
  });
});
