import { parse } from 'csv-parse/sync';
import type { ServiceContext } from '../context.js';
import { feeFields, importableFields, settleFees } from '../db/students.js';
import { hashPassword, passwordProblem } from '../auth/passwords.js';
import { InputError } from '../envelope.js';
import { isStorageFull, StorageFullError } from '../files.js';
import { PHONE_PATTERN, isIdentityNumber } from '../validation.js';
import { AMOUNT_PATTERN } from '../../../src/core/protocol.js';

export const MAX_IMPORT_ROWS = 20_000;
const studentNumber = /^[A-Za-z0-9_-]{1,32}$/;
const longFields = new Set<string>(['xslxdz', 'lxdz']);
const knownColumns = new Set<string>(['xh', 'password', ...importableFields, ...feeFields]);
/** The shapes the student's own corrections must have hold for imported values too. */
const shapeProblems: Record<string, (value: string) => string | undefined> = {
  lxdh: (value) => (PHONE_PATTERN.test(value) ? undefined : '联系电话格式不正确'),
  jjlxdh: (value) => (PHONE_PATTERN.test(value) ? undefined : '紧急联系电话格式不正确'),
  sfzh: (value) => (isIdentityNumber(value) ? undefined : '身份证号格式不正确'),
};

/**
 * An empty column stands for the row as a whole, as when it holds more values than the header.
 */
export interface CellError {
  column: string;
  message: string;
}

export interface ImportRow {
  /** Line of the file (the header is line 1). */
  line: number;
  xh: string;
  xm: string;
  action: 'create' | 'update';
  /**
   * Only known columns with a non-empty cell have a key here, so an empty cell leaves a stored
   * value as it is rather than clearing it. A password is still the text of the cell; applyImport
   * hashes it.
   */
  values: Record<string, string>;
  errors: CellError[];
}

export interface ImportPreview {
  columns: string[];
  fileErrors: string[];
  rows: ImportRow[];
  creates: number;
  updates: number;
  valid: boolean;
}

/** Checks every row of a student CSV against the rules of the student import, changing nothing. */
export async function previewImport(ctx: ServiceContext, csv: string): Promise<ImportPreview> {
  const fileErrors: string[] = [];
  let records: { record: string[]; info: { lines: number } }[] = [];
  try {
    records = parse(csv, { bom: true, info: true, relax_column_count: true, skip_empty_lines: true, trim: true }) as unknown as typeof records;
  } catch (error) {
    fileErrors.push(`CSV格式错误：${(error as Error).message}`);
  }
  const [header, ...body] = records;
  const columns = header ? header.record.map((name) => name.trim()) : [];
  if (!header && fileErrors.length === 0) fileErrors.push('文件是空的');
  if (header) {
    const unknown = columns.filter((name) => !knownColumns.has(name));
    if (unknown.length > 0) fileErrors.push(`未知的列：${unknown.join('，')}`);
    const once = new Set<string>();
    const repeated = new Set<string>();
    for (const name of columns) (once.has(name) ? repeated : once).add(name);
    if (repeated.size > 0) fileErrors.push(`重复的列：${[...repeated].join('，')}`);
    if (!columns.includes('xh')) fileErrors.push('缺少学号列 xh');
    if (body.length === 0) fileErrors.push('文件中没有学生');
    if (body.length > MAX_IMPORT_ROWS) fileErrors.push(`一次最多导入${MAX_IMPORT_ROWS}名学生`);
  }
  // Each row's work follows its own cells and the known columns, not the whole header again.
  const xhAt = columns.indexOf('xh');
  const kept = columns.flatMap((name, index) => (knownColumns.has(name) ? [[name, index] as const] : []));
  const candidates = body.slice(0, MAX_IMPORT_ROWS).map(({ record }) => record[xhAt] ?? '').filter((xh) => studentNumber.test(xh));
  const known = await ctx.students.existing([...new Set(candidates)]);
  const seen = new Map<string, number>();
  const rows: ImportRow[] = body.slice(0, MAX_IMPORT_ROWS).map(({ record, info }) => {
    const values: Record<string, string> = {};
    for (const [name, index] of kept) {
      const value = record[index] ?? '';
      if (value !== '') values[name] = value;
    }
    const errors: CellError[] = [];
    record.forEach((value, index) => {
      if (index < columns.length && value.includes('\u0000')) errors.push({ column: columns[index]!, message: '不能包含空字符（NUL）' });
    });
    if (record.length > columns.length) errors.push({ column: '', message: `比表头多出${record.length - columns.length}个值` });
    const xh = values.xh ?? '';
    if (xh === '') errors.push({ column: 'xh', message: '学号不能为空' });
    else if (!studentNumber.test(xh)) errors.push({ column: 'xh', message: '学号只能包含字母、数字、“-”和“_”，最多32位' });
    else if (seen.has(xh)) errors.push({ column: 'xh', message: `学号与第${seen.get(xh)}行重复` });
    if (xh !== '' && !seen.has(xh)) seen.set(xh, info.lines);
    const exists = known.has(xh);
    if (values.password === undefined) {
      if (!exists && xh !== '') errors.push({ column: 'password', message: '新学生需要初始密码' });
    } else {
      const problem = passwordProblem(values.password);
      if (problem) errors.push({ column: 'password', message: problem });
    }
    for (const field of importableFields) {
      const value = values[field];
      const max = longFields.has(field) ? 300 : 100;
      if (value === undefined) continue;
      if (value.length > max) errors.push({ column: field, message: `最多${max}个字符` });
      else {
        const problem = shapeProblems[field]?.(value);
        if (problem) errors.push({ column: field, message: problem });
      }
    }
    for (const field of feeFields) {
      const value = values[field];
      if (value !== undefined && !AMOUNT_PATTERN.test(value)) errors.push({ column: field, message: '金额应为数字，如5000或5000.50' });
    }
    return { line: info.lines, xh, xm: values.xm ?? '', action: exists ? 'update' : 'create', values, errors };
  });
  const creates = rows.filter((row) => row.action === 'create').length;
  return {
    columns,
    fileErrors,
    rows,
    creates,
    updates: rows.length - creates,
    valid: fileErrors.length === 0 && rows.every((row) => row.errors.length === 0),
  };
}

