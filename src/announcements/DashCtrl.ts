import type { AppContext } from '../screen/context';
import type { Announcement } from '../core/records';
import { DATACODE_MEMBER } from '../core/session';
import { enrollmentProgress, progressSummary, type EnrollmentProgress, type TaskState } from './progress';
import { t, type MessageKey } from '../core/i18n';
import { loadArrivalCard } from '../screen/arrival';
import { PICTURES } from '../screen/pictures';

export const HOME_TICK_MS = 10000;
export const CAROUSEL_DELAY_MS = 1000;
export const REFRESH_END_MS = 3000;

export interface MenuRow {
  title: MessageKey;
  picture: string;
  link: string;
}

/** The task menu "新生栏目", in its order. */
export const TASK_MENU: readonly MenuRow[] = [
  { title: 'dash.newstudentroll', picture: PICTURES.profile, link: '#/newstudentroll' },
  { title: 'dash.photo', picture: PICTURES.pic, link: '#/photo' },
  { title: 'dash.reportpoint', picture: PICTURES.map, link: '#/reportpoint' },
  { title: 'dash.payment', picture: PICTURES.phto, link: '#/payment' },
  { title: 'dash.dormroom', picture: PICTURES.building, link: '#/dormroom' },
];

const NO_SLIDES = Object.freeze([]) as unknown as Announcement[];

