import type { KeyValueStore } from './LocalStorage';

/** LocalStorage key of the announcements opened on this installation. */
export const READ_MARKS_KEY = 'quorvel.readAnnouncements';
/** How many opened identifiers are kept; the oldest go first. */
export const READ_MARKS_KEPT = 2000;

/**
 * Which announcements were opened on this device, by `announcementid`, kept across runs.
 * `state.changes` moves on every new mark, so observers of a count follow it.
 */
export class ReadMarks {
  readonly state: { changes: number };
  private readonly ids: Set<string>;

  constructor(
    private readonly store: KeyValueStore,
    observe: <T extends object>(value: T) => T = (value) => value,
  ) {
    this.state = observe({ changes: 0 });
    this.ids = new Set(ReadMarks.parse(store.get(READ_MARKS_KEY)));
  }

  private static parse(text: string | undefined): string[] {
    if (text === undefined) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  has(announcementid: unknown): boolean {
    void this.state.changes;
    return this.ids.has(String(announcementid));
  }

  mark(announcementid: unknown): void {
    const id = String(announcementid);
    if (announcementid === undefined || announcementid === null || id === '' || this.ids.has(id)) return;
    this.ids.add(id);
    for (const oldest of this.ids) {
      if (this.ids.size <= READ_MARKS_KEPT) break;
      this.ids.delete(oldest);
    }
    try {
      this.store.set(READ_MARKS_KEY, JSON.stringify([...this.ids]));
    } catch {
      // A full store keeps the mark for this run only.
    }
    this.state.changes++;
  }

  /** How many announcements of `list` were never opened here. */
  unread(list: readonly { announcementid: unknown }[] | undefined): number {
    if (!list) return 0;
    void this.state.changes;
    let count = 0;
    for (const item of list) if (!this.ids.has(String(item.announcementid))) count++;
    return count;
  }
}
