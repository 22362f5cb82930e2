import type { ServiceContext } from '../context.js';
import { feeFields, settleFees, type FeeField } from '../db/students.js';
import { IMPORT_RUNNING, previewImport, StudentImports, type ImportJob, type ImportPreview } from '../console/studentImport.js';
import { OperationError, requiredText, staleError } from './errors.js';
import { AMOUNT_PATTERN } from '../../../src/core/protocol.js';

/** The fee fields as the console's payment table names them (row and column). */
export const feeLabels: Record<FeeField, string> = {
  xf: '学费应缴', yjxf: '学费已缴', wjxf: '学费未缴',
  zsf: '住宿费应缴', yjzsf: '住宿费已缴', wjzsf: '住宿费未缴',
  other: '其他费用应缴', yjother: '其他费用已缴', wjother: '其他费用未缴',
};

const noStudent = () => new OperationError(404, '没有这名学生');

export type Settled = Record<FeeField, string> & { sfjf: string; version: number };

/**
 * Records fee amounts (and with `paidAll`, settles everything). With `version`, only on that
 * revision of the student's record; otherwise on the record as it stands when written.
 */
export async function recordPayment(
  ctx: ServiceContext, operator: string, xh: string, amounts: Partial<Record<FeeField, string>>, paidAll: boolean, version?: number,
): Promise<Settled> {
  const changed: string[] = [];
  for (const field of feeFields) {
    const value = amounts[field];
    if (value === undefined) continue;
    if (!AMOUNT_PATTERN.test(value)) throw new OperationError(400, `金额应为数字，如5000或5000.50（${feeLabels[field]}）`);
    changed.push(`${field}=${value}`);
  }
  if (paidAll) changed.push('全部缴清');
  if (changed.length === 0) throw new OperationError(400, '没有要记录的金额');
  // The unpaid amounts follow from the amounts read: the write lands only on the revision read, and
  // without a version of the caller's it is read again when another change came in between.
  for (let attempt = 0; ; attempt++) {
    const result = await ctx.db.transaction(async (tx) => {
      const read = await ctx.students.feesAt(xh, tx);
      if (!read) throw noStudent();
      const { version: current, ...fees } = read;
      if (version !== undefined && current !== version) throw staleError();
      const next: Record<FeeField, string> = { ...fees };
      for (const field of feeFields) if (amounts[field] !== undefined) next[field] = amounts[field] as string;
      const settled = settleFees(next, paidAll);
      if (!(await ctx.students.update(xh, settled, tx, current))) return undefined;
      await ctx.audit.record(operator, 'student.payment', xh, changed.join(', ') + ` → ${settled.sfjf}`, tx);
      return { ...settled, version: current + 1 };
    });
    if (result) return result;
    if (version !== undefined || attempt >= 10) throw staleError();
  }
}

export async function assignDormitory(
  ctx: ServiceContext, operator: string, xh: string, xqInput: string | undefined, ssdzInput: string | undefined, version?: number,
): Promise<{ xq: string; ssdz: string; version: number }> {
  const xq = requiredText(xqInput, '校区', 50);
  const ssdz = requiredText(ssdzInput, '宿舍', 100);
  return ctx.db.transaction(async (tx) => {
    const current = await ctx.students.version(xh, tx);
    if (current === undefined) throw noStudent();
    if (version !== undefined && current !== version) throw staleError();
    // A plain set: without a version of the caller's it lands on whatever revision is there.
    if (!(await ctx.students.update(xh, { xq, ssdz }, tx, version))) throw version === undefined ? noStudent() : staleError();
    await ctx.audit.record(operator, 'student.dormitory', xh, `${xq} ${ssdz}`, tx);
    return { xq, ssdz, version: (await ctx.students.version(xh, tx)) ?? current + 1 };
  });
}

export function previewStudents(ctx: ServiceContext, csv: string): Promise<ImportPreview> {
  return previewImport(ctx, csv);
}

/** The import refused for errors in the file: the checked rows go with the answer. */
export class ImportRefused extends OperationError {
  constructor(readonly preview: ImportPreview) {
    super(422, '文件中有错误，未导入任何学生');
  }
}

const imports = new WeakMap<ServiceContext, StudentImports>();

/** The import jobs of this service: one runs at a time, whoever started it; a failure goes to the service's log. */
function importsOf(ctx: ServiceContext): StudentImports {
  let jobs = imports.get(ctx);
  if (!jobs) imports.set(ctx, (jobs = new StudentImports(ctx, (error) => ctx.log('student import failed', error as Error))));
  return jobs;
}

/** The import job running or last run, with its progress. */
export function currentImport(ctx: ServiceContext): ImportJob | undefined {
  return importsOf(ctx).current();
}

/**
 * Starts importing a students file whole, or nothing of it, under the checks the preview shows;
 * answers the job at once. Refused while another import runs.
 */
export async function startImport(ctx: ServiceContext, operator: string, csv: string): Promise<{ job: ImportJob; finished: Promise<ImportJob> }> {
  const jobs = importsOf(ctx);
  const refuseIfRunning = () => {
    const running = jobs.current();
    if (running?.state === 'running') throw new OperationError(409, `${IMPORT_RUNNING}（${running.done}/${running.total}）`, 'import-running');
  };
  refuseIfRunning();
  const preview = await previewImport(ctx, csv);
  if (!preview.valid) throw new ImportRefused(preview);
  refuseIfRunning();
  return jobs.start(preview, (result) =>
    ctx.audit.record(operator, 'student.import', `${preview.rows.length}`, `新增${result.created}名，更新${result.updated}名`));
}

const failureStatus = { changed: 409, storage: 507, error: 500 } as const;

/** Imports a students file and waits for the job to end: its counts, or the reason nothing was imported. */
export async function importStudents(ctx: ServiceContext, operator: string, csv: string): Promise<{ created: number; updated: number }> {
  const { finished } = await startImport(ctx, operator, csv);
  const job = await finished;
  if (job.state !== 'done') throw new OperationError(failureStatus[job.reason ?? 'error'], job.message ?? '导入失败');
  return { created: job.created ?? 0, updated: job.updated ?? 0 };
}

function csvCell(value: string): string {
  return /[",\r\n]/.test(value) || value !== value.trim() ? '"' + value.replace(/"/g, '""') + '"' : value;
}

/** A list of students (as the admin API takes them) as the students file the import checks. */
export function studentsCsv(students: readonly Record<string, string>[]): string {
  const columns = [...new Set(students.flatMap((student) => Object.keys(student)))];
  const lines = [columns, ...students.map((student) => columns.map((column) => student[column] ?? ''))];
  return lines.map((line) => line.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** The first errors of a refused import, in one line. */
export function importProblems(preview: ImportPreview, most = 5): string {
  const problems = [
    ...preview.fileErrors,
    ...preview.rows.flatMap((row) => row.errors.map((error) => `第${row.line}行 ${row.xh}${error.column ? ` ${error.column}` : ''}：${error.message}`)),
  ];
  return problems.slice(0, most).join('；') + (problems.length > most ? `；另有${problems.length - most}处` : '');
}
