/*
 * Stores releases in the releases table, where the position column, not the version text or the
 * publish time, decides which is newest.
 */
import type { Database, Queryable } from './engine.js';

export interface ReleaseRow {
  version: string;
  content: string;
  size: number;
}

export class ReleaseRepository {
  constructor(private readonly db: Database) {}

  /** Newest first. */
  list(): Promise<ReleaseRow[]> {
    return this.db.all('SELECT version, content, size FROM releases ORDER BY position DESC');
  }

  get(version: string): Promise<ReleaseRow | undefined> {
    return this.db.get('SELECT version, content, size FROM releases WHERE version = ?', [version]);
  }

  /** Publishes (or republishes) a release as the newest one; call inside a transaction. */
  async put(row: ReleaseRow, q: Queryable): Promise<void> {
    // MAX over an empty table is NULL, so the first release gets position 1. With positions 1, 2
    // and 3 stored, republishing the release at 2 moves it to 4; the gap does not matter to the
    // descending sort.
    const { next } = (await q.get<{ next: number }>('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM releases'))!;
    await q.run(
      'INSERT INTO releases (version, content, size, published_at, position) VALUES (?, ?, ?, ?, ?) ON CONFLICT (version) DO UPDATE SET content = excluded.content, size = excluded.size, published_at = excluded.published_at, position = excluded.position',
      [row.version, row.content, row.size, Date.now(), next],
    );
  }
}
