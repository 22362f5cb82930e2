import type { Db } from './database.js';

export class CampusRepository {
  constructor(private readonly db: Db) {}

  campuses(): { xq: string }[] {
    return this.db.prepare('SELECT xq FROM campuses ORDER BY position, xq').all() as { xq: string }[];
  }

  points(xq: string): { jsd: string; jssj: string }[] {
    return this.db.prepare('SELECT jsd, jssj FROM pickup_points WHERE xq = ? ORDER BY position, id').all(xq) as { jsd: string; jssj: string }[];
  }

  /** Replaces a campus and its pick-up points. */
  put(xq: string, points: { jsd: string; jssj: string }[]): void {
    this.db.transaction(() => {
      const position = (this.db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM campuses').get() as { next: number }).next;
      this.db.prepare('INSERT INTO campuses (xq, position) VALUES (?, ?) ON CONFLICT(xq) DO NOTHING').run(xq, position);
      this.db.prepare('DELETE FROM pickup_points WHERE xq = ?').run(xq);
      const insert = this.db.prepare('INSERT INTO pickup_points (xq, jsd, jssj, position) VALUES (?, ?, ?, ?)');
      points.forEach((point, index) => insert.run(xq, point.jsd, point.jssj, index));
    })();
  }
}
