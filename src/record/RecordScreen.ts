import { t } from '../core/i18n';
import { CODE_NOT_SIGNED_IN } from '../core/protocol';
import { answerFailure, type Answer } from '../net/answer';
import { isOfflineRefusal } from '../net/http';
import { offlineWriteText } from '../net/offline';
import { toLoginScreen, type AppContext } from '../screen/context';

/** The route every record screen's back arrow leads to. */
export const HOME_ROUTE = 'tab.dash';

/** Absent, null and the empty text count as empty. */
export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** No photo: absent, null, empty, or the texts "null" / "undefined". */
export function isEmptyZp(zp: unknown): boolean {
  return zp === undefined || zp === null || zp === '' || zp === 'null' || zp === 'undefined';
}

/**
 * Takes a bare-list answer. Anything else is shown (a refusal by its message, an unreadable
 * answer by the format text) and yields undefined, so the caller keeps the list it had.
 */
export function takeList<T>(ctx: AppContext, answer: Answer<T[]>): T[] | undefined {
  if (answer.kind === 'list') return answer.items;
  const text = answerFailure(answer);
  if (text) ctx.showMsg(text);
  return undefined;
}

export type LoadState = 'idle' | 'loading' | 'ready' | 'failed';

export interface RecordLoadOptions<T> {
  /** Shows a refusal's message; otherwise a refusal (not signed in, say) leaves the screen empty and silent. */
  showRefusal?: boolean;
  /** Checks a loaded record: a text turns it down (the record stays empty; the screen shows the reason). */
  accept?: (data: T) => string | undefined;
}

/** How long "已保存" stays. */
export const SAVED_NOTICE_MS = 2000;

export type SaveState = 'idle' | 'saving' | 'saved' | 'failed';

/** The outcome of the last change sent from a screen, shown on the screen itself. */
export interface SaveNotice {
  state: SaveState;
  /** Why the last save failed; empty otherwise. */
  reason: string;
  /** The last save was not sent: the service could not be reached. */
  offline: boolean;
}

/** The text of a failed save, with the service's or the request layer's reason; offline, the offline text alone. */
export function saveFailureText(notice: SaveNotice): string {
  if (notice.offline) return offlineWriteText();
  const failed = t('state.saveFailed');
  return notice.reason ? failed + '：' + notice.reason : failed;
}

/**
 * One record loaded by a screen on every entry: idle → loading → ready | failed (with the
 * reason), dropped on leaving. An answer that arrives after a reset or a newer load is ignored.
 */
export class RecordLoad<T extends object> {
  state: LoadState = 'idle';
  /** Why the last load failed; empty otherwise. */
  reason = '';
  /** The last load was refused as not signed in: signing in, not a retry, is the way on. */
  signInNeeded = false;
  data = {} as T;
  private generation = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly fetch: () => Promise<Answer<T>>,
    private readonly options: RecordLoadOptions<T> = {},
  ) {}

  load(): Promise<void> {
    const generation = ++this.generation;
    this.state = 'loading';
    this.reason = '';
    this.signInNeeded = false;
    const current = () => generation === this.generation;
    return this.fetch().then(
      (answer) => {
        if (current()) this.take(answer);
      },
      (failure: unknown) => {
        if (current()) this.fail(String(failure), true);
      },
    );
  }

  /** Changes on every load and reset: work started for one record can tell it is still current. */
  generationNow(): number {
    return this.generation;
  }

  /** Loads again after a failure (the same as entering anew). */
  retry(): Promise<void> {
    return this.load();
  }

  reset(): void {
    this.generation++;
    this.state = 'idle';
    this.reason = '';
    this.signInNeeded = false;
    this.data = {} as T;
  }

  private take(answer: Answer<T>): void {
    if (answer.kind === 'ok') {
      const refusal = this.options.accept?.(answer.data);
      if (refusal !== undefined) {
        this.data = {} as T;
        return this.fail(refusal, false);
      }
      this.data = answer.data;
      this.state = 'ready';
      return;
    }
    const reason = answerFailure(answer);
    this.signInNeeded = answer.kind === 'refused' && answer.code === CODE_NOT_SIGNED_IN;
    const shown = answer.kind === 'refused' ? this.options.showRefusal === true && reason !== '' : true;
    this.fail(reason, shown);
  }

  /** The screen shows the reason; the brief notice is left out while the app states the service unreachable. */
  private fail(reason: string, shown: boolean): void {
    this.state = 'failed';
    this.reason = reason;
    if (shown && !this.ctx.connection.unreachable) this.ctx.showMsg(reason);
  }
}

