/*
 * Turns a CSV of students into a preview that lists its errors, then writes a preview that has
 * none. previewImport maps the cells of each row to the column names and collects problems of the
 * file and of single cells instead of stopping at the first. applyImport takes that preview and
 * refuses it unless valid is set. The stored students may change between the two calls, so
 * applyImport looks each one up again rather than going by the action in the preview.
 */
import { parse } from 'csv-parse/sync';
import type { ServiceContext } from '../context.js';
import { feeFields, importableFields } from '../db/students.js';
import { hashPassword, passwordProblem } from '../auth/passwords.js';
import { settleFees } from '../routes/admin.js';
import { PHONE_PATTERN, isIdentityNumber } from '../validation.js';

export const MAX_IMPORT_ROWS = 20_000;
const studentNumber = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * Up to nine digits and at most two decimals, with no sign, separator or leading point: 5000 and
 * 5000.5 match, 5,000 and .5 do not.
 */
const amount = /^\d{1,9}(\.\d{1,2})?$/;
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
export function previewImport(ctx: ServiceContext, csv: string): ImportPreview {
  const fileErrors: string[] = [];
  let records: { record: string[]; info: { lines: number } }[] = [];
  try {
    // Rows of uneven length are let through, so that extra values become an error of their row
    // below and not a parse failure of the whole file; info supplies the line numbers.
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
    const repeated = columns.filter((name, index) => columns.indexOf(name) !== index);
    if (repeated.length > 0) fileErrors.push(`重复的列：${[...new Set(repeated)].join('，')}`);
    if (!columns.includes('xh')) fileErrors.push('缺少学号列 xh');
    if (body.length === 0) fileErrors.push('文件中没有学生');
    if (body.length > MAX_IMPORT_ROWS) fileErrors.push(`一次最多导入${MAX_IMPORT_ROWS}名学生`);
  }
  const seen = new Map<string, number>();
  // Rows past the limit are not checked, but the file error above already keeps such a preview
  // from being valid.
  const rows: ImportRow[] = body.slice(0, MAX_IMPORT_ROWS).map(({ record, info }) => {
    const values: Record<string, string> = {};
    columns.forEach((name, index) => {
      const value = record[index] ?? '';
      if (value !== '' && knownColumns.has(name)) values[name] = value;
    });
    const errors: CellError[] = [];
    if (record.length > columns.length) errors.push({ column: '', message: `比表头多出${record.length - columns.length}个值` });
    const xh = values.xh ?? '';
    if (xh === '') errors.push({ column: 'xh', message: '学号不能为空' });
    else if (!studentNumber.test(xh)) errors.push({ column: 'xh', message: '学号只能包含字母、数字、“-”和“_”，最多32位' });
    else if (seen.has(xh)) errors.push({ column: 'xh', message: `学号与第${seen.get(xh)}行重复` });
    if (xh !== '' && !seen.has(xh)) seen.set(xh, info.lines);
    const exists = xh !== '' && ctx.students.has(xh);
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
      if (value !== undefined && !amount.test(value)) errors.push({ column: field, message: '金额应为数字，如5000或5000.50' });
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

/** Imports a checked file in one transaction: every student or none. */
export async function applyImport(ctx: ServiceContext, preview: ImportPreview): Promise<{ created: number; updated: number }> {
  if (!preview.valid) throw new Error('the import has errors');
  // Hashed before the transaction call, as this is slow, asynchronous work. Each hash keeps the
  // index of its row, with undefined for a row without a password.
  const hashes = await Promise.all(preview.rows.map((row) => (row.values.password === undefined ? undefined : hashPassword(row.values.password))));
  let created = 0;
  ctx.db.transaction(() => {
    preview.rows.forEach((row, index) => {
      // The number is the key and the password is stored only as a hash, so neither may reach the
      // plain column update below.
      const { xh, ...values } = row.values;
      delete values.password;
      const hash = hashes[index];
      if (!ctx.students.has(xh)) {
        if (hash === undefined) throw new Error(`student ${xh} appeared without a password`);
        ctx.students.insert(xh, hash);
        created++;
      } else if (hash) {
        ctx.students.update(xh, { password_hash: hash });
        ctx.sessionRows.revokeTokensOf(xh);
        ctx.sessionRows.removeAllOf(xh);
      }
      ctx.students.update(xh, values);
      const fees = ctx.students.fees(xh);
      if (fees && feeFields.some((field) => field in values)) ctx.students.update(xh, settleFees(fees, false));
    });
  })();
  return { created, updated: preview.rows.length - created };
}
