import type { Db } from './database.js';

/** The enrollment steps the console follows, each a condition on a student row. */
export const progressSteps = {
  signedIn: 'first_login_at IS NOT NULL',
  recordChecked: 'record_checked_at IS NOT NULL',
  photo: "zp <> ''",
  pickup: "bddxxdz <> ''",
  paid: "sfjf = '已缴费'",
  dormitory: "ssdz <> ''",
} as const;
export type ProgressStep = keyof typeof progressSteps;
export const progressStepNames = Object.keys(progressSteps) as ProgressStep[];

export type ProgressCounts = { total: number } & Record<ProgressStep, number>;

export interface RosterEntry {
  xh: string;
  xm: string;
  xy: string;
  zy: string;
  sfjf: string;
  first_login_at: number | null;
}

export interface PickupArrival {
  bddxq: string;
  bddxxdz: string;
  bddsj: string;
  count: number;
}

export interface PickupPassenger {
  xh: string;
  xm: string;
  lxdh: string;
  bddxq: string;
  bddxxdz: string;
  bddsj: string;
}

const countColumns = progressStepNames.map((name) => `SUM(CASE WHEN ${progressSteps[name]} THEN 1 ELSE 0 END) AS ${name}`).join(', ');

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (char) => '\\' + char);
}

/** Read-only views over the students for the operator console. */
export class RosterRepository {
  constructor(private readonly db: Db) {}

  /** By student number prefix or a part of the name; `missing` keeps those who have not done that step. */
  search(term: string, limit: number, offset: number, missing?: ProgressStep): { total: number; items: RosterEntry[] } {
    const pattern = escapeLike(term);
    const matching = "(xh LIKE @prefix ESCAPE '\\' OR xm LIKE @part ESCAPE '\\')";
    const where = missing === undefined ? matching : `${matching} AND NOT (${progressSteps[missing]})`;
    const parameters = { prefix: pattern + '%', part: '%' + pattern + '%' };
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM students WHERE ${where}`).get(parameters) as { n: number }).n;
    const items = this.db
      .prepare(`SELECT xh, xm, xy, zy, sfjf, first_login_at FROM students WHERE ${where} ORDER BY xh LIMIT @limit OFFSET @offset`)
      .all({ ...parameters, limit, offset }) as RosterEntry[];
    return { total, items };
  }

  progress(xh: string): Record<ProgressStep, boolean> | undefined {
    const row = this.db.prepare(`SELECT ${progressStepNames.map((name) => `(${progressSteps[name]}) AS ${name}`).join(', ')} FROM students WHERE xh = ?`).get(xh) as
      Record<ProgressStep, number> | undefined;
    return row && (Object.fromEntries(progressStepNames.map((name) => [name, row[name] === 1])) as Record<ProgressStep, boolean>);
  }

  timestamps(xh: string): { first_login_at: number | null; record_checked_at: number | null } | undefined {
    return this.db.prepare('SELECT first_login_at, record_checked_at FROM students WHERE xh = ?').get(xh) as
      { first_login_at: number | null; record_checked_at: number | null } | undefined;
  }

  totals(): ProgressCounts {
    const row = this.db.prepare(`SELECT COUNT(*) AS total, ${countColumns} FROM students`).get() as ProgressCounts;
    return Object.fromEntries(Object.entries(row).map(([name, value]) => [name, value ?? 0])) as ProgressCounts;
  }

  byCollege(): (ProgressCounts & { xy: string })[] {
    return this.db.prepare(`SELECT xy, COUNT(*) AS total, ${countColumns} FROM students GROUP BY xy ORDER BY xy`).all() as (ProgressCounts & { xy: string })[];
  }

  byMajor(): (ProgressCounts & { xy: string; zy: string })[] {
    return this.db.prepare(`SELECT xy, zy, COUNT(*) AS total, ${countColumns} FROM students GROUP BY xy, zy ORDER BY xy, zy`).all() as
      (ProgressCounts & { xy: string; zy: string })[];
  }

  arrivals(): PickupArrival[] {
    return this.db
      .prepare("SELECT bddxq, bddxxdz, bddsj, COUNT(*) AS count FROM students WHERE bddxxdz <> '' GROUP BY bddxq, bddxxdz, bddsj ORDER BY bddxq, bddxxdz, bddsj")
      .all() as PickupArrival[];
  }

  passengers(): PickupPassenger[] {
    return this.db
      .prepare("SELECT xh, xm, lxdh, bddxq, bddxxdz, bddsj FROM students WHERE bddxxdz <> '' ORDER BY bddxq, bddxxdz, bddsj, xh")
      .all() as PickupPassenger[];
  }
}
