import type { Database, Queryable } from './engine.js';

export interface ReleaseRow {
  version: string;
  content: string;
  size: number;
  /** Lower-case hex SHA-256 of the package; null for releases published before it was kept. */
  sha256: string | null;
}

/** The release was not published: its version is not above the newest one. */
export class ReleaseVersionError extends Error {
  constructor(readonly latest: string) {
    super(`release is not above the newest one (${latest})`);
  }
}

const columns = 'version, content, size, sha256';

export class ReleaseRepository {
  constructor(private readonly db: Database) {}

  /** Newest first. */
  list(q: Queryable = this.db): Promise<ReleaseRow[]> {
    return q.all(`SELECT ${columns} FROM releases ORDER BY position DESC`);
  }

  get(version: string): Promise<ReleaseRow | undefined> {
    return this.db.get(`SELECT ${columns} FROM releases WHERE version = ?`, [version]);
  }

  /**
   * Records the release as the newest one, inside the caller's transaction: releases are taken one
   * at a time (an advisory lock on PostgreSQL; SQLite's write transactions are one at a time), and
   * `isAbove(latest)` decides against the newest as it stands then. Throws ReleaseVersionError when
   * it refuses; positions are unique, so a release never shares its place.
   */
  async publish(row: ReleaseRow, q: Queryable, isAbove: (latest: string) => boolean): Promise<void> {
    if (this.db.engine === 'postgres') await q.get('SELECT pg_advisory_xact_lock(741900116)');
    const latest = await q.get<{ version: string; position: number }>('SELECT version, position FROM releases ORDER BY position DESC LIMIT 1');
    if (latest && !isAbove(latest.version)) throw new ReleaseVersionError(latest.version);
    await q.run(
      'INSERT INTO releases (version, content, size, sha256, published_at, position) VALUES (?, ?, ?, ?, ?, ?)',
      [row.version, row.content, row.size, row.sha256, Date.now(), (latest?.position ?? 0) + 1],
    );
  }
}
