/*
 * Stores announcements and reads them back through the shared database handle. Withdrawing keeps
 * the row and stamps withdrawn_at, and the lookups and later changes here all require that column
 * to be null, so a withdrawn row behaves as if it were absent. Changes raise a version counter
 * that get hands out and update can check, which lets an editor detect that someone else saved
 * first. Methods with a `q` parameter join a caller's transaction when given its handle; on SQLite
 * a call that leaves it out there would queue behind that same transaction.
 */
import type { Database, Queryable } from './engine.js';

export interface AnnouncementRow {
  announcementid: string;
  headline: string;
  subtitle: string;
  content: string;
  zp: string | null;
  djv: number;
  scrq: string;
}

export type AnnouncementChange = Partial<Omit<AnnouncementRow, 'announcementid'>>;

/** A live announcement with its revision, counted up by every change. */
export type VersionedAnnouncement = AnnouncementRow & { version: number };

/**
 * Leaves out content so that the listings stay small; get and neighbour add it themselves.
 */
const columns = 'announcementid, zp, headline, subtitle, djv, scrq';
/**
 * Only these names are spliced into the UPDATE text, and the values are bound, so other keys on a
 * change object do not reach the SQL.
 */
const changeable = ['headline', 'subtitle', 'content', 'zp', 'djv', 'scrq'] as const;

export class AnnouncementRepository {
  constructor(private readonly db: Database) {}

  /** Newest first, without bodies. */
  list(): Promise<Omit<AnnouncementRow, 'content'>[]> {
    return this.db.all(`SELECT ${columns} FROM announcements WHERE withdrawn_at IS NULL ORDER BY scrq DESC, announcementid`);
  }

  /** Live announcements whose headline, subtitle or body holds the term, newest first. */
  search(term: string): Promise<Omit<AnnouncementRow, 'content'>[]> {
    // Escapes LIKE's wildcards so they match literally: the term 50%_a becomes %50\%\_a%. An empty
    // term gives %%, which matches any text.
    const pattern = '%' + term.replace(/[\\%_]/g, (char) => '\\' + char) + '%';
    return this.db.all(
      `SELECT ${columns} FROM announcements WHERE withdrawn_at IS NULL AND (headline LIKE ? ESCAPE '\\' OR subtitle LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\') ORDER BY scrq DESC, announcementid`,
      [pattern, pattern, pattern],
    );
  }

  get(id: string, q: Queryable = this.db): Promise<VersionedAnnouncement | undefined> {
    return q.get(`SELECT ${columns}, content, version FROM announcements WHERE announcementid = ? AND withdrawn_at IS NULL`, [id]);
  }

  /**
   * Steps to the next later or earlier announcement by comparing scrq as text. The comparison is
   * strict, so the current row is skipped, and so is any other row with an equal scrq; undefined
   * means there is none further that way.
   */
  neighbour(scrq: string, direction: 'asc' | 'desc'): Promise<AnnouncementRow | undefined> {
    return direction === 'asc'
      ? this.db.get(`SELECT ${columns}, content FROM announcements WHERE withdrawn_at IS NULL AND scrq > ? ORDER BY scrq ASC, announcementid LIMIT 1`, [scrq])
      : this.db.get(`SELECT ${columns}, content FROM announcements WHERE withdrawn_at IS NULL AND scrq < ? ORDER BY scrq DESC, announcementid LIMIT 1`, [scrq]);
  }

  async insert(row: AnnouncementRow, q: Queryable = this.db): Promise<void> {
    await q.run(
      'INSERT INTO announcements (announcementid, headline, subtitle, content, zp, djv, scrq) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [row.announcementid, row.headline, row.subtitle, row.content, row.zp, row.djv, row.scrq],
    );
  }

  /**
   * Applies the change and counts the revision up; with `version`, only if the row is still at
   * that revision. False when no live row (at that revision) was changed.
   */
  async update(id: string, change: AnnouncementChange, q: Queryable = this.db, version?: number): Promise<boolean> {
    // Undefined means unchanged, while null is kept as a value, so zp can be cleared.
    const names = changeable.filter((name) => change[name] !== undefined);
    // A change of headline 'A' and zp null gives "headline = ?, zp = ?, version = version + 1". An
    // empty change is still valid SQL and still raises the version.
    const sets = [...names.map((name) => `${name} = ?`), 'version = version + 1'].join(', ');
    // Must follow the placeholder order: the set values, then the id, then the version if one is
    // checked.
    const params = [...names.map((name) => change[name] as string | number | null), id];
    const sql = `UPDATE announcements SET ${sets} WHERE announcementid = ? AND withdrawn_at IS NULL${version === undefined ? '' : ' AND version = ?'}`;
    return (await q.run(sql, version === undefined ? params : [...params, version])) > 0;
  }

  /** Whether another live announcement already has this date text (stepping goes by it). */
  async scrqTaken(scrq: string, exceptId = '', q: Queryable = this.db): Promise<boolean> {
    // Leaving out exceptId's own row lets an announcement being edited keep its date.
    const row = await q.get('SELECT 1 AS found FROM announcements WHERE scrq = ? AND announcementid <> ? AND withdrawn_at IS NULL', [scrq, exceptId]);
    return row !== undefined;
  }

  async withdraw(id: string, q: Queryable = this.db): Promise<boolean> {
    // A second withdrawal matches no row, so it answers false and the first time stays.
    return (await q.run('UPDATE announcements SET withdrawn_at = ?, version = version + 1 WHERE announcementid = ? AND withdrawn_at IS NULL', [Date.now(), id])) > 0;
  }
}