type Snapshot<T> = Partial<Record<keyof T, unknown>>;

/** Per field: its newest edit sent, and what the service is known to hold. */
interface FieldSaves {
  /** The number of the newest edit of the field that was sent. */
  newest: number;
  /** Edits of the field sent and not yet answered. */
  pending: number;
  /** The value the service holds as far as the screen knows: as loaded, or the newest edit it accepted. */
  held: unknown;
  /** The edit `held` came from; 0 for the loaded value. */
  heldFrom: number;
  /** The newest edit failed and the field shows `held` again. */
  restored: boolean;
}

/**
 * The part every record screen shares: its record loaded on entry and dropped on leaving,
 * the back arrow to Home, and edits that are either saved or undone.
 *
 * An edit starts with `beginEdit` (the fields' values are noted), the dialog binds the record
 * while typing, and it ends with `cancelEdit` (values put back) or `commit` (sent at once; a
 * failure puts the held values back and offers `retrySave`). Saves may overlap: a failed one
 * puts a field back only when no newer edit of that field has been sent since, and then to
 * what the service holds as far as is known (an older save that was accepted counts).
 */
export abstract class RecordScreen<T extends object> {
  readonly record: RecordLoad<T>;
  readonly save: SaveNotice = { state: 'idle', reason: '', offline: false };
  private editing: Snapshot<T> | undefined;
  private retry: (() => void) | undefined;
  private saveGeneration = 0;
  private editNumber = 0;
  private fieldSaves = new Map<keyof T, FieldSaves>();
  private savedTimer: ReturnType<typeof setTimeout> | undefined;
  private stopFollowing: (() => void) | undefined;

  constructor(
    protected readonly ctx: AppContext,
    fetch: (ctx: AppContext) => Promise<Answer<T>>,
    options?: RecordLoadOptions<T>,
  ) {
    this.record = new RecordLoad(ctx, () => fetch(ctx), options);
  }

  /** The record as shown (and, on the editing screens, as edited). */
  get stdBaseInfoData(): T {
    return this.record.data;
  }
  set stdBaseInfoData(record: T) {
    this.record.data = record;
  }

  /** Loads the record; a failed load is tried again when the service can be reached again. */
  enter(): void {
    void this.record.load();
    this.stopFollowing?.();
    this.stopFollowing = this.ctx.connection.onBack(() => this.serviceBack());
  }

  /** The service answers again after a failure: what failed to load is loaded again. */
  protected serviceBack(): void {
    if (this.record.state === 'failed') void this.record.retry();
  }

  /** The screen keeps nothing once left; the next entry starts afresh. */
  leave(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.record.reset();
    this.editing = undefined;
    this.retry = undefined;
    this.saveGeneration++;
    this.fieldSaves = new Map();
    this.clearSavedTimer();
    this.setSave('idle');
  }

  /** Notes the current values of `fields`, which a dialog is about to edit (a value still being saved included). */
  protected beginEdit(fields: readonly (keyof T)[]): void {
    const record = this.stdBaseInfoData as Record<keyof T, unknown>;
    const noted: Snapshot<T> = {};
    for (const field of fields) noted[field] = record[field];
    this.editing = noted;
  }

  /** The value a field had when its edit began, as text. */
  protected noted(field: keyof T): string {
    const value = this.editing?.[field];
    return value === undefined || value === null ? '' : String(value as string);
  }

  /** The dialog went without "完成": the noted values come back. */
  protected cancelEdit(): void {
    const noted = this.editing;
    this.editing = undefined;
    if (noted) Object.assign(this.stdBaseInfoData, noted);
  }

  /**
   * Sends the edit now. On success the values stay and "已保存" shows briefly; on a failure or
   * refusal the held values come back (unless a newer edit of the field was sent) and the reason
   * shows with a retry.
   */
  protected commit(send: () => Promise<Answer<unknown>>): void {
    const noted: Snapshot<T> = this.editing ?? {};
    this.editing = undefined;
    const record = this.stdBaseInfoData as Record<keyof T, unknown>;
    const attempted: Snapshot<T> = {};
    for (const field of Object.keys(noted) as (keyof T)[]) {
      attempted[field] = record[field];
      // With nothing of the field on its way, the value before this edit is the one the service holds.
      if ((this.fieldSaves.get(field)?.pending ?? 0) === 0) {
        const known = this.fieldSaves.get(field);
        this.fieldSaves.set(field, { newest: known?.newest ?? 0, pending: 0, held: noted[field], heldFrom: known?.heldFrom ?? 0, restored: false });
      }
    }
    this.sendEdit(send, attempted);
  }