/** Whether two lists draw the same slides: each one's announcement, picture and headline, in order. */
function sameSlides(a: readonly Announcement[], b: readonly Announcement[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((item, index) => {
    const other = b[index]!;
    return String(item.announcementid) === String(other.announcementid) && (item.zp ?? '') === (other.zp ?? '') && (item.headline ?? '') === (other.headline ?? '');
  });
}

/**
 * Home: the carousel of the pushed announcements and the task menu. The carousel is built
 * from `messageList` only on the occasions below; building from the list it already shows
 * changes nothing, so periodic redraws cost next to nothing.
 */
export class DashCtrl {
  readonly menu = TASK_MENU;
  /** Set until this screen builds its carousel for the first time. */
  timeout = true;
  /** The announcements the carousel shows (the `messageList` it was built from). */
  slides: Announcement[] = NO_SLIDES;
  /** Changes on every build that changes the slides; the page keys the carousel on it. */
  carouselBuild = 0;
  /** Set once the carousel is built from a list that has arrived: until then a placeholder holds its place. */
  listShown = false;
  /** Whether the screen is shown (the carousel turns only then). */
  shown = false;
  /** The signed-in student's enrollment progress; undefined for guests and until loaded. */
  progress: EnrollmentProgress | undefined = undefined;
  /** When the signed-in student's arrival was recorded (the college's clock); undefined until then, and for guests. */
  arrivedAt: string | undefined = undefined;
  private progressRequest = 0;
  /** A push came while the screen was hidden: the carousel is rebuilt on the next entry. */
  private buildOnEntry = false;
  private tick: ReturnType<typeof setInterval> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private pushHook: (() => void) | undefined;

  constructor(private readonly ctx: AppContext) {}

  /**
   * Once, when the screen is created: registers the push hook app-wide. Called on the
   * object the page observes, so that the hook's changes are seen.
   */
  created(): void {
    this.pushHook = () => this.eachMeagge();
    this.ctx.session.eachMeagge = this.pushHook;
  }

  enter(): void {
    this.shown = true;
    if (this.tick === undefined) this.tick = setInterval(() => this.redraw(), HOME_TICK_MS);
    if (this.ctx.session.carouselInit) {
      this.buildCarousel(true);
      this.ctx.session.carouselInit = false;
    } else if (this.buildOnEntry) {
      this.buildCarousel();
    }
    this.buildOnEntry = false;
    this.doRefresh();
    if (this.signedIn) this.afterPaint(() => this.loadProgress());
    else {
      this.progress = undefined;
      this.arrivedAt = undefined;
    }
  }

  leave(): void {
    this.shown = false;
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = undefined;
  }

  /** When the screen is destroyed. */
  destroy(): void {
    this.leave();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.pushHook && this.ctx.session.eachMeagge === this.pushHook) this.ctx.session.eachMeagge = undefined;
  }

  /** Asks for the current list; `done` ends the pull-to-refresh indicator 3000 ms later. */
  doRefresh(done?: () => void): void {
    this.ctx.push.sendRequest();
    if (done) this.later(done, REFRESH_END_MS);
  }

  /** Pull-to-refresh: the list and the progress. */
  pullToRefresh(done: () => void): void {
    this.doRefresh(done);
    this.loadProgress();
  }

  get signedIn(): boolean {
    return this.ctx.loginObj.datacode === DATACODE_MEMBER;
  }

  /**
   * Reads the record once (with the student-roll check's `mid`) and judges the five tasks.
   * Guests get none; a failed read keeps what was shown; only the latest answer counts.
   */
  loadProgress(): void {
    const request = ++this.progressRequest;
    if (!this.signedIn) {
      this.progress = undefined;
      this.arrivedAt = undefined;
      return;
    }
    this.ctx.services.newstudentroll.getBaseinfoService().then(
      (answer) => {
        if (request !== this.progressRequest) return;
        if (answer.kind === 'ok') this.progress = enrollmentProgress(answer.data);
        else if (answer.kind === 'refused') this.progress = undefined;
      },
      () => {},
    );
    // Arrival is shown beside the five tasks, not counted among them.
    void loadArrivalCard(this.ctx).then((load) => {
      if (request !== this.progressRequest) return;
      this.arrivedAt = load.kind === 'card' && load.card.arrival ? load.card.arrival.atText : undefined;
    });
  }

  get arrivedText(): string {
    return this.arrivedAt === undefined ? '' : t('progress.arrived', { time: this.arrivedAt.slice(0, 16) });
  }

  get progressText(): string {
    return this.progress ? progressSummary(this.progress) : '';
  }

  taskState(row: MenuRow): TaskState | undefined {
    return this.progress?.tasks.find((task) => task.link === row.link);
  }

  isNextTask(row: MenuRow): boolean {
    return this.progress?.next === row.link;
  }

  /**
   * Called by the push channel after each list: rebuilds the carousel 1000 ms later. While
   * another screen is shown the rebuild waits for the next entry, where it runs before Home shows.
   */
  eachMeagge(): void {
    this.later(() => {
      if (this.shown) this.buildCarousel();
      else this.buildOnEntry = true;
    }, CAROUSEL_DELAY_MS);
  }

  goMeassage(announcementid: string | number): void {
    this.ctx.nav.go('tab-messagedetail', { announcementid: String(announcementid) });
  }

  openTask(row: MenuRow): void {
    this.ctx.nav.goPath(row.link);
  }

  /** The periodic redraw: the first build if none happened yet. */
  redraw(): void {
    if (this.timeout) this.buildCarousel();
  }

  /** Builds the carousel from the current list; `force` rebuilds even an unchanged one. */
  buildCarousel(force = false): void {
    const list = this.ctx.session.messageList ?? NO_SLIDES;
    this.timeout = false;
    if (this.ctx.session.messageList !== undefined) this.listShown = true;
    // A list that shows the same slides (the kept list, then the push on connecting; a push
    // after a reconnection) leaves the carousel where the reader has it.
    if (!force && sameSlides(list, this.slides)) return;
    this.slides = list;
    this.carouselBuild++;
  }

  /** Runs `action` once the frame being drawn is on screen. */
  private afterPaint(action: () => void): void {
    const frame = globalThis.requestAnimationFrame as ((callback: () => void) => number) | undefined;
    if (frame) frame(() => this.later(action, 0));
    else this.later(action, 0);
  }

  private later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}
