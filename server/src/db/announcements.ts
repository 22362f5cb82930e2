/*
 * Reads and writes announcements, where a row is live while withdrawn_at is null; lookups and
 * changes touch live rows only, and withdrawing stamps the row instead of deleting it. The methods
 * that take q can join a caller's transaction. The others go to this.db, which on SQLite waits for
 * an open transaction to end, so awaiting one of them inside a transaction fails once the wait
 * limit is reached.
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

const columns = 'announcementid, zp, headline, subtitle, djv, scrq';
/**
 * Only these names are put into the SQL text of update, and their fixed order gives the same
 * statement for the same set of fields.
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
    // Backslash, % and _ are escaped so that they match as themselves: the term 50% becomes
    // %50\%%.
    const pattern = '%' + term.replace(/[\\%_]/g, (char) => '\\' + char) + '%';
    return this.db.all(
      `SELECT ${columns} FROM announcements WHERE withdrawn_at IS NULL AND (headline LIKE ? ESCAPE '\\' OR subtitle LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\') ORDER BY scrq DESC, announcementid`,
      [pattern, pattern, pattern],
    );
  }

  get(id: string, q: Queryable = this.db): Promise<AnnouncementRow | undefined> {
    return q.get(`SELECT ${columns}, content FROM announcements WHERE announcementid = ? AND withdrawn_at IS NULL`, [id]);
  }

  /**
   * The comparison is strict and on text, so other rows with the same scrq are stepped over. From
   * '20' among '10', '20' and '30', asc gives '30' and desc gives '10'; past either end the answer
   * is undefined.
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

  async update(id: string, change: AnnouncementChange, q: Queryable = this.db): Promise<boolean> {
    // A field that is undefined leaves its column alone, while null is written and so clears zp.
    const names = changeable.filter((name) => change[name] !== undefined);
    // An empty SET list would be invalid SQL; the answer still tells whether a live row exists.
    if (names.length === 0) return (await this.get(id, q)) !== undefined;
    const sql = `UPDATE announcements SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE announcementid = ? AND withdrawn_at IS NULL`;
    return (await q.run(sql, [...names.map((name) => change[name] as string | number | null), id])) > 0;
  }

  /** Whether another live announcement already has this date text (stepping goes by it). */
  async scrqTaken(scrq: string, exceptId = ''): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS found FROM announcements WHERE scrq = ? AND announcementid <> ? AND withdrawn_at IS NULL', [scrq, exceptId]);
    return row !== undefined;
  }

  async withdraw(id: string): Promise<boolean> {
    return (await this.db.run('UPDATE announcements SET withdrawn_at = ? WHERE announcementid = ? AND withdrawn_at IS NULL', [Date.now(), id])) > 0;
  }
}
