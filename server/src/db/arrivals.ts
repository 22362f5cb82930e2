/*
 * Records student arrivals, at most one per xh, and reads them back alone or joined with the
 * students table. The first record wins: add leaves an existing one untouched. A student counts as
 * not arrived simply because no arrivals row exists, so no separate flag has to be kept in step.
 */
import type { Database, Queryable } from './engine.js';

export interface ArrivalRow {
  xh: string;
  at: number;
  operator: string;
  desk: string;
}

export interface ArrivalListRow extends ArrivalRow {
  xm: string;
  xy: string;
  zy: string;
}

export interface NotArrivedRow {
  xh: string;
  xm: string;
  xy: string;
  zy: string;
  lxdh: string;
}

/** Who has arrived, when, recorded by whom at which desk. */
export class ArrivalRepository {
  constructor(private readonly db: Database) {}

  of(xh: string, q: Queryable = this.db): Promise<ArrivalRow | undefined> {
    return q.get('SELECT xh, at, operator, desk FROM arrivals WHERE xh = ?', [xh]);
  }

  /** Records the arrival unless one is there: answers whether this call recorded it. */
  async add(row: ArrivalRow, q: Queryable = this.db): Promise<boolean> {
    // When two desks record the same student at once, the database lets one insert through; the
    // other changes 0 rows and answers false.
    const changed = await q.run('INSERT INTO arrivals (xh, at, operator, desk) VALUES (?, ?, ?, ?) ON CONFLICT (xh) DO NOTHING', [row.xh, row.at, row.operator, row.desk]);
    return changed === 1;
  }

  list(): Promise<ArrivalListRow[]> {
    // The inner join lists only arrivals whose student row exists.
    return this.db.all('SELECT a.xh, a.at, a.operator, a.desk, s.xm, s.xy, s.zy FROM arrivals a JOIN students s ON s.xh = a.xh ORDER BY a.at, a.xh');
  }

  times(): Promise<{ at: number }[]> {
    return this.db.all('SELECT at FROM arrivals ORDER BY at');
  }

  notArrived(limit: number): Promise<NotArrivedRow[]> {
    return this.db.all('SELECT xh, xm, xy, zy, lxdh FROM students s WHERE NOT EXISTS (SELECT 1 FROM arrivals a WHERE a.xh = s.xh) ORDER BY xy, zy, xh LIMIT ?', [limit]);
  }
}
