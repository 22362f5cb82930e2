import { answerFailure, type Answer } from '../net/answer';
import type { AppContext } from '../screen/context';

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
  /** Checks a loaded record: a text turns it down (shown, and the record stays empty). */
  accept?: (data: T) => string | undefined;
}

/**
 * One record loaded by a screen on every entry: idle → loading → ready | failed (with the
 * reason), dropped on leaving. An answer that arrives after a reset or a newer load is ignored.
 */
export class RecordLoad<T extends object> {
  state: LoadState = 'idle';
  /** Why the last load failed; empty otherwise. */
  reason = '';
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

  /** Loads again after a failure (the same as entering anew). */
  retry(): Promise<void> {
    return this.load();
  }

  reset(): void {
    this.generation++;
    this.state = 'idle';
    this.reason = '';
    this.data = {} as T;
  }

  private take(answer: Answer<T>): void {
    if (answer.kind === 'ok') {
      const refusal = this.options.accept?.(answer.data);
      if (refusal !== undefined) {
        this.data = {} as T;
        return this.fail(refusal, true);
      }
      this.data = answer.data;
      this.state = 'ready';
      return;
    }
    const reason = answerFailure(answer);
    const shown = answer.kind === 'refused' ? this.options.showRefusal === true && reason !== '' : true;
    this.fail(reason, shown);
  }

  private fail(reason: string, shown: boolean): void {
    this.state = 'failed';
    this.reason = reason;
    if (shown) this.ctx.showMsg(reason);
  }
}

/**
 * The part every record screen shares: its record loaded on entry and dropped on leaving,
 * and the back arrow to Home.
 */
export abstract class RecordScreen<T extends object> {
  readonly record: RecordLoad<T>;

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

  enter(): void {
    void this.record.load();
  }

  /** The screen keeps nothing once left; the next entry starts afresh. */
  leave(): void {
    this.record.reset();
  }

  goBack(): void {
    this.ctx.nav.go(HOME_ROUTE);
  }
}
