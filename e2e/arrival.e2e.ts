/*
 * These tests take a student through check-in: the phone shows a one-time code as a QR image, and
 * the console's desk reads it by typing or by camera and confirms the arrival. The phone, the desk
 * and, in the first test, a dashboard are open at once against the same service, so a change at
 * the desk can be seen on the others. The codes run in 30-second steps, so `freshStep` has to come
 * before the card is shown and read. The last two tests replace the lookup answers to control
 * their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { expect, newStudent, phoneSignedIn, test, shown } from './support';
import { audit } from './axe';
import { axeClean, consoleSignIn } from './consoleSupport';
import { findChromium } from '../scripts/chromium.mjs';

/**
 * Click and address check are retried together, so a click that did not change the route is simply
 * made again. The short inner limits leave room for several tries within the 15 s.
 */
async function openTab(phone: Page, name: string, hash: RegExp): Promise<void> {
  await expect(async () => {
    await phone.getByTestId('tab-bar').getByText(name, { exact: true }).click({ timeout: 2000 });
    await expect(phone).toHaveURL(hash, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/** Waits, if need be, until the code's step has at least 20 seconds to run, so the code read next stays good for 50 s. */
async function freshStep(): Promise<void> {
  // `into` is the number of seconds already spent in the current 30 s step. At 8 nothing is
  // waited; at 25 the wait is 5.2 s, which lands 0.2 s inside the next step, so that small clock
  // differences do not give the old code.
  const into = (Date.now() / 1000) % 30;
  if (into > 10) await new Promise((resolve) => setTimeout(resolve, (30 - into) * 1000 + 200));
}

/** The phone's QR code as it is on screen: a screenshot of it, decoded. */
async function readQr(phone: Page): Promise<{ text: string; png: Buffer }> {
  // jsQR needs raw RGBA pixels, four bytes each, hence `ensureAlpha` before `raw`. The PNG is
  // returned as well, because the camera test plays that same picture.
  const png = await shown(phone).getByTestId('arrival-qr').screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node Buffer may be a window into a larger shared ArrayBuffer. Passing offset and length
  // keeps the view on this picture's pixels.
  const decoded = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  expect(decoded, 'a QR code on the screen').not.toBeNull();
  return { text: decoded!.data, png };
}

async function showCard(phone: Page): Promise<void> {
  await openTab(phone, '我的', /#\/tab\/myinfo$/);
  const card = shown(phone).getByTestId('arrival-card');
  await expect(card).toContainText('报到码');
}

/**
 * The label is a parameter because the field is found by its visible name, which changes with the
 * console's language.
 */
async function scan(page: Page, text: string, label = '报到码'): Promise<void> {
  const input = page.getByLabel(label, { exact: true });
  // The keyboard types into whatever has the focus, so the field is clicked first.
  await input.click();
  // As a handheld scanner does: the text typed, then Enter.
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

test('the phone\'s code checks the student in at the desk, once; an altered code is refused; the dashboard follows', async ({ openContext, page, service }) => {
  // `freshStep` alone can wait about 20 s, on top of two sign-ins and several accessibility
  // checks.
  test.setTimeout(120_000);
  const student = await newStudent(service, { xm: '赵报到', xy: '报到学院', zy: '报到专业' });
  const phone = await phoneSignedIn(openContext, service.url, student.xh, student.password);
  await freshStep();
  await showCard(phone);
  const card = shown(phone).getByTestId('arrival-card');
  await expect(card.getByTestId('arrival-code')).toHaveText(/^\d{6}$/);
  await expect(card).toContainText('动态码');
  await expect(card).toContainText(student.xh);
  await audit(phone, 'my info with the check-in code');
  const { text } = await readQr(phone);
  // The QR image and the digits are read one after the other and must belong to the same step. The
  // fresh step started above leaves time for the accessibility check in between.
  const code = await card.getByTestId('arrival-code').textContent();
  expect(text).toBe(`QV1:${student.xh}:${code}`);

  await consoleSignIn(page);
  // A second tab of the same context shares the console's session cookie, so it needs no sign-in
  // of its own.
  const dashboard = await page.context().newPage();
  await dashboard.goto('/quorvel-console/#/dashboard');
  const arrived = dashboard.getByTestId('total-arrived').getByTestId('count');
  await expect(arrived).toHaveText(/^\d+$/);
  // The number before check-in is kept and a rise of one is expected later, so the test does not
  // depend on how many students have already arrived.
  const before = Number(await arrived.textContent());

  await page.getByRole('link', { name: '报到台' }).click();
  await expect(page).toHaveURL(/#\/arrival$/);
  // The desk name has to be set before the confirmation, because it becomes part of the stored
  // check-in that is compared below.
  await page.getByLabel('报到台名称').fill('南门一号台');
  await page.getByLabel('报到台名称').blur();

  // An altered code: refused with the reason, nobody shown.
  await scan(page, text.slice(0, -1) + String((Number(text.slice(-1)) + 1) % 10));
  await expect(page.getByTestId('arrival-error')).toContainText('动态码不正确');
  await expect(page.getByTestId('arrival-student')).toHaveCount(0);

  await scan(page, text);
  const found = page.getByTestId('arrival-student');
  await expect(found).toContainText('赵报到');
  await expect(found).toContainText(student.xh);
  await expect(found).toContainText('报到学院');
  await expect(found).toContainText('报到专业');
  await expect(page.getByTestId('arrival-tasks').locator('li')).toHaveCount(5);
  await expect(page.getByTestId('arrival-owed')).toContainText('费用已全部缴清');
  // The focus has to be back in the code field after a lookup, or the next scan would be typed
  // somewhere else.
  await expect(page.getByLabel('报到码', { exact: true })).toBeFocused();
  await axeClean(page, 'check-in desk with a student');
  await page.getByTestId('arrival-confirm').click();
  await expect(page.getByTestId('arrival-notice')).toContainText('赵报到 报到成功');
  await expect(page.getByTestId('arrival-status')).toContainText('已报到');
  // Kept as the reference: later scans have to show this same text, so a second check-in that
  // replaced the time or the desk would fail.
  const first = await page.getByTestId('arrival-first').textContent();
  expect(first).toContain('经办人 admin，报到台 南门一号台');

  // The dashboard, left open, moves by itself.
  await expect(arrived).toHaveText(String(before + 1), { timeout: 15_000 });
  await expect(dashboard.getByTestId('not-arrived')).not.toContainText(student.xh);
  await axeClean(dashboard, 'dashboard with arrivals');

  // The desk name stays with the browser; a second scan shows the first check-in.
  await page.reload();
  await expect(page.getByLabel('报到台名称')).toHaveValue('南门一号台');
  await scan(page, text);
  await expect(page.getByTestId('arrival-status')).toContainText('已报到');
  await expect(page.getByTestId('arrival-first')).toHaveText(first!);
  // Without a confirm button the desk has no way to check the same student in twice.
  await expect(page.getByTestId('arrival-confirm')).toHaveCount(0);

  // Typed by hand: number and code.
  await scan(page, `${student.xh} ${code}`);
  await expect(page.getByTestId('arrival-first')).toHaveText(first!);

  // The phone, on its next visit, shows the arrival; Home marks it beside the five tasks.
  await openTab(phone, '首页', /#\/tab\/dash$/);
  await expect(shown(phone).getByTestId('progress-arrival')).toContainText('已报到');
  await expect(shown(phone).getByTestId('progress-summary')).toHaveText(/^已完成 \d\/5$/);
  await openTab(phone, '我的', /#\/tab\/myinfo$/);
  await expect(shown(phone).getByTestId('arrival-done')).toHaveText('已报到');
  await expect(shown(phone).getByTestId('arrival-time')).toContainText('报到时间：');
  await audit(phone, 'my info after check-in');

  // In English.
  await page.getByLabel('界面语言').selectOption('en');
  await expect(page.getByRole('heading', { name: 'Check-in desk' })).toBeVisible();
  await scan(page, text, 'Check-in code');
  await expect(page.getByTestId('arrival-status')).toContainText('Already checked in');
  // The code is all zeros unless that happens to be the real one, in which case it is all ones.
  // What is sent therefore always differs from the code read.
  await scan(page, `QV1:${student.xh}:000000`.replace(':000000', `:${code === '000000' ? '111111' : '000000'}`), 'Check-in code');
  await expect(page.getByTestId('arrival-error')).toContainText('The one-time code is wrong');
  await axeClean(page, 'check-in desk in English');
  // The field is now labelled in English, hence the other name for the same selector.
  await page.getByLabel('Language').selectOption('zh-CN');
  await phone.context().close();
});

/** A YUV4MPEG2 video (I420) of a picture, centred on white, that Chromium's fake camera plays in a loop. */
async function qrVideo(png: Buffer, file: string): Promise<void> {
  // The QR square of 360 is centred in 640 by 480, which leaves margins of 60 above and below and
  // 140 at each side. The white border also serves as the quiet zone that QR readers need.
  const width = 640;
  const height = 480;
  const side = 360;
  // Nearest-neighbour scaling keeps the edges of the modules hard; smoothing would blur them into
  // grey.
  const luma = await sharp(png).resize(side, side, { kernel: 'nearest' })
    .extend({ top: (height - side) / 2, bottom: (height - side) / 2, left: (width - side) / 2, right: (width - side) / 2, background: '#ffffff' })
    .flatten({ background: '#ffffff' }).greyscale().raw().toBuffer();
  // I420 stores colour at half the width and height in two planes: 320 × 240 × 2 = 153600 bytes.
  // The value 128 means no colour, so the picture is pure grey scale.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // Each frame is its marker line, then 307200 bytes of brightness, then the colour planes. A
  // plane of another length would shift everything after it.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma.subarray(0, width * height), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // Ten equal frames at the header's 10 frames per second make one second of video for the loop.
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
}

test('the desk\'s camera reads the phone\'s code and checks the student in without typing', async ({ openContext, service }) => {
  test.setTimeout(120_000);
  const student = await newStudent(service, { xm: '钱摄像' });
  const phone = await phoneSignedIn(openContext, service.url, student.xh, student.password);
  await freshStep();
  await showCard(phone);
  const { text, png } = await readQr(phone);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-camera-'));
  const video = path.join(folder, 'code.y4m');
  await qrVideo(png, video);

  // The fake camera's file is a launch argument, so this test needs a browser of its own, started
  // after the video is written. When `findChromium` returns null, Playwright falls back to its own
  // browser.
  const desk = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await desk.newContext({ baseURL: service.url, locale: 'zh-CN', viewport: { width: 1280, height: 900 } });
    await context.grantPermissions(['camera'], { origin: service.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await consoleSignIn(page);
    await page.getByRole('link', { name: '报到台' }).click();
    await page.getByTestId('arrival-camera').click();
    await expect(page.getByTestId('arrival-video')).toBeVisible();
    const found = page.getByTestId('arrival-student');
    // Nothing is typed here, so the name can only come from the camera. The 20 s cover starting
    // the video and decoding it.
    await expect(found).toContainText('钱摄像', { timeout: 20_000 });
    await expect(found).toContainText(student.xh);
    await axeClean(page, 'check-in desk with the camera on');
    await page.getByTestId('arrival-confirm').click();
    await expect(page.getByTestId('arrival-status')).toContainText('已报到');
    await page.getByTestId('arrival-camera').click();
    await expect(page.getByTestId('arrival-video')).toBeHidden();
    expect(errors).toEqual([]);
    expect(text).toContain(student.xh);
  } finally {
    // The browser is closed before the folder is deleted, because it plays the video from there.
    await desk.close();
    fs.rmSync(folder, { recursive: true, force: true });
    await phone.context().close();
  }
});

// The same race is run twice: once the late first reply is a student, once it is a 404. Neither
// may replace what the second scan shows.
for (const late of ['answer', 'refusal'] as const) {
  test(`two scans in quick succession: the desk shows the student of the later one, when the earlier one's ${late} comes last`, async ({ page }) => {
    const student = (xh: string, xm: string) => ({
      student: { xh, xm, xy: '报到学院', zy: '报到专业', zp: '', progress: {}, fees: { wjxf: '0', wjzsf: '0', wjother: '0' } },
      arrival: null,
    });
    // The first scan's answer is held back until the second's has come.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is the real resolver by the time the route
    // handler can call it. The empty function only satisfies the type checker.
    const held = new Promise<void>((resolve) => (release = resolve));
    let firstAnswered: () => void = () => {};
    const answeredFirst = new Promise<void>((resolve) => (firstAnswered = resolve));
    // The first lookup waits on `held`; the second is answered and only then calls `release`. The
    // replies therefore always arrive in the order second, first, whatever the machine's speed.
    await page.route('**/arrivals/lookup', async (route) => {
      const first = (route.request().postDataJSON() as { code: string }).code === 'QV1:A1:111111';
      if (first) await held;
      if (first && late === 'refusal') await route.fulfill({ status: 404, json: { message: '没有这个报到码' } });
      else await route.fulfill({ json: first ? student('A1', '先扫的') : student('B2', '后扫的') });
      if (first) firstAnswered();
      else release();
    });
    await consoleSignIn(page);
    await page.goto('/quorvel-console/#/arrival');
    await scan(page, 'QV1:A1:111111');
    // The second reading comes while the first is looked up, as the camera's do (the busy button
    // holds back only a typed Enter): the field is free for it at once.
    await expect(page.getByLabel('报到码', { exact: true })).toHaveValue('');
    // `fill` followed by `requestSubmit` goes through the form's submit event without using the
    // button or the Enter key.
    await page.getByLabel('报到码', { exact: true }).fill('QV1:B2:222222');
    await page.getByTestId('arrival-form').evaluate((form: HTMLFormElement) => form.requestSubmit());
    await expect(page.getByTestId('arrival-name')).toContainText('后扫的');
    // The held answer comes last, and changes nothing: neither the student shown nor an error.
    await answeredFirst;
    // Gives the page a frame and 50 ms to process the late reply. Checked at once, the name could
    // still be right merely because nothing had been handled yet.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    await expect(page.getByTestId('arrival-name')).toContainText('后扫的');
    await expect(page.getByTestId('arrival-error')).toHaveCount(0);
    // The desk must not stay busy after the overtaken lookup has ended.
    await expect(page.getByRole('button', { name: '查询' })).toBeEnabled();
  });
}
