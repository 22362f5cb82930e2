// When each enrollment task counts as done, judged from a student record. One rule for the app's
// Home and the service's console counts: the app applies it to a record, the service turns it into
// SQL. Plain values only: imported from the browser and from Node alike.

export const FEES_PAID = '已缴费';
export const FEES_PART = '部分缴费';
/** `sfxd` of a record the student has checked (a correction saved, or the record confirmed as right). */
export const RECORD_CHECKED = '已校对';

/** The contact fields of the roll check a student fills in. */
export const CONTACT_FIELDS = ['lxdh', 'lxdz', 'sfzh', 'jjlxr', 'jjlxdh'] as const;
export type ContactField = (typeof CONTACT_FIELDS)[number];

/** One condition on a record's field: filled (not blank), a picture (filled, not the texts "null"/"undefined"), or one value. */
export type TaskCondition =
  | { field: string; test: 'filled' }
  | { field: string; test: 'picture' }
  | { field: string; test: 'is'; value: string };

export const TASK_NAMES = ['recordChecked', 'photo', 'pickup', 'paid', 'dormitory'] as const;
export type TaskName = (typeof TASK_NAMES)[number];

const filled = (field: string): TaskCondition => ({ field, test: 'filled' });
const paid: TaskCondition = { field: 'sfjf', test: 'is', value: FEES_PAID };

/** Every condition of a task must hold. */
export const TASK_RULES: Record<TaskName, readonly TaskCondition[]> = {
  recordChecked: [...CONTACT_FIELDS.map(filled), { field: 'sfxd', test: 'is', value: RECORD_CHECKED }],
  photo: [{ field: 'zp', test: 'picture' }],
  pickup: [filled('bdd')],
  paid: [paid],
  dormitory: [paid, filled('ssdz')],
};

/** Texts that stand for "no picture". */
export const NO_PICTURE_TEXTS = ['null', 'undefined'] as const;

function isFilledText(value: unknown): boolean {
  return typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null;
}

export function meets(record: object, condition: TaskCondition): boolean {
  const value = (record as Record<string, unknown>)[condition.field];
  if (condition.test === 'filled') return isFilledText(value);
  if (condition.test === 'picture') return isFilledText(value) && !(NO_PICTURE_TEXTS as readonly unknown[]).includes(value);
  return value === condition.value;
}

export function taskDone(record: object, task: TaskName): boolean {
  return TASK_RULES[task].every((condition) => meets(record, condition));
}

/** The contact fields still empty, in the screen's order. */
export function missingContactFields(record: object): ContactField[] {
  return CONTACT_FIELDS.filter((field) => !meets(record, { field, test: 'filled' }));
}

/** A condition as SQL over a row; `column` names the SQL expression of a field (never from input). */
export function conditionSql(condition: TaskCondition, column: (field: string) => string): string {
  const expression = column(condition.field);
  const quoted = (text: string) => "'" + text.replace(/'/g, "''") + "'";
  const nonBlank = `TRIM(COALESCE(${expression}, '')) <> ''`;
  if (condition.test === 'filled') return nonBlank;
  if (condition.test === 'picture') return `(${nonBlank} AND ${expression} NOT IN (${NO_PICTURE_TEXTS.map(quoted).join(', ')}))`;
  return `COALESCE(${expression}, '') = ${quoted(condition.value)}`;
}

/** A task as one SQL condition. */
export function taskSql(task: TaskName, column: (field: string) => string): string {
  return '(' + TASK_RULES[task].map((condition) => conditionSql(condition, column)).join(' AND ') + ')';
}
