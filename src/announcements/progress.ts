import { t, type MessageKey } from '../core/i18n';
import type { StdBaseInfo } from '../core/records';

export const FEES_PAID = '已缴费';
export const FEES_PART = '部分缴费';
export const TASK_COUNT = 5;

/** Where one task of the menu stands: done or not, and the catalogue key of the short text shown on its row. */
export interface TaskState {
  link: string;
  done: boolean;
  text: MessageKey;
}

export interface EnrollmentProgress {
  /** By the menu's link, in the menu's order. */
  tasks: TaskState[];
  done: number;
  /** The link of the first task not done; undefined when all are. */
  next: string | undefined;
}

/** The contact fields the student-roll check asks for. */
export const CONTACT_FIELDS = ['lxdh', 'lxdz', 'sfzh', 'jjlxr', 'jjlxdh'] as const;

function filled(value: unknown): boolean {
  return typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null;
}

function hasPhoto(zp: unknown): boolean {
  return filled(zp) && zp !== 'null' && zp !== 'undefined';
}

export function progressSummary(progress: EnrollmentProgress): string {
  return t('progress.summary', { done: progress.done, total: TASK_COUNT });
}

/** The five tasks judged from one student record. */
export function enrollmentProgress(record: StdBaseInfo): EnrollmentProgress {
  const paid = record.sfjf === FEES_PAID;
  const fees: MessageKey = record.sfjf === FEES_PART ? 'progress.feesPart' : paid ? 'progress.feesPaid' : 'progress.feesUnpaid';
  const roll = CONTACT_FIELDS.every((field) => filled(record[field]));
  const photo = hasPhoto(record.zp);
  const pickup = filled(record.bdd);
  const dorm = paid && filled(record.ssdz);
  const tasks: TaskState[] = [
    { link: '#/newstudentroll', done: roll, text: roll ? 'progress.rollDone' : 'progress.rollOpen' },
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
