import type { Db } from './database.js';

export const baseInfoFields = [
  'xm', 'xh', 'xy', 'zy', 'xq', 'ssdz', 'sfjf', 'zp', 'lxdh', 'lxdz', 'selxdz', 'selxdzid', 'silxdz', 'silxdzid',
  'qlxdz', 'xslxdz', 'sfzh', 'jjlxr', 'jjlxdh', 'bdd', 'bddxq', 'bddxxdz', 'bddsj',
] as const;
export type BaseInfoField = (typeof baseInfoFields)[number];
export type BaseInfo = Record<BaseInfoField, string>;

export const feeFields = ['xf', 'yjxf', 'wjxf', 'zsf', 'yjzsf', 'wjzsf', 'other', 'yjother', 'wjother'] as const;
export type FeeField = (typeof feeFields)[number];
export type FeeRecord = Record<FeeField, string>;

/** Columns an operator may set directly when importing students. */
export const importableFields = [
  'xm', 'xy', 'zy', 'xq', 'ssdz', 'lxdh', 'lxdz', 'selxdz', 'selxdzid', 'silxdz', 'silxdzid', 'qlxdz', 'xslxdz',
  'sfzh', 'jjlxr', 'jjlxdh', 'bdd', 'bddxq', 'bddxxdz', 'bddsj',
] as const;

type Column = BaseInfoField | FeeField | 'password_hash';
const allColumns = new Set<string>([...baseInfoFields, ...feeFields, 'password_hash']);

export class StudentRepository {
  private readonly selectBase;
  private readonly selectFees;
  private readonly selectHash;
  private readonly exists;

  constructor(private readonly db: Db) {
    this.selectBase = db.prepare(`SELECT ${baseInfoFields.join(', ')} FROM students WHERE xh = ?`);
    this.selectFees = db.prepare(`SELECT ${feeFields.join(', ')}, sfjf FROM students WHERE xh = ?`);
    this.selectHash = db.prepare('SELECT password_hash FROM students WHERE xh = ?');
    this.exists = db.prepare('SELECT 1 FROM students WHERE xh = ?');
  }

  baseInfo(xh: string): BaseInfo | undefined {
    return this.selectBase.get(xh) as BaseInfo | undefined;
  }

  fees(xh: string): (FeeRecord & { sfjf: string }) | undefined {
    return this.selectFees.get(xh) as (FeeRecord & { sfjf: string }) | undefined;
  }

  passwordHash(xh: string): string | undefined {
    return (this.selectHash.get(xh) as { password_hash: string } | undefined)?.password_hash;
  }

  has(xh: string): boolean {
    return this.exists.get(xh) !== undefined;
  }

  /** Notes the first successful sign-in; later ones leave it. */
  markSignedIn(xh: string): void {
    this.db.prepare('UPDATE students SET first_login_at = ? WHERE xh = ? AND first_login_at IS NULL').run(Date.now(), xh);
  }

  /** Notes the first correction the student saved in the record check. */
  markRecordChecked(xh: string): void {
    this.db.prepare('UPDATE students SET record_checked_at = ? WHERE xh = ? AND record_checked_at IS NULL').run(Date.now(), xh);
  }

  insert(xh: string, passwordHash: string): void {
    this.db.prepare('INSERT INTO students (xh, password_hash, updated_at) VALUES (?, ?, ?)').run(xh, passwordHash, Date.now());
  }

  /** Sets the given columns; the column names come from the fixed lists above, never from input. */
  update(xh: string, values: Partial<Record<Column, string>>): void {
    const names = Object.keys(values).filter((name) => allColumns.has(name));
    if (names.length === 0) return;
    const sql = `UPDATE students SET ${names.map((name) => `${name} = @${name}`).join(', ')}, updated_at = @updated_at WHERE xh = @xh`;
    this.db.prepare(sql).run({ ...values, updated_at: Date.now(), xh });
  }
}
