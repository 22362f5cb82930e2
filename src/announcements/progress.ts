import { t, type MessageKey } from '../core/i18n';
import type { StdBaseInfo } from '../core/records';
import { FEES_PART, missingContactFields, taskDone } from '../core/tasks';

export const TASK_COUNT = 5;

/** Where one task of the menu stands: done or not, and the catalogue key of the short text shown on its row. */
export interface TaskState {
  link: string;
  done: boolean;
  text: MessageKey;
  /** Values the text inserts (how many fields are missing). */
  values?: Record<string, number>;
}

export interface EnrollmentProgress {
  /** By the menu's link, in the menu's order. */
  tasks: TaskState[];
  done: number;
  /** The link of the first task not done; undefined when all are. */
  next: string | undefined;
}

export function progressSummary(progress: EnrollmentProgress): string {
  return t('progress.summary', { done: progress.done, total: TASK_COUNT });
}

/** The five tasks judged from one student record, by the rule the service's console counts by. */
export function enrollmentProgress(record: StdBaseInfo): EnrollmentProgress {
  const paid = taskDone(record, 'paid');
  const fees: MessageKey = record.sfjf === FEES_PART ? 'progress.feesPart' : paid ? 'progress.feesPaid' : 'progress.feesUnpaid';
  const roll = taskDone(record, 'recordChecked');
  const missing = missingContactFields(record).length;
  const photo = taskDone(record, 'photo');
  const pickup = taskDone(record, 'pickup');
  const dorm = taskDone(record, 'dormitory');
  const rollText: MessageKey = roll ? 'progress.rollDone' : missing > 0 ? 'progress.rollMissing' : 'progress.rollConfirm';
  const tasks: TaskState[] = [
    { link: '#/newstudentroll', done: roll, text: rollText, ...(missing > 0 && !roll ? { values: { count: missing } } : {}) },
    { link: '#/photo', done: photo, text: photo ? 'progress.photoDone' : 'progress.photoOpen' },
    { link: '#/reportpoint', done: pickup, text: pickup ? 'progress.pickupDone' : 'progress.pickupOpen' },
    { link: '#/payment', done: paid, text: fees },
    { link: '#/dormroom', done: dorm, text: dorm ? 'progress.dormDone' : paid ? 'progress.dormOpen' : 'progress.dormAfterFees' },
  ];
  return {
    tasks,
    done: tasks.filter((task) => task.done).length,
    next: tasks.find((task) => !task.done)?.link,
  };
}
