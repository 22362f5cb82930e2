/*
 * Keeps campuses and their pick-up points in a stored order; put rewrites the points of one campus
 * as a whole, numbering them by their place in the array.
 */
import type { Database, Queryable } from './engine.js';

export class CampusRepository {
  constructor(private readonly db: Database) {}

  campuses(q: Queryable = this.db): Promise<{ xq: string }[]> {
    return q.all('SELECT xq FROM campuses ORDER BY position, xq');
  }

  points(xq: string, q: Queryable = this.db): Promise<{ jsd: string; jssj: string }[]> {
    return q.all('SELECT jsd, jssj FROM pickup_points WHERE xq = ? ORDER BY position, id', [xq]);
  }

  /** Replaces a campus and its pick-up points. */
  put(xq: string, points: { jsd: string; jssj: string }[], within?: Queryable): Promise<void> {
    const work = async (q: Queryable) => {
      // One past the highest position, or 0 in an empty table. A campus already stored keeps its
      // old position through DO NOTHING.
      const { next } = (await q.get<{ next: number }>('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM campuses'))!;
      await q.run('INSERT INTO campuses (xq, position) VALUES (?, ?) ON CONFLICT (xq) DO NOTHING', [xq, next]);
      await q.run('DELETE FROM pickup_points WHERE xq = ?', [xq]);
      for (const [index, point] of points.entries()) {
        await q.run('INSERT INTO pickup_points (xq, jsd, jssj, position) VALUES (?, ?, ?, ?)', [xq, point.jsd, point.jssj, index]);
      }
    };
    // A given handle means the caller's transaction is already open; on SQLite a second one would
    // wait for it.
    return within ? work(within) : this.db.transaction(work);
  }
}
