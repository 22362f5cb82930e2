/*
 * Answers the console's questions about how far students have come with enrollment: searching, one
 * student's steps, totals by group, and pickup lists. Each step is a single SQL condition in
 * progressSteps, and the filters, per-student flags and counts are all built from that map, so
 * they agree on what done means. The conditions and column lists are assembled once, when the
 * module loads. Queries select from students without an alias, because the arrived condition
 * refers to students.xh by name.
 */
import type { Database } from './engine.js';
import { baseInfoColumn, baseInfoFields, type BaseInfoField } from './students.js';
import { taskSql, type TaskName } from '../../../src/core/tasks.js';

/** A record field named by the shared task rules, as SQL; only the record's own fields. */
function column(field: string): string {
  // Field names become SQL text and cannot be bound, so anything outside the known list is
  // refused. The tasks are built at load time, so a bad name fails at startup rather than in a
  // query.
  if (!(baseInfoFields as readonly string[]).includes(field)) throw new Error('not a record field: ' + field);
  return baseInfoColumn(field as BaseInfoField);
}
const task = (name: TaskName) => taskSql(name, column);

/** The enrollment steps the console follows, each a condition on a student row: the app's rule for the tasks. */
export const progressSteps = {
  signedIn: 'first_login_at IS NOT NULL',
  recordChecked: task('recordChecked'),
  photo: task('photo'),
  pickup: task('pickup'),
  paid: task('paid'),
  dormitory: task('dormitory'),
  arrived: 'EXISTS (SELECT 1 FROM arrivals WHERE arrivals.xh = students.xh)',
} as const;
export type ProgressStep = keyof typeof progressSteps;
/**
 * The key order here sets the column order in both generated lists; a step added to the map
 * appears in the counts and flags without further edits.
 */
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

/**
 * A condition that comes out NULL falls to ELSE and counts as 0. For three students of whom two
 * have paid, the paid column is 2.
 */
const countColumns = progressStepNames.map((name) => `SUM(CASE WHEN ${progressSteps[name]} THEN 1 ELSE 0 END) AS "${name}"`).join(', ');
/** 1 or 0 per step (PostgreSQL answers booleans, not 0/1); names quoted, as PostgreSQL folds them to lower case. */
const stepColumns = progressStepNames.map((name) => `CASE WHEN ${progressSteps[name]} THEN 1 ELSE 0 END AS "${name}"`).join(', ');

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (char) => '\\' + char);
}

/** Read-only views over the students for the operator console. */
export class RosterRepository {
  constructor(private readonly db: Database) {}

  /** By student number prefix or a part of the name; `missing` keeps those who have not done that step. */
  async search(term: string, limit: number, offset: number, missing?: ProgressStep): Promise<{ total: number; items: RosterEntry[] }> {
    // For the term a_1 the parameters become a\_1% for the number and %a\_1% for the name, so the
    // underscore matches only itself.
    const pattern = escapeLike(term);
    // The outer parentheses keep the OR together; without them AND NOT would apply to the name
    // match alone.
    const matching = "(xh LIKE ? ESCAPE '\\' OR xm LIKE ? ESCAPE '\\')";
    const where = missing === undefined ? matching : `${matching} AND NOT (${progressSteps[missing]})`;
    const parameters = [pattern + '%', '%' + pattern + '%'];
    // COUNT yields a row even when nothing matches, hence the assertion. It is a separate
    // statement from the page below, so a change between the two can make them differ slightly.
    const total = (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM students WHERE ${where}`, parameters))!.n;
    // Ordering by xh keeps the pages steady from one offset to the next.
    const items = await this.db.all<RosterEntry>(`SELECT xh, xm, xy, zy, sfjf, first_login_at FROM students WHERE ${where} ORDER BY xh LIMIT ? OFFSET ?`, [...parameters, limit, offset]);
    return { total, items };
  }

  async progress(xh: string): Promise<Record<ProgressStep, boolean> | undefined> {
    const row = await this.db.get<Record<ProgressStep, number>>(`SELECT ${stepColumns} FROM students WHERE xh = ?`, [xh]);
    // An unknown student gives undefined rather than a record of steps that are all false.
    return row && (Object.fromEntries(progressStepNames.map((name) => [name, row[name] === 1])) as Record<ProgressStep, boolean>);
  }

  timestamps(xh: string): Promise<{ first_login_at: number | null; record_checked_at: number | null } | undefined> {
    return this.db.get('SELECT first_login_at, record_checked_at FROM students WHERE xh = ?', [xh]);
  }

  async totals(): Promise<ProgressCounts> {
    const row = (await this.db.get<ProgressCounts>(`SELECT COUNT(*) AS total, ${countColumns} FROM students`))!;
    // SUM over no rows is NULL, so an empty students table would otherwise report null for each
    // step beside a total of 0.
    return Object.fromEntries(Object.entries(row).map(([name, value]) => [name, value ?? 0])) as ProgressCounts;
  }

  byCollege(): Promise<(ProgressCounts & { xy: string })[]> {
    // A group exists only if it has a student, so the sums need no null handling here.
    return this.db.all(`SELECT xy, COUNT(*) AS total, ${countColumns} FROM students GROUP BY xy ORDER BY xy`);
  }

  byMajor(): Promise<(ProgressCounts & { xy: string; zy: string })[]> {
    return this.db.all(`SELECT xy, zy, COUNT(*) AS total, ${countColumns} FROM students GROUP BY xy, zy ORDER BY xy, zy`);
  }

  arrivals(): Promise<PickupArrival[]> {
    // Shares its filter and grouping columns with passengers, so each count equals the number of
    // passengers listed for the same bddxq, bddxxdz and bddsj.
    return this.db.all("SELECT bddxq, bddxxdz, bddsj, COUNT(*) AS count FROM students WHERE bddxxdz <> '' GROUP BY bddxq, bddxxdz, bddsj ORDER BY bddxq, bddxxdz, bddsj");
  }

  passengers(): Promise<PickupPassenger[]> {
    // Sorting by the grouping columns first keeps the passengers of one pickup next to each other,
    // in the same order as the groups in arrivals.
    return this.db.all("SELECT xh, xm, lxdh, bddxq, bddxxdz, bddsj FROM students WHERE bddxxdz <> '' ORDER BY bddxq, bddxxdz, bddsj, xh");
  }
}
