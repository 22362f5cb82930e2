import type { Db } from './database.js';

export interface ReleaseRow {
  version: string;
  content: string;
  size: number;
}

export class ReleaseRepository {
  constructor(private readonly db: Db) {}

  /** Newest first. */
  list(): ReleaseRow[] {
    return this.db.prepare('SELECT version, content, size FROM releases ORDER BY position DESC').all() as ReleaseRow[];
  }

  get(version: string): ReleaseRow | undefined {
    return this.db.prepare('SELECT version, content, size FROM releases WHERE version = ?').get(version) as ReleaseRow | undefined;
  }

  /** Publishes (or republishes) a release as the newest one. */
  put(row: ReleaseRow): void {
    this.db.transaction(() => {
      const position = (this.db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM releases').get() as { next: number }).next;
      this.db
        .prepare('INSERT INTO releases (version, content, size, published_at, position) VALUES (?, ?, ?, ?, ?) ON CONFLICT(version) DO UPDATE SET content = excluded.content, size = excluded.size, published_at = excluded.published_at, position = excluded.position')
        .run(row.version, row.content, row.size, Date.now(), position);
    })();
  }
}