  /** The save notice, whole: a state with its reason (a failure's only). */
  protected setSave(state: SaveState, reason = '', offline = false): void {
    Object.assign(this.save, { state, reason, offline });
  }

  /** Sends the change that failed last once more. */
  retrySave(): void {
    this.retry?.();
  }

  /**
   * Runs a save with the notice: `undo` is called on a failure and tells whether it put anything
   * back (a failure that changed nothing on screen, overtaken by a newer edit, is not the one shown
   * unless it is the newest save).
   */
  protected runSave(send: () => Promise<Answer<unknown>>, undo: () => boolean | void, again: () => void, accepted: () => void = () => {}): void {
    const generation = ++this.saveGeneration;
    const current = () => generation === this.saveGeneration;
    this.clearSavedTimer();
    this.retry = undefined;
    this.setSave('saving');
    const failed = (reason: string, offline = false) => {
      const putBack = undo() === true;
      if (!current() && !putBack) return;
      this.clearSavedTimer();
      this.setSave('failed', reason, offline);
      this.retry = again;
    };
    send().then(
      (answer) => {
        if (answer.kind === 'ok' || answer.kind === 'list') {
          accepted();
          if (!current() || this.save.state === 'failed') return;
          this.save.state = 'saved';
          this.savedTimer = setTimeout(() => {
            this.savedTimer = undefined;
            if (current() && this.save.state === 'saved') this.save.state = 'idle';
          }, SAVED_NOTICE_MS);
          return;
        }
        failed(answerFailure(answer));
      },
      (failure: unknown) => failed(String(failure), isOfflineRefusal(failure)),
    );
  }

  private sendEdit(send: () => Promise<Answer<unknown>>, attempted: Snapshot<T>): void {
    const generation = this.record.generationNow();
    const number = ++this.editNumber;
    const fields = Object.keys(attempted) as (keyof T)[];
    const saves = () => (this.record.generationNow() === generation ? this.fieldSaves : undefined);
    for (const field of fields) {
      const state = this.fieldSaves.get(field)!;
      state.newest = number;
      state.pending++;
      state.restored = false;
    }
    const record = () => this.stdBaseInfoData as Record<keyof T, unknown>;
    const accepted = () => {
      for (const field of fields) {
        const state = saves()?.get(field);
        if (!state) continue;
        state.pending--;
        if (number < state.heldFrom) continue;
        state.held = attempted[field];
        state.heldFrom = number;
        // The newest edit failed before this older one was accepted: the field shows what the service holds.
        if (state.restored) this.putBack(field, state.held);
      }
    };
    const undo = () => {
      let putBack = false;
      for (const field of fields) {
        const state = saves()?.get(field);
        if (!state) continue;
        state.pending--;
        if (state.newest !== number) continue;
        state.restored = true;
        this.putBack(field, state.held);
        putBack = true;
      }
      return putBack;
    };
    const again = () => {
      if (!saves()) return;
      const values: Snapshot<T> = {};
      for (const field of fields) values[field] = attempted[field];
      Object.assign(record(), values);
      this.sendEdit(send, attempted);
    };
    this.runSave(send, undo, again, accepted);
  }

  /** Shows a field's held value again; with its dialog open the typed value stays, and closing the dialog returns to it. */
  private putBack(field: keyof T, value: unknown): void {
    if (this.editing && field in this.editing) {
      this.editing[field] = value;
      return;
    }
    (this.stdBaseInfoData as Record<keyof T, unknown>)[field] = value;
  }

  private clearSavedTimer(): void {
    if (this.savedTimer !== undefined) clearTimeout(this.savedTimer);
    this.savedTimer = undefined;
  }

  goBack(): void {
    this.ctx.nav.go(HOME_ROUTE);
  }

  /** "登录账号" of a screen refused as not signed in: the login screen, and a fresh carousel after it. */
  goLogin(): void {
    toLoginScreen(this.ctx);
  }
}
