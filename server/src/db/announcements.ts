import type { Db } from './database.js';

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

export class AnnouncementRepository {
  private readonly listAll;
  private readonly selectOne;
  private readonly later;
  private readonly earlier;

  constructor(private readonly db: Db) {
    this.listAll = db.prepare(`SELECT ${columns} FROM announcements WHERE withdrawn_at IS NULL ORDER BY scrq DESC, announcementid`);
    this.selectOne = db.prepare(`SELECT ${columns}, content FROM announcements WHERE announcementid = ? AND withdrawn_at IS NULL`);
    this.later = db.prepare(`SELECT ${columns}, content FROM announcements WHERE withdrawn_at IS NULL AND scrq > ? ORDER BY scrq ASC, announcementid LIMIT 1`);
    this.earlier = db.prepare(`SELECT ${columns}, content FROM announcements WHERE withdrawn_at IS NULL AND scrq < ? ORDER BY scrq DESC, announcementid LIMIT 1`);
  }

  /** Newest first, without bodies. */
  list(): Omit<AnnouncementRow, 'content'>[] {
    return this.listAll.all() as Omit<AnnouncementRow, 'content'>[];
  }

  /** Live announcements whose headline, subtitle or body holds the term, newest first. */
  search(term: string): Omit<AnnouncementRow, 'content'>[] {
    const pattern = '%' + term.replace(/[\\%_]/g, (char) => '\\' + char) + '%';
    return this.db
      .prepare(`SELECT ${columns} FROM announcements WHERE withdrawn_at IS NULL AND (headline LIKE @p ESCAPE '\\' OR subtitle LIKE @p ESCAPE '\\' OR content LIKE @p ESCAPE '\\') ORDER BY scrq DESC, announcementid`)
      .all({ p: pattern }) as Omit<AnnouncementRow, 'content'>[];
  }

  get(id: string): AnnouncementRow | undefined {
    return this.selectOne.get(id) as AnnouncementRow | undefined;
  }

  neighbour(scrq: string, direction: 'asc' | 'desc'): AnnouncementRow | undefined {
    return (direction === 'asc' ? this.later : this.earlier).get(scrq) as AnnouncementRow | undefined;
  }

  insert(row: AnnouncementRow): void {
    this.db
      .prepare('INSERT INTO announcements (announcementid, headline, subtitle, content, zp, djv, scrq) VALUES (@announcementid, @headline, @subtitle, @content, @zp, @djv, @scrq)')
      .run(row);
  }

  update(id: string, change: AnnouncementChange): boolean {
    const allowed = ['headline', 'subtitle', 'content', 'zp', 'djv', 'scrq'] as const;
    const names = allowed.filter((name) => change[name] !== undefined);
    if (names.length === 0) return this.get(id) !== undefined;
    const sql = `UPDATE announcements SET ${names.map((name) => `${name} = @${name}`).join(', ')} WHERE announcementid = @id AND withdrawn_at IS NULL`;
    return this.db.prepare(sql).run({ ...change, id }).changes > 0;
  }

  /** Whether another live announcement already has this date text (stepping goes by it). */
  scrqTaken(scrq: string, exceptId = ''): boolean {
    return this.db.prepare('SELECT 1 FROM announcements WHERE scrq = ? AND announcementid <> ? AND withdrawn_at IS NULL').get(scrq, exceptId) !== undefined;
  }

  withdraw(id: string): boolean {
    return this.db.prepare('UPDATE announcements SET withdrawn_at = ? WHERE announcementid = ? AND withdrawn_at IS NULL').run(Date.now(), id).changes > 0;
  }
}
