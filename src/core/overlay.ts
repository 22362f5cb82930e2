/** One state of the single status-overlay slot. */
export interface OverlayState {
  visible: boolean;
  text: string;
  backdrop: boolean;
}

export interface OverlayOptions {
  /** Milliseconds until the text disappears by itself; absent: stays until hidden or replaced. */
  duration?: number;
  backdrop?: boolean;
}

export const SHOW_MSG_DURATION = 1000;
/** A transient message stays at least this long, and longer for a long text. */
export const READING_MIN_MS = 2000;
export const READING_MS_PER_CHARACTER = 80;
export const READING_MAX_MS = 10000;

/** Time to read a text once: never under the 1000 ms of a message, longer as the text grows. */
export function readingTime(text: string): number {
  const time = SHOW_MSG_DURATION + READING_MS_PER_CHARACTER * Array.from(text).length;
  return Math.min(READING_MAX_MS, Math.max(READING_MIN_MS, time));
}

/**
 * The single overlay slot: showing a text replaces whatever the slot holds, including
 * the expiry of the previous text. Texts are plain text; the view never renders markup.
 */
export class StatusOverlay {
  readonly state: OverlayState = { visible: false, text: '', backdrop: false };
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `state` may be replaced by a reactive proxy of itself so a view can follow it. */
  constructor(state?: OverlayState) {
    if (state) this.state = state;
  }

  show(text: string, options: OverlayOptions = {}): void {
    this.clearTimer();
    this.state.text = String(text);
    this.state.backdrop = options.backdrop ?? false;
    this.state.visible = true;
    if (options.duration !== undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.hide();
      }, options.duration);
    }
  }

  hide(): void {
    this.clearTimer();
    this.state.visible = false;
    this.state.text = '';
    this.state.backdrop = false;
  }

  /** A transient message, no backdrop, shown long enough to be read (`readingTime`). */
  showMsg(text: string): void {
    this.show(text, { duration: readingTime(text) });
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