/** The data changed between the check and the import (a student the file would update is gone, or one it would create exists without a password given). */
export class ImportConflict extends Error {}

export const CHANGED_MEANWHILE = '导入期间学生数据发生了变化，未导入任何学生，请重新检查后再导入';

/**
 * Imports a checked file: the passwords hashed first in the bulk lane (sign-ins keep priority),
 * then every row in one transaction, so no one ever sees half an import. `progress` hears the
 * rows hashed so far.
 */
export async function applyImport(ctx: ServiceContext, preview: ImportPreview, progress: (hashed: number) => void = () => {}): Promise<{ created: number; updated: number }> {
  if (!preview.valid) throw new Error('the import has errors');
  let hashed = 0;
  const hashes = await Promise.all(preview.rows.map(async (row) => {
    if (row.values.password === undefined) return undefined;
    const hash = await hashPassword(row.values.password, { bulk: true });
    progress(++hashed);
    return hash;
  }));
  let created = 0;
  await ctx.db.transaction(async (tx) => {
    for (const [index, row] of preview.rows.entries()) {
      const { xh, ...values } = row.values;
      delete values.password;
      const hash = hashes[index];
      if (!(await ctx.students.has(xh, tx))) {
        if (hash === undefined) throw new ImportConflict(`student ${xh} is gone`);
        await ctx.students.insert(xh, hash, tx);
        created++;
      } else if (hash) {
        await ctx.students.update(xh, { password_hash: hash }, tx);
        await ctx.sessionRows.revokeTokensOf(xh, tx);
        await ctx.sessionRows.removeAllOf(xh, tx);
      }
      await ctx.students.update(xh, values, tx);
      const fees = await ctx.students.fees(xh, tx);
      if (fees && feeFields.some((field) => field in values)) await ctx.students.update(xh, settleFees(fees, false), tx);
    }
  });
  return { created, updated: preview.rows.length - created };
}

export interface ImportJob {
  id: number;
  state: 'running' | 'done' | 'failed';
  /** Rows of the file; `done` of them are ready (their password hashed, if they carry one), then all are written at once. */
  total: number;
  done: number;
  startedAt: number;
  finishedAt?: number;
  created?: number;
  updated?: number;
  /** Why a failed import imported nothing. */
  reason?: 'changed' | 'storage' | 'error';
  message?: string;
}

export const IMPORT_RUNNING = '已有一次学生导入正在进行，请等它完成后再导入';

/**
 * The student import as a background job, one at a time per instance: `start` answers at once
 * with the job, whose state and progress `current` gives until the next one starts.
 */
export class StudentImports {
  private job?: ImportJob;
  private ids = 0;

  constructor(private readonly ctx: ServiceContext, private readonly onError: (error: unknown) => void = () => {}) {}

  current(): ImportJob | undefined {
    return this.job && { ...this.job };
  }

  /**
   * Starts importing a checked file; refused while another import runs. `done` runs after a
   * successful import; `finished` settles with the job when it has ended, either way.
   */
  start(preview: ImportPreview, done: (result: { created: number; updated: number }) => Promise<void>): { job: ImportJob; finished: Promise<ImportJob> } {
    if (this.job?.state === 'running') throw new InputError(IMPORT_RUNNING);
    const job: ImportJob = {
      id: ++this.ids, state: 'running', total: preview.rows.length, startedAt: Date.now(),
      done: preview.rows.filter((row) => row.values.password === undefined).length,
    };
    const ready = job.done;
    this.job = job;
    const finished = (async () => {
      try {
        const result = await applyImport(this.ctx, preview, (hashed) => { job.done = ready + hashed; });
        Object.assign(job, result, { state: 'done' });
        await done(result).catch(this.onError);
      } catch (error) {
        job.state = 'failed';
        if (error instanceof ImportConflict) Object.assign(job, { reason: 'changed', message: CHANGED_MEANWHILE });
        else if (isStorageFull(error)) Object.assign(job, { reason: 'storage', message: `${new StorageFullError().message}，未导入任何学生` });
        else {
          Object.assign(job, { reason: 'error', message: '导入失败（服务器内部错误），未导入任何学生，请稍后重试' });
          this.onError(error);
        }
      } finally {
        job.finishedAt = Date.now();
      }
      return { ...job };
    })();
    return { job: { ...job }, finished };
  }
}
