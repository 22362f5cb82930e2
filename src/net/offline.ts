import type { Connection } from '../core/connection';
import { t } from '../core/i18n';
import type { KeyValueStore } from '../core/LocalStorage';
import type { Announcement, StdBaseInfo } from '../core/records';
import { DATACODE_MEMBER, type SessionState } from '../core/session';
import type { ProtectedStore } from '../platform/Platform';

/** Why a change made while the service cannot be reached failed: it was not sent, nor will it be later. */
export function offlineWriteText(): string {
  return t('offline.writeRefused');
}

/** LocalStorage keys: announcements are public, kept as they came. */
export const LIST_KEY = 'quorvel.offline.list';
export const BODIES_KEY = 'quorvel.offline.bodies';
export const LAST_UPDATE_KEY = 'quorvel.offline.lastUpdate';
/** Protected-store key of the student's record (personal data: sealed, bound to the student). */
export const RECORD_KEY = 'offlineRecord';
/** How many opened announcement bodies are kept; the least recently opened go first. */
export const BODIES_KEPT = 50;
/** A pushed list is written out at most this often. */
export const LIST_SAVE_DELAY_MS = 1000;

export interface KeptState {
  /** When something read from the service was last kept (ms since the epoch); undefined before that. */
  lastUpdate: number | undefined;
}

export interface OfflineDeps {
  connection: Connection;
  store: KeyValueStore;
  protectedStore: ProtectedStore;
  session: SessionState;
  log(message: string, ...details: unknown[]): void;
  observe?: <T extends object>(value: T) => T;
}

interface SavedRecord {
  xh: string;
  data: StdBaseInfo;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What the app keeps for reading without the service: the last pushed announcement list, the
 * bodies of opened announcements, and the signed-in student's record. While the service cannot
 * be reached (as the request layer finds), reads fall back on these and changes are refused.
 */
export class OfflineStore {
  readonly kept: KeptState;
  private bodies: Map<string, Announcement> | undefined;
  private pendingList: readonly Announcement[] | undefined;
  private listTimer: ReturnType<typeof setTimeout> | undefined;
  /** Protected-store work runs one step after another, so an erase is never overtaken by a save. */
  private recordWork: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: OfflineDeps) {
    const observe = deps.observe ?? (<T extends object>(value: T) => value);
    const last = Number(deps.store.get(LAST_UPDATE_KEY));
    this.kept = observe({ lastUpdate: Number.isFinite(last) && last > 0 ? last : undefined });
    deps.connection.onLoss(() => this.standIn());
  }

  /** The service cannot be reached: reads come from the device, changes are refused. */
  get offline(): boolean {
    return this.deps.connection.unreachable;
  }

  /** The kept list stands in for a push that did not come. */
  private standIn(): void {
    const { session } = this.deps;
    if (session.messageList) return;
    const list = this.cachedList();
    if (!list) return;
    session.messageList = list;
    session.eachMeagge?.();
  }

  private touched(): void {
    const now = Date.now();
    this.kept.lastUpdate = now;
    this.write(LAST_UPDATE_KEY, String(now));
  }

  // ---- announcements ---------------------------------------------------------------------

  /** Keeps a pushed list (without bodies); written out a moment later, off the frame that drew it. */
  keepList(list: readonly Announcement[]): void {
    this.pendingList = list;
    this.listTimer ??= setTimeout(() => {
      this.listTimer = undefined;
      const pending = this.pendingList;
      this.pendingList = undefined;
      // The cards need no bodies; opened ones are kept on their own.
      if (pending) this.write(LIST_KEY, JSON.stringify(pending, (key, value: unknown) => (key === 'content' ? undefined : value)));
    }, LIST_SAVE_DELAY_MS);
    this.touched();
  }

  cachedList(): Announcement[] | undefined {
    if (this.pendingList) return [...this.pendingList];
    const value = this.read(LIST_KEY);
    return Array.isArray(value) && value.every(isObject) ? (Object.freeze(value) as unknown as Announcement[]) : undefined;
  }

  keepBody(record: Announcement): void {
    if (!isObject(record) || record.announcementid === undefined || record.announcementid === null) return;
    const bodies = this.loadBodies();
    const id = String(record.announcementid);
    bodies.delete(id);
    bodies.set(id, record);
    for (const oldest of bodies.keys()) {
      if (bodies.size <= BODIES_KEPT) break;
      bodies.delete(oldest);
    }
    this.write(BODIES_KEY, JSON.stringify([...bodies.values()]));
    this.touched();
  }

  cachedBody(announcementid: string): Announcement | undefined {
    const body = this.loadBodies().get(String(announcementid));
    return body ? { ...body } : undefined;
  }

  private loadBodies(): Map<string, Announcement> {
    if (!this.bodies) {
      const value = this.read(BODIES_KEY);
      const list = Array.isArray(value) ? value.filter(isObject) : [];
      this.bodies = new Map(list.map((item) => [String(item.announcementid), item as unknown as Announcement]));
    }
    return this.bodies;
  }

  // ---- the student's record --------------------------------------------------------------

  /** The student signed in now, or undefined (guest, or not signed in). */
  private student(): string | undefined {
    const { loginObj } = this.deps.session;
    return loginObj.datacode === DATACODE_MEMBER && loginObj.username !== '' ? loginObj.username : undefined;
  }

  /** Keeps the record just read for the student signed in; a record of someone else is not kept. */
  async keepRecord(record: StdBaseInfo): Promise<void> {
    const xh = this.student();
    if (xh === undefined || (record.xh !== undefined && record.xh !== '' && record.xh !== xh)) return;
    const text = JSON.stringify({ xh, data: record } satisfies SavedRecord);
    this.touched();
    await this.queue(() => this.deps.protectedStore.set(RECORD_KEY, text));
  }

  /** The kept record, when it belongs to `xh` (by default the student signed in). */
  cachedRecord(xh = this.student()): Promise<StdBaseInfo | undefined> {
    if (xh === undefined) return Promise.resolve(undefined);
    return this.queue(async () => {
      const saved = await this.savedRecord();
      return saved?.xh === xh ? saved.data : undefined;
    });
  }

  /** Erases the kept record (log-out). */
  async forgetRecord(): Promise<void> {
    await this.queue(() => this.deps.protectedStore.remove(RECORD_KEY));
  }

  /** A student signed in: a record kept for anyone else is erased. */
  async signedIn(xh: string): Promise<void> {
    await this.queue(async () => {
      const saved = await this.savedRecord();
      if (saved && saved.xh !== xh) await this.deps.protectedStore.remove(RECORD_KEY);
    });
  }

  private async savedRecord(): Promise<SavedRecord | undefined> {
    const text = await this.deps.protectedStore.get(RECORD_KEY);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (isObject(value) && typeof value.xh === 'string' && isObject(value.data)) return value as unknown as SavedRecord;
    } catch {
      // Unreadable: as if nothing were kept.
    }
    return undefined;
  }

  private queue<T>(work: () => Promise<T>): Promise<T | undefined> {
    const next = this.recordWork.then(work).catch((error: unknown) => {
      this.deps.log('offline record store failed', error);
      return undefined;
    });
    this.recordWork = next;
    return next;
  }

  // ---- plain store -----------------------------------------------------------------------

  private read(key: string): unknown {
    const text = this.deps.store.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.deps.store.set(key, value);
    } catch (error) {
      // A full store: the copy on the device is older, nothing else is lost.
      this.deps.log('offline store write failed', key, error);
    }
  }
}
