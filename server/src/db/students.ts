import type { Database, Queryable } from './engine.js';
import { RowCache } from './rowCache.js';
import { RECORD_CHECKED } from '../../../src/core/tasks.js';

export const baseInfoFields = [
  'xm', 'xh', 'xy', 'zy', 'xq', 'ssdz', 'sfjf', 'zp', 'lxdh', 'lxdz', 'selxdz', 'selxdzid', 'silxdz', 'silxdzid',
  'qlxdz', 'xslxdz', 'sfzh', 'jjlxr', 'jjlxdh', 'bdd', 'bddxq', 'bddxxdz', 'bddsj', 'sfxd',
] as const;
export type BaseInfoField = (typeof baseInfoFields)[number];
/** The record's fields that are columns of their own; `sfxd` is derived from `record_checked_at`. */
type StoredField = Exclude<BaseInfoField, 'sfxd'>;

/** The SQL of a record field over the students table (aliased `table` when given). */
export function baseInfoColumn(field: BaseInfoField, table = ''): string {
  const prefix = table ? table + '.' : '';
  if (field === 'sfxd') return `CASE WHEN ${prefix}record_checked_at IS NULL THEN '' ELSE '${RECORD_CHECKED}' END`;
  return prefix + field;
}
export type BaseInfo = Record<BaseInfoField, string>;

export const feeFields = ['xf', 'yjxf', 'wjxf', 'zsf', 'yjzsf', 'wjzsf', 'other', 'yjother', 'wjother'] as const;
export type FeeField = (typeof feeFields)[number];
export type FeeRecord = Record<FeeField, string>;

/** Unpaid amounts follow from due and paid; the payment state follows from the unpaid ones. */
export function settleFees(fees: Record<FeeField, string>, paidAll: boolean): Record<FeeField, string> & { sfjf: string } {
  const result = { ...fees };
  const groups: [FeeField, FeeField, FeeField][] = [['xf', 'yjxf', 'wjxf'], ['zsf', 'yjzsf', 'wjzsf'], ['other', 'yjother', 'wjother']];
  const round = (value: number) => String(Math.round(value * 100) / 100);
  for (const [due, paid, unpaid] of groups) {
    if (paidAll) result[paid] = result[due];
    result[unpaid] = round(Math.max(0, Number(result[due]) - Number(result[paid])));
  }
  const totalDue = groups.reduce((sum, [due]) => sum + Number(result[due]), 0);
  const totalPaid = groups.reduce((sum, [, paid]) => sum + Number(result[paid]), 0);
  const open = groups.some(([, , unpaid]) => Number(result[unpaid]) > 0);
  const sfjf = !open && (totalDue > 0 || paidAll) ? '已缴费' : totalPaid > 0 ? '部分缴费' : '未缴费';
  return { ...result, sfjf };
}

/** Columns an operator may set directly when importing students. */
export const importableFields = [
  'xm', 'xy', 'zy', 'xq', 'ssdz', 'lxdh', 'lxdz', 'selxdz', 'selxdzid', 'silxdz', 'silxdzid', 'qlxdz', 'xslxdz',
  'sfzh', 'jjlxr', 'jjlxdh', 'bdd', 'bddxq', 'bddxxdz', 'bddsj',
] as const;

/** A serialised answer made from a record, with what else it depends on (the origin its picture URL names). */
export interface KeptAnswer {
  host: string | undefined;
  https: boolean;
  bytes: Buffer;
}

type Column = StoredField | FeeField | 'password_hash';
const allColumns: readonly Column[] = [...baseInfoFields.filter((field): field is StoredField => field !== 'sfxd'), ...feeFields, 'password_hash'];
const selectBase = `SELECT ${baseInfoFields.map((field) => (field === 'sfxd' ? `${baseInfoColumn(field)} AS sfxd` : field)).join(', ')} FROM students WHERE xh = ?`;
const selectBaseForUpdate = `${selectBase} FOR UPDATE`;
const selectFees = `SELECT ${feeFields.join(', ')}, sfjf FROM students WHERE xh = ?`;
const selectFeesAt = `SELECT ${feeFields.join(', ')}, sfjf, version FROM students WHERE xh = ?`;

export class StudentRepository {
  /** The record screens read a student's record again and again; kept on SQLite (one process), dropped by insert and update. */
  private readonly records: RowCache<BaseInfo, KeptAnswer>;

  constructor(private readonly db: Database) {
    this.records = new RowCache<BaseInfo, KeptAnswer>(20_000, db.engine === 'sqlite');
  }

