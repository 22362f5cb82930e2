/*
 * Drives the app in a real browser and checks that its screens can be used by everyone: axe-core
 * audits, uncut and large enough text, a carousel that can be stopped and walked with Tab, an
 * English interface, and touch targets of 44 px. The tests share one pattern: move by tapping as a
 * user would, wait for a value that proves the screen has its data, then measure or audit it. That
 * wait matters because the measurements are single snapshots without a retry. Most tests sign in
 * with a demo account that they only read; where particular field values matter, a new student is
 * created. What a test publishes is kept off the common service or deleted again at the end.
 */
import { storedZip } from '../server/src/zip';
import type { Locator, Page } from '@playwright/test';
import { startService } from '../server/test/harness';
import { audit, settled } from './axe';
import { test, expect, DEMO_PASSWORD, newStudent, openApp, signIn, shown } from './support';
import { nextVersion, packageVersion } from '../scripts/version.mjs';

/**
 * Version of the release that the update dialog test publishes, derived from the package's own
 * version so that it need not be edited at each release. The dialog's accessible name must contain
 * it.
 */
const NEXT = nextVersion(packageVersion());

/** Every record value on screen is entirely visible (nothing clipped, nothing off the screen) and at least `minPx` large. */
async function expectUncut(page: Page, screen: string, minPx = 14): Promise<void> {
  // The boxes are read once, without a retry, so the screen has to come to rest before anything is
  // measured.
  await settled(page);
  const values = shown(page).locator('.row-value');
  // evaluateAll does not wait and accepts an empty list. Without this line a screen still loading
  // would pass: no element is cut, and Math.min() of nothing is Infinity, which is above any
  // minimum.
  await expect(values.first()).toBeVisible();
  const cut = await values.evaluateAll((elements) =>
    elements
      .filter((element) => {
        // Runs in the browser. scrollWidth and clientWidth are rounded to whole pixels, so a
        // difference of 1 is tolerated: 101 in a box of 100 passes, 102 is reported. Only left and
        // right are compared with the window, because a value further down a scrolling page is not
        // lost. A single-line ellipsis style is reported even if today's text happens to fit, as a
        // longer one would be shortened.
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return (
          element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1 ||
          box.left < 0 ||
          box.right > window.innerWidth + 1 ||
          (style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap')
        );
      })
      .map((element) => element.textContent),
  );
  // Comparing with an empty list, rather than counting, makes a failure print the texts that are
  // cut, next to the name of the screen.
  expect(cut, screen).toEqual([]);
  // A computed font size is given in px whatever unit the style sheet uses, so "28px" becomes 28
  // here. The smallest one decides.
  const sizes = await values.evaluateAll((elements) => elements.map((element) => parseFloat(getComputedStyle(element).fontSize)));
  expect(Math.min(...sizes), screen).toBeGreaterThanOrEqual(minPx);
}

/**
 * Every text on screen fits its box: no element holding text is wider than its box
 * (scrollWidth ≤ clientWidth), in the page shown and in the tab bar. Where the no-photo oval is
 * shown, its texts lie inside the oval and its button's text is on one line.
 */
async function expectFits(page: Page, screen: string): Promise<void> {
  // As in expectUncut, the widths below are a single snapshot and need a screen at rest.
  await settled(page);
  // Handed to evaluateAll, which sends the function's source to the browser. It may therefore use
  // only its argument and browser globals, not constants or helpers of this module.
  const overflowing = (elements: Element[]) =>
    elements
      .filter((element) => {
        // Only text directly inside the element counts. A wrapper is not reported for the text of
        // its children, which are visited on their own, and the white space between tags is not
        // taken for text.
        const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
        // Text kept for screen readers only sits in a 1 px box on purpose.
        if (!own || element.closest('.visually-hidden')) return false;
        // An inline element has a clientWidth of 0 and an undisplayed one has no client
        // rectangles; neither can be measured this way, so both are passed over. The spare pixel
        // again allows for rounding.
        return element.clientWidth > 0 && element.getClientRects().length > 0 && element.scrollWidth > element.clientWidth + 1;
      })
      .map((element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${element.textContent!.trim()}" ${element.scrollWidth} > ${element.clientWidth}`);
  // The tab bar is queried separately from the shown page. If either query matches nothing it adds
  // an empty list. Each entry reads like: span.name "Me" 120 > 100, that is, the element, its
  // text, and the width needed against the width there is.
  const cut = [
    ...(await shown(page).locator('*').evaluateAll(overflowing)),
    ...(await page.getByTestId('tab-bar').locator('*').evaluateAll(overflowing)),
  ];
  expect(cut, screen).toEqual([]);
  const oval = shown(page).getByTestId('myinfo-no-photo');
  // Screens without the oval are finished here; what follows is geometry for that one shape.
  if ((await oval.count()) === 0) return;
  const outside = await oval.evaluate((box) => {
    // The oval is taken from the parent's box, not from the element holding the texts, which may
    // be smaller than the shape drawn around it.
    const frame = box.parentElement!.getBoundingClientRect();
    // Centre and half axes of the ellipse that fills the frame. A frame 200 wide and 300 high at
    // left 10, top 20 gives the centre (110, 170) and the radii 100 and 150.
    const [cx, cy, rx, ry] = [frame.left + frame.width / 2, frame.top + frame.height / 2, frame.width / 2, frame.height / 2];
    // The ellipse equation gives 1 on the edge and less inside. With the centre (110, 170) and
    // radii 100 and 150, the point (170, 290) gives 0.36 + 0.64 = 1 and is just inside, while the
    // frame's corner (10, 20) gives 1 + 1 = 2 and is outside. The extra 0.0001 absorbs
    // floating-point error on the edge.
    const inside = (x: number, y: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1.0001;
    const problems: string[] = [];
    for (const text of box.querySelectorAll('span, ion-button')) {
      // A range over the contents yields the rectangles of the text as it is laid out, normally
      // one per line, so the padding of the span or button does not count against the oval.
      const range = document.createRange();
      range.selectNodeContents(text);
      const lines = [...range.getClientRects()];
      for (const line of lines) {
        // Testing the four corners is enough: an ellipse is convex, so a rectangle whose corners
        // lie inside it lies inside as a whole. A text of several lines can be listed more than
        // once, one entry per line that sticks out.
        if (![[line.left, line.top], [line.right, line.top], [line.left, line.bottom], [line.right, line.bottom]].every(([x, y]) => inside(x, y))) {
          problems.push('outside the oval: ' + text.textContent!.trim());
        }
      }
      // Different top edges mean different lines. Rounding first keeps 100.2 and 100.4 together as
      // one line; 100 and 118 are two, so the button's text has wrapped.
      if (text.tagName === 'ION-BUTTON' && new Set(lines.map((line) => Math.round(line.top))).size > 1) problems.push('wraps: ' + text.textContent!.trim());
    }
    return problems;
  });
  expect(outside, screen).toEqual([]);
}

/**
 * Taps and checks the address as one unit that is repeated for up to 15 s, so a tap that had no
 * effect is made again. The inner limits of 2 s keep one failed attempt from using up the whole
 * time. The tap comes first even if the address already matches, and may happen twice, so use it
 * only for targets where a second tap does no harm.
 */
async function tapTo(page: Page, target: Locator, path: RegExp): Promise<void> {
  await expect(async () => {
    await target.click({ timeout: 2000 });
    await expect(page).toHaveURL(path, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/**
 * Finds a tab by its exact visible label, so callers must pass the label of the language in use:
 * 首页 in Chinese, Home in English.
 */
const tab = (page: Page, label: string) => page.getByTestId('tab-bar').locator('ion-tab-button').filter({ has: page.getByText(label, { exact: true }) });
/**
 * Needs Home to be on screen, since the task menu is there. The title is the one of the current
 * language.
 */
const fromHome = (page: Page, title: string, path: RegExp) => tapTo(page, page.getByTestId('task-menu').getByText(title, { exact: true }), path);
/**
 * Limited to the shown page because screens visited earlier can remain in the document, hidden,
 * with a back arrow of their own.
 */
const backHome = (page: Page) => tapTo(page, shown(page).getByTestId('back-arrow'), /#\/tab\/dash/);

/**
 * Sends the document event that stands for the phone's back key, which closes the topmost layer
 * only: with a pop-over open above a dialog, two calls are needed, the pop-over first. Waiting
 * until the locator matches nothing keeps a closing layer out of the next tap or audit.
 */
async function closeDialog(page: Page, dialog: Locator): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(dialog).toHaveCount(0);
}

// axe-core judges the document as it is rendered at that moment, so each dialog, pop-over or sheet
// has to be opened before its own audit and closed before the next screen.
test.describe('axe-core, WCAG 2.1 A/AA', () => {
  // Each audit takes a few seconds, more on a busy machine.
  test.describe.configure({ timeout: 120_000 });

  // The notice is audited while it is open, as its role, name and button exist only then.
  test('signed out: the login screen and the forgotten-password notice', async ({ page }) => {
    await openApp(page);
    await page.waitForURL(/#\/login$/);
    await expect(page).toHaveTitle('登陆 - Quorvel');
    await audit(page, 'login');

    await page.getByRole('button', { name: '忘记密码?' }).click();
    const alert = page.getByRole('alertdialog', { name: '忘记密码' });
    await expect(alert).toContainText('学生工作处');
    await audit(page, 'forgotten-password alert');
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('as a guest: the list, a detail and the settings', async ({ page }) => {
    await openApp(page);
    await page.waitForURL(/#\/login$/);
    await page.getByText('游客登录').click();
    await page.waitForURL(/#\/tab\/message$/);
    // An audit of a list still loading would say nothing about the cards, hence the wait for the
    // first one.
    await expect(shown(page).getByTestId('message-card').first()).toBeVisible();
    await audit(page, 'guest list');

    await shown(page).getByTestId('message-card').first().click();
    await page.waitForURL(/#\/messagedetail\//);
    await expect(page.getByTestId('detail-headline')).not.toBeEmpty();
    await audit(page, 'guest detail');
    await shown(page).getByTestId('detail-back').click();
    // The pattern has no closing $ here, unlike the one for the first arrival, so an address with
    // something after the tab's path is accepted too.
    await page.waitForURL(/#\/tab\/message/);

    await tab(page, '设定').click();
    await page.waitForURL(/#\/tab\/setting$/);
    await expect(page).toHaveTitle('设定 - Quorvel');
    await audit(page, 'guest settings');
  });

  test('signed in: every tab, every task screen and their dialogs', async ({ page }) => {
    // Replaces the 120 s of the group for this test, which makes more than a dozen audits in one
    // session.
    test.setTimeout(300_000);
    // The walk depends on this account's records: a photo already uploaded, a pick-up point
    // registered and a dormitory shown. With another account the waits before the audits would
    // fail.
    await signIn(page, '2026002', DEMO_PASSWORD);
    await expect(page.getByTestId('carousel-slide').first()).toBeVisible();
    await expect(page).toHaveTitle('首页 - Quorvel');
    // With the progress card and the unread badge drawn.
    await expect(page.getByTestId('progress-summary')).toHaveText(/已完成 \d\/5/);
    // Card and badge are awaited first, because audited too early they would be missing from the
    // document and so go unchecked.
    await expect(page.getByTestId('unread-badge')).toBeVisible();
    await audit(page, 'Home');

    await tab(page, '消息').click();
    await page.waitForURL(/#\/tab\/message$/);
    await expect(shown(page).getByTestId('message-card').first()).toBeVisible();
    await audit(page, 'list');
    await shown(page).getByTestId('message-card').first().click();
    await page.waitForURL(/#\/messagedetail\//);
    await expect(page.getByTestId('detail-headline')).not.toBeEmpty();
    await audit(page, 'detail');
    await shown(page).getByTestId('detail-back').click();
    await page.waitForURL(/#\/tab\/message/);

    await tapTo(page, tab(page, '我的'), /#\/tab\/myinfo$/);
    await expect(shown(page).getByTestId('myinfo-name')).toHaveText('王芳');
    await audit(page, 'my information');

    await tapTo(page, tab(page, '设定'), /#\/tab\/setting$/);
    await audit(page, 'settings');
    await page.getByTestId('edit-password').click();
    // The dialog role sits in the modal's shadow tree; its content is slotted, so it is found on the page.
    await expect(page.getByRole('dialog', { name: '修改密码' })).toBeVisible();
    await expect(page.getByLabel('确认新密码')).toBeVisible();
    await audit(page, 'password dialog');
    // Matched by the class Ionic puts on a presented modal, so the check means that none is
    // presented, whether or not an element stays in the document.
    await closeDialog(page, page.locator('ion-modal.show-modal'));

    await tapTo(page, tab(page, '首页'), /#\/tab\/dash$/);
    await fromHome(page, '校对学籍', /#\/newstudentroll$/);
    // The telephone number proves that the record has arrived; the audit then sees filled rows
    // instead of a loading state.
    await expect(shown(page).getByTestId('value-lxdh')).toHaveText('13800010002');
    await expect(page).toHaveTitle('新生学籍 - Quorvel');
    await audit(page, 'student roll');
    await shown(page).getByTestId('row-lxdh').click();
    await expect(page.getByRole('dialog', { name: '联系电话' })).toBeVisible();
    await audit(page, 'telephone dialog');
    await closeDialog(page, page.getByTestId('field-dialog'));
    await shown(page).getByTestId('row-address').click();
    await expect(page.getByRole('dialog', { name: '联系地址' })).toBeVisible();
    const address = page.getByTestId('address-dialog');
    await expect(address.getByTestId('select-province')).toBeVisible();
    await audit(page, 'address dialog');
    await address.getByTestId('select-province').click();
    await expect(page.locator('ion-popover').getByText('江苏省', { exact: true })).toBeVisible();
    await audit(page, 'province pop-over');
    // The pop-over lies above the address dialog and must go first. The next line closes the
    // dialog itself, and only then can the back arrow be tapped.
    await closeDialog(page, page.locator('ion-popover'));
    await closeDialog(page, page.getByTestId('address-dialog'));
    await backHome(page);

    await fromHome(page, '上传照片', /#\/photo$/);
    // This title appears for a student who already has a photo, and tapping the box then offers to
    // change it.
    await expect(shown(page).getByTestId('photo-titleone')).toHaveText('已上传,点击照片更改');
    await audit(page, 'photo');
    await shown(page).getByTestId('photo-box').click();
    await expect(page.getByRole('dialog', { name: '选择照片' })).toBeVisible();
    await audit(page, 'photo action sheet');
    // The sheet is left by its own cancel button, so this way out is exercised as well as the back
    // key used for the dialogs.
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await backHome(page);

    await fromHome(page, '登记接送点', /#\/reportpoint$/);
    await expect(shown(page).getByTestId('value-bdd')).not.toBeEmpty();
    await audit(page, 'pick-up point');
    await shown(page).getByTestId('row-bdd').click();
    await expect(page.getByRole('dialog', { name: '接送点' })).toBeVisible();
    await expect(page.getByTestId('pickup-dialog').getByTestId('select-campus')).toBeVisible();
    await audit(page, 'pick-up dialog');
    await closeDialog(page, page.getByTestId('pickup-dialog'));
    await backHome(page);

    await fromHome(page, '查看缴费', /#\/payment$/);
    await expect(shown(page).getByTestId('fee-xf')).toContainText('¥');
    await audit(page, 'fees');
    await backHome(page);

    await fromHome(page, '查看宿舍', /#\/dormroom$/);
    // This student gets to see a dormitory. The unpaid student of the English test sees a request
    // to pay first on the same screen, so the two tests cover both states.
    await expect(shown(page).getByTestId('dorm-xq')).toHaveText('主校区');
    await audit(page, 'dormitory');
  });

  test('the update dialog', async ({ page }) => {
    // A service of its own, serving the built app from dist. The release exists only there, so the
    // update dialog does not open over the screens of the other tests.
    const own = await startService({ seed: 'none', webRoot: 'dist' });
    try {
      // Published before the page is opened, so the first start already finds it. The package is
      // the smallest that serves here: a zip with a single manifest entry, sent as base64 text.
      await own.admin('POST', '/releases', { version: NEXT, content: '<p>修复了若干问题</p>', apkBase64: storedZip({ 'AndroidManifest.xml': Buffer.from('<manifest/>') }).toString('base64') });
      await page.goto(own.url + '/');
      await expect(page.getByRole('dialog', { name: `版本升级${NEXT}` })).toBeVisible();
      await audit(page, 'update dialog');
    } finally {
      // Runs after a failed check too; otherwise the extra service would outlive the test.
      await own.close();
    }
  });
});

test.describe('large text', () => {
  test('at 200 % text size no record value is cut', async ({ page, service }) => {
    // Deliberately long values: a long address, college and major are the first to be clipped when
    // the text grows. A new student carries them, so the demo accounts keep their short ones.
    const student = await newStudent(service, {
      lxdh: '13912345678',
      sfzh: '32010220080722008X',
      jjlxr: '欧阳娜娜娜娜',
      jjlxdh: '13987654321',
      xy: '马克思主义学院与国际交流学院',
      zy: '计算机科学与技术（中外合作办学）',
      lxdz: '内蒙古自治区呼和浩特市赛罕区大学东街235号内蒙古大学南校区学生公寓12号楼',
    });
    // The browser's text size setting: the default font twice as large.
    const cdp = await page.context().newCDPSession(page);
    // Twice the usual default of 16 px. It goes through the DevTools protocol, which Playwright
    // offers for Chromium only, and is set before signing in so that the record screens are laid
    // out with it from the start.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await signIn(page, student.xh, student.password);

    await fromHome(page, '校对学籍', /#\/newstudentroll$/);
    await expect(shown(page).getByTestId('value-sfzh')).toHaveText('32010220080722008X');
    await expect(shown(page).getByTestId('value-address')).toContainText('学生公寓12号楼');
    // The normal minimum of 14 px doubled. Text with a fixed px size would stay small and fail
    // here although nothing is clipped.
    await expectUncut(page, 'student roll', 28);
    await backHome(page);

    await fromHome(page, '登记接送点', /#\/reportpoint$/);
    await shown(page).getByTestId('row-bdd').click();
    const pickup = page.getByTestId('pickup-dialog');
    // Fills the three selects in turn. The pop-over of one must be gone before the next is tapped,
    // or it would still cover the dialog.
    for (const [select, text] of [
      ['select-campus', '主校区'],
      ['select-point', '机场T2航站楼'],
      ['select-time', '13:00'],
    ]) {
      await pickup.getByTestId(select).click();
      await page.locator('ion-popover').last().getByText(text, { exact: true }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
    }
    await pickup.getByRole('button', { name: '完成' }).click();
    // The row joins campus, point and time without separators, which makes it one long value and a
    // good test for wrapping.
    await expect(shown(page).getByTestId('value-bdd')).toHaveText('主校区机场T2航站楼13:00');
    await expectUncut(page, 'pick-up point', 28);
    await backHome(page);

    await tapTo(page, tab(page, '我的'), /#\/tab\/myinfo$/);
    await expect(shown(page).getByTestId('myinfo-sfzh')).toHaveText('32010220080722008X');
    await expectUncut(page, 'my information', 28);
  });

  test('record values are at least 14 px at the normal text size', async ({ page }) => {
    await signIn(page, '2026002', DEMO_PASSWORD);
    await tapTo(page, tab(page, '我的'), /#\/tab\/myinfo$/);
    await expect(shown(page).getByTestId('myinfo-sfzh')).toHaveText('320102200807220028');
    await expectUncut(page, 'my information');
  });
});

test.describe('carousel', () => {
  const slides = (page: Page) => page.getByTestId('carousel-slide');
  /** The announcement the carousel shows in front. */
  const current = (page: Page) => page.locator('[data-testid="carousel-slide"].swiper-slide-active').getAttribute('data-swiper-slide-index');

  /** Home with its carousel built from the last list pushed at sign-in (each push rebuilds it 1000 ms later). */
  async function openHome(page: Page): Promise<void> {
    // Signing in starts the rebuilds, so settling the carousel belongs here and not in the single
    // tests.
    await signIn(page, '2026002', DEMO_PASSWORD);
    const built = page.locator('[data-testid="carousel"].swiper-initialized');
    await expect(async () => {
      // Marks the carousel element, then looks for the mark 1.5 s later, longer than the 1000 ms
      // delay of a rebuild. A rebuild in between brings a new element without the mark; the check
      // then fails and the loop starts over. Once the mark survives, the tests can hold on to
      // slides and focus without losing them.
      await built.evaluate((element) => element.setAttribute('data-seen', ''));
      await page.waitForTimeout(1500);
      await expect(built).toHaveAttribute('data-seen', '', { timeout: 100 });
    }).toPass({ timeout: 15_000 });
    // With more than two slides there is something to turn to, and the focus test can move to a
    // second one.
    expect(await slides(page).count()).toBeGreaterThan(2);
  }

  test('turns by itself, stands still after its pause control, turns again on play', async ({ page }) => {
    await openHome(page);
    const pause = page.getByTestId('carousel-pause');
    await expect(pause).toHaveAccessibleName('暂停轮播');
    const first = await current(page);
    // current() reads the index once, so it is polled. The 7 s leave room for two turns of 3 s.
    await expect.poll(() => current(page), { timeout: 7_000 }).not.toBe(first);

    await pause.click();
    await expect(pause).toHaveAccessibleName('继续轮播');
    // Read only after the control has changed its name, so a turn that happened just before the
    // tap does not count as movement.
    const still = await current(page);
    // Longer than one turn (3000 ms): nothing moves.
    await page.waitForTimeout(4_000);
    expect(await current(page)).toBe(still);

    await pause.click();
    await expect(pause).toHaveAccessibleName('暂停轮播');
    await expect.poll(() => current(page), { timeout: 7_000 }).not.toBe(still);
  });

  test.describe('with reduced motion', () => {
    // Holds for this group only; the test above runs with the normal motion setting.
    test.use({ reducedMotion: 'reduce' });

    test('does not turn by itself; its control offers to play', async ({ page }) => {
      await openHome(page);
      // The name offers to continue although nobody has tapped it: the carousel starts out paused.
      await expect(page.getByTestId('carousel-pause')).toHaveAccessibleName('继续轮播');
      const still = await current(page);
      await page.waitForTimeout(4_000);
      expect(await current(page)).toBe(still);
    });
  });

  test('Tab reaches every slide and brings it to the front; Enter opens its announcement', async ({ page }) => {
    await openHome(page);
    const headlines = await slides(page).locator('.slide-headline').allTextContents();
    // Start from the heading above the carousel, then walk with Tab until the pause control.
    await shown(page).locator('h1.large-heading').evaluate((heading: HTMLElement) => {
      // A tabindex of -1 lets a script focus the heading without adding it to the Tab order, so
      // the next Tab goes on from this point to the first slide.
      heading.tabIndex = -1;
      heading.focus();
    });
    const reached: string[] = [];
    // Two presses more than there are slides, so a carousel that never lets go of the focus ends
    // the loop instead of hanging it. With 5 slides that is 7 presses; the extra headlines then
    // make the comparison below fail.
    for (let step = 0; step < headlines.length + 2; step++) {
      await page.keyboard.press('Tab');
      const focused = page.locator('[data-testid="carousel-open"]:focus');
      if ((await focused.count()) === 0) break;
      const headline = (await focused.locator('.slide-headline').textContent()) ?? '';
      reached.push(headline.trim());
      // The focused slide comes to the front.
      await expect(page.locator('.swiper-slide-active [data-testid="carousel-open"]')).toBeFocused();
    }
    // Both lists are sorted, so the order of the walk is left open. A slide missed or reached
    // twice still shows, because sorting keeps duplicates.
    expect([...reached].sort()).toEqual([...headlines].map((headline) => headline.trim()).sort());
    // Confirms why the loop ended: the focus moved on to the pause control and was not simply
    // lost.
    await expect(page.getByTestId('carousel-pause')).toBeFocused();

    // Back with Shift+Tab: the last slide first, then all the others again.
    const back: string[] = [];
    for (let step = 0; step < headlines.length + 2; step++) {
      await page.keyboard.press('Shift+Tab');
      const focused = page.locator('[data-testid="carousel-open"]:focus');
      if ((await focused.count()) === 0) break;
      back.push(((await focused.locator('.slide-headline').textContent()) ?? '').trim());
      await expect(page.locator('.swiper-slide-active [data-testid="carousel-open"]')).toBeFocused();
    }
    // Here the order does count: going back must be the exact reverse of going forward.
    expect(back).toEqual([...reached].reverse());

    // The walk back ended just before the carousel, so one Tab enters it again at reached[0], the
    // slide visited last on the way back.
    await page.keyboard.press('Tab');
    const last = reached[0];
    await expect(page.locator('[data-testid="carousel-open"]:focus .slide-headline')).toHaveText(last);
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/messagedetail\//);
    await expect(page.getByTestId('detail-headline')).toHaveText(last);
  });

  test('a new list rebuilds the carousel without taking the focus from the slide being read', async ({ page, service }) => {
    await openHome(page);
    await shown(page).locator('h1.large-heading').evaluate((heading: HTMLElement) => {
      heading.tabIndex = -1;
      heading.focus();
    });
    await page.keyboard.press('Tab');
    // The second Tab moves on to another slide, so keeping the focus cannot be confused with
    // starting again at the first.
    await page.keyboard.press('Tab');
    const reading = ((await page.locator('[data-testid="carousel-open"]:focus .slide-headline').textContent()) ?? '').trim();
    // An empty headline would make the comparison after the rebuild meaningless.
    expect(reading).not.toBe('');
    const built = page.locator('[data-testid="carousel"].swiper-initialized');
    // Marks the present element. When no element carries the mark any more, the rebuild has really
    // happened, and the focus is not judged too early.
    await built.evaluate((element) => element.setAttribute('data-old', ''));
    const { announcementid } = await service.admin('POST', '/announcements', { headline: '焦点测试公告', subtitle: '', content: '<p>正文</p>', scrq: '2026-01-01 08:00:00' });
    try {
      // The old carousel is replaced by one with the new slide, and the same slide still has the focus.
      await expect(page.locator('[data-testid="carousel"][data-old]')).toHaveCount(0, { timeout: 10_000 });
      // Attached is enough: the new slide may lie outside the visible part of the carousel.
      await expect(slides(page).locator('.slide-headline', { hasText: '焦点测试公告' }).first()).toBeAttached();
      await expect(page.locator('[data-testid="carousel-open"]:focus .slide-headline')).toHaveText(reading);
    } finally {
      // The announcement is on the service that other tests use as well, so it is removed even
      // when a check fails.
      await service.admin('DELETE', '/announcements/' + announcementid);
    }
  });
});

test.describe('English', () => {
  test.describe.configure({ timeout: 120_000 });
  // The smallest phone the app is made for: longer English words fit there too.
  test.use({ viewport: { width: 360, height: 640 } });
  /** Each screen, how it is reached from Home (or the tab bar), and one text it shows in English. */
  const task = (title: string, path: RegExp) => async (page: Page) => {
    // Returns to Home first, because the task menu is only there. This works only while the tab
    // bar can be tapped, which is why the loop over the screens leaves a task screen by its arrow.
    await tapTo(page, tab(page, 'Home'), /#\/tab\/dash$/);
    await fromHome(page, title, path);
  };
  // The texts fit the student created in the test below: a fee of 5000 becomes CN¥5,000.00, and as
  // it is unpaid the dormitory screen asks for payment. Change that student and these lines
  // together.
  const SCREENS: { screen: string; open: (page: Page) => Promise<void>; text: string }[] = [
    // Telephone and address only: no task done yet.
    { screen: 'Home', open: (page) => tapTo(page, tab(page, 'Home'), /#\/tab\/dash$/), text: '0 of 5 done' },
    { screen: 'list', open: (page) => tapTo(page, tab(page, 'News'), /#\/tab\/message$/), text: 'News' },
    {
      screen: 'detail',
      open: async (page) => {
        // Opens the list through its tab first, so the detail can be reached from whatever tab
        // screen came before.
        await tapTo(page, tab(page, 'News'), /#\/tab\/message/);
        await tapTo(page, shown(page).getByTestId('message-card').first(), /#\/messagedetail\//);
      },
      text: 'Previous',
    },
    { screen: 'my information', open: (page) => tapTo(page, tab(page, 'Me'), /#\/tab\/myinfo$/), text: 'Contact details' },
    { screen: 'settings', open: (page) => tapTo(page, tab(page, 'Settings'), /#\/tab\/setting$/), text: 'Change password' },
    { screen: 'student roll', open: task('Check my enrollment record', /#\/newstudentroll$/), text: 'Emergency contact telephone' },
    { screen: 'photo', open: task('Upload my photo', /#\/photo$/), text: 'Please upload a standard one-inch photo, head uncovered' },
    { screen: 'pick-up point', open: task('Register a pick-up point', /#\/reportpoint$/), text: 'Pick-up point' },
    { screen: 'fees', open: task('View fees', /#\/payment$/), text: 'Total due CN¥5,000.00' },
    { screen: 'dormitory', open: task('View my dormitory', /#\/dormroom$/), text: 'Please pay the fees first!' },
  ];

  test('the switch in 设定 turns every screen into English and back; lang and titles follow; the choice is kept', async ({ page, service }) => {
    test.setTimeout(300_000);
    const student = await newStudent(service, { xf: '5000', lxdh: '13800000000', lxdz: '江苏省南京市玄武区中山路18号' });
    await signIn(page, student.xh, student.password);
    await tapTo(page, tab(page, '设定'), /#\/tab\/setting$/);
    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page).toHaveTitle('Settings - Quorvel');
    await expect(page.getByTestId('tab-bar').locator('ion-tab-button')).toHaveText(['Home', 'News', 'Me', 'Settings']);

    for (const { screen, open, text } of SCREENS) {
      await open(page);
      const where = shown(page);
      await expect(where.getByText(text, { exact: true }).first(), screen).toBeVisible();
      // expectUncut waits for at least one record value and would time out on a screen without
      // any, so it is limited to the screens named here.
      if (['student roll', 'my information', 'fees'].includes(screen)) await expectUncut(page, screen + ' in English');
      await expectFits(page, screen + ' in English');
      await audit(page, screen + ' in English');
      // Leaves the screen so that the next opener finds the tab bar. Task screens have the back
      // arrow, the detail has its own button, and tab screens have neither and stay. The last
      // entry is a task, so the loop ends on Home, where the progress rows are read next.
      if (await shown(page).getByTestId('back-arrow').count()) await backHome(page);
      if (await shown(page).getByTestId('detail-back').count()) await tapTo(page, shown(page).getByTestId('detail-back'), /#\/tab\/message/);
    }

    // The progress rows, the unread badge and the new mark speak English too.
    await expect(shown(page).getByTestId('task-state')).toHaveText(['To complete: 3 missing', 'Not uploaded', 'Not registered', 'Unpaid', 'After payment']);
    await expect(page.getByTestId('unread-badge')).toHaveAttribute('aria-label', /^\d+ unread$/);
    await tapTo(page, tab(page, 'News'), /#\/tab\/message/);
    await expect(shown(page).locator('.is-new h2').first()).toHaveAttribute('data-mark', 'New');
    await tapTo(page, tab(page, 'Home'), /#\/tab\/dash$/);

    // A value the service sends is shown as sent, in either language.
    await fromHome(page, 'Check my enrollment record', /#\/newstudentroll$/);
    // Only the app's own texts are translated; this address must come out in Chinese exactly as
    // the student was created with it.
    await expect(shown(page).getByTestId('value-address')).toHaveText('江苏省南京市玄武区中山路18号');
    await backHome(page);

    // The choice outlives a restart.
    await page.reload();
    await expect(page.getByTestId('task-menu')).toContainText('New student tasks');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    await tapTo(page, tab(page, 'Settings'), /#\/tab\/setting$/);
    await page.getByRole('button', { name: '中文' }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(page).toHaveTitle('设定 - Quorvel');
    await expect(page.getByTestId('tab-bar').locator('ion-tab-button')).toHaveText(['首页', '消息', '我的', '设定']);
    await expect(shown(page).getByText('修改密码')).toBeVisible();
    await tapTo(page, tab(page, '首页'), /#\/tab\/dash$/);
    await expect(page.getByTestId('task-menu')).toContainText('新生栏目');

    // Signed out, the login screen speaks the chosen language too.
    await tapTo(page, tab(page, '设定'), /#\/tab\/setting$/);
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/#\/login$/);
    await expect(page.getByRole('heading', { name: 'Welcome! Please sign in' })).toBeVisible();
    // The student number stays filled in after signing out, with the interface still in English.
    await expect(page.getByLabel('Student number')).toHaveValue(student.xh);
    await expect(page.getByRole('button', { name: 'Forgot your password?' })).toBeVisible();
  });

  test('a phone in another language starts in English', async ({ openContext, baseURL }) => {
    // A context of its own, as the language of the browser is fixed when the context is created.
    // No language has been chosen in it yet, so the start follows the browser. It is closed at the
    // end of the test.
    const context = await openContext({ locale: 'en-US', baseURL });
    const page = await context.newPage();
    await openApp(page);
    await page.waitForURL(/#\/login$/);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    const signInButton = page.getByRole('button', { name: 'Sign in', exact: true });
    await expect(signInButton).toBeVisible();
    // Latin letters are not spaced out as Chinese characters are.
    await expect(signInButton).toHaveCSS('letter-spacing', 'normal');
    await expect(page).toHaveTitle('Sign in - Quorvel');
    await expectFits(page, 'login in English');
    await audit(page, 'login in English');
    await context.close();
  });
});

test('targets are at least 44 × 44 px; the whole 修改密码 row opens the dialog', async ({ page }) => {
  const atLeast44 = async (target: Locator, name: string) => {
    const box = await target.boundingBox();
    expect(box, name).not.toBeNull();
    // The smaller side decides: a target of 120 × 40 px fails with 40. boundingBox gives null for
    // an element that is not visible, which the line above reports by name.
    expect(Math.min(box!.width, box!.height), name).toBeGreaterThanOrEqual(44);
  };
  await openApp(page);
  await page.waitForURL(/#\/login$/);
  await atLeast44(page.getByText('游客登录'), '游客登录');
  await atLeast44(page.getByRole('button', { name: '忘记密码?' }), '忘记密码?');

  await signIn(page, '2026002', DEMO_PASSWORD);
  await tapTo(page, tab(page, '消息'), /#\/tab\/message$/);
  await tapTo(page, shown(page).getByTestId('message-card').first(), /#\/messagedetail\//);
  await atLeast44(page.getByTestId('detail-before'), '上一篇');
  await atLeast44(page.getByTestId('detail-next'), '下一篇');
  await tapTo(page, shown(page).getByTestId('detail-back'), /#\/tab\/message/);

  await tapTo(page, tab(page, '设定'), /#\/tab\/setting$/);
  const row = page.getByTestId('edit-password');
  await atLeast44(row, '修改密码');
  // Its left end, on the label, opens the dialog as the arrow does.
  const box = (await row.boundingBox())!;
  // Clicks by coordinates, 24 px from the left edge and at half height, because a click on the
  // locator would land in the middle of the row and prove nothing about its end.
  await page.mouse.click(box.x + 24, box.y + box.height / 2);
  await expect(page.getByRole('dialog', { name: '修改密码' })).toBeVisible();
});