  async baseInfo(xh: string, q: Queryable = this.db, lock = false): Promise<Readonly<BaseInfo> | undefined> {
    // Inside a transaction that changes the row, PostgreSQL locks it against concurrent writers; a
    // transaction reads the database itself.
    if (q !== this.db || lock) return q.get<BaseInfo>(lock && this.db.engine === 'postgres' ? selectBaseForUpdate : selectBase, [xh]);
    const kept = this.records.get(xh);
    if (kept) return kept;
    const mark = this.records.mark();
    const row = await this.db.get<BaseInfo>(selectBase, [xh]);
    if (row) this.records.keep(xh, row, mark);
    return row;
  }

  /** The kept record, without a database read; undefined when none is kept (always on PostgreSQL). */
  keptBaseInfo(xh: string): Readonly<BaseInfo> | undefined {
    return this.records.get(xh);
  }

  /** The answer made from a kept record (`keepAnswer`); undefined once the record is dropped or was never kept. */
  keptAnswer(row: Readonly<BaseInfo>): KeptAnswer | undefined {
    return this.records.madeFrom(row.xh, row);
  }

  /** Keeps an answer made from the record, with the record (dropped with it); nothing if the record is not kept. */
  keepAnswer(row: Readonly<BaseInfo>, answer: KeptAnswer): void {
    this.records.keepMade(row.xh, row, answer);
  }

  fees(xh: string, q: Queryable = this.db): Promise<(FeeRecord & { sfjf: string }) | undefined> {
    return q.get<FeeRecord & { sfjf: string }>(selectFees, [xh]);
  }

  async passwordHash(xh: string): Promise<string | undefined> {
    return (await this.db.get<{ password_hash: string }>('SELECT password_hash FROM students WHERE xh = ?', [xh]))?.password_hash;
  }

  /** Those of the student numbers that exist. */
  async existing(numbers: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let start = 0; start < numbers.length; start += 500) {
      const batch = numbers.slice(start, start + 500);
      const rows = await this.db.all<{ xh: string }>(`SELECT xh FROM students WHERE xh IN (${batch.map(() => '?').join(', ')})`, batch);
      for (const row of rows) found.add(row.xh);
    }
    return found;
  }

  async has(xh: string, q: Queryable = this.db): Promise<boolean> {
    return (await q.get('SELECT 1 AS found FROM students WHERE xh = ?', [xh])) !== undefined;
  }

  /** Notes the first successful sign-in; later ones leave it. */
  async markSignedIn(xh: string): Promise<void> {
    await this.db.run('UPDATE students SET first_login_at = ? WHERE xh = ? AND first_login_at IS NULL', [Date.now(), xh]);
  }

  /** Notes the first time the student checked the record (a correction saved, or the record confirmed as right). */
  async markRecordChecked(xh: string, q: Queryable = this.db): Promise<void> {
    await q.run('UPDATE students SET record_checked_at = ? WHERE xh = ? AND record_checked_at IS NULL', [Date.now(), xh]);
    // The record answered carries it (`sfxd`).
    this.records.drop(xh);
  }

  async insert(xh: string, passwordHash: string, q: Queryable = this.db): Promise<void> {
    await q.run('INSERT INTO students (xh, password_hash, updated_at) VALUES (?, ?, ?)', [xh, passwordHash, Date.now()]);
    this.records.drop(xh);
  }

  /** The fees with the revision they were read at (one statement, so one moment on both engines). */
  feesAt(xh: string, q: Queryable = this.db): Promise<(FeeRecord & { sfjf: string; version: number }) | undefined> {
    return q.get(selectFeesAt, [xh]);
  }

  /** The revision of the student's record, counted up by every change; undefined for no such student. */
  async version(xh: string, q: Queryable = this.db): Promise<number | undefined> {
    return (await q.get<{ version: number }>('SELECT version FROM students WHERE xh = ?', [xh]))?.version;
  }

  /**
   * Sets the given columns and counts the revision up; with `version`, only if the record is still
   * at that revision. Answers whether a row was changed. The column names come from the fixed
   * lists above, never from input.
   */
  async update(xh: string, values: Partial<Record<Column | 'sfxd', string>>, q: Queryable = this.db, version?: number): Promise<boolean> {
    const names = allColumns.filter((name) => values[name] !== undefined);
    if (names.length === 0) return false;
    // One statement text per set of columns, so each is prepared once.
    const sql = `UPDATE students SET ${names.map((name) => `${name} = ?`).join(', ')}, updated_at = ?, version = version + 1 WHERE xh = ?${version === undefined ? '' : ' AND version = ?'}`;
    const params = [...names.map((name) => values[name] as string), Date.now(), xh];
    const changed = await q.run(sql, version === undefined ? params : [...params, version]);
    this.records.drop(xh);
    return changed > 0;
  }
}
