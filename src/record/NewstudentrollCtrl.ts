import type { CodeItem, StdBaseInfo } from '../core/records';
import type { Params } from '../net/http';
import type { AppContext } from '../screen/context';
import { isFilled, RecordScreen, takeList } from './RecordScreen';
import { t, type MessageKey } from '../core/i18n';
import { MAX_LENGTH, phoneProblem, phoneToSend, residentIdProblem, textProblem } from './validators';
import { missingContactFields, RECORD_CHECKED, type ContactField } from '../core/tasks';

export const REGION_ROOT = '30012';
export const CODE_LIST_PATH = '/app/common/getCodeList';

/** The rows edited through a single-field dialog, with their titles. */
export const SINGLE_FIELDS = {
  lxdh: 'record.lxdh',
  sfzh: 'record.sfzh',
  jjlxr: 'record.jjlxr',
  jjlxdh: 'record.jjlxdh',
} as const satisfies Record<string, MessageKey>;
export type SingleField = keyof typeof SINGLE_FIELDS;

export type Popup = SingleField | 'address';

/** The six fields the address dialog sends. */
export const ADDRESS_FIELDS = ['selxdz', 'selxdzid', 'silxdz', 'silxdzid', 'qlxdz', 'xslxdz'] as const;

/** Province, city, district and detail must all be filled before an address is sent. */
export function isAddressComplete(record: StdBaseInfo): boolean {
  return addressProblem(record) === undefined;
}

/** What is missing from an address, in the order of the dialog; undefined when complete. */
export function addressProblem(record: StdBaseInfo): string | undefined {
  if (!isFilled(record.selxdz)) return t('check.province');
  if (!isFilled(record.silxdz)) return t('check.city');
  if (!isFilled(record.qlxdz)) return t('check.district');
  if (!isFilled(record.xslxdz) || String(record.xslxdz).trim() === '') return t('check.detail');
  if (String(record.xslxdz).length > MAX_LENGTH.xslxdz) return t('check.detailTooLong', { max: MAX_LENGTH.xslxdz });
  return undefined;
}

/** The check each single field gets before it is sent. */
export function fieldProblem(field: SingleField, value: string): string | undefined {
  if (field === 'sfzh') return residentIdProblem(value);
  if (field === 'jjlxr') return textProblem(t(SINGLE_FIELDS.jjlxr), value, MAX_LENGTH.jjlxr);
  return phoneProblem(t(SINGLE_FIELDS[field]), value);
}

/** What a field is sent as: without surrounding spaces, an ID's "x" as "X", a mobile number as its digits. */
function normalised(field: SingleField, value: string): string {
  if (field === 'lxdh' || field === 'jjlxdh') return phoneToSend(value);
  const text = value.trim();
  return field === 'sfzh' ? text.toUpperCase() : text;
}

/** The choice in each region drop-down (item identifiers). */
export interface RegionChoice {
  selxdz?: string;
  silxdz?: string;
  qlxdz?: string;
}

export type Level = keyof RegionChoice;

/** "新生学籍": the enrollment data and its contact details, corrected one field group at a time. */
export class NewstudentrollCtrl extends RecordScreen<StdBaseInfo> {
  selxdzList: CodeItem[] = [];
  silxdzList: CodeItem[] = [];
  qlxdzList: CodeItem[] = [];
  selectdata: RegionChoice = {};
  /** The dialog shown, if any. */
  popup: Popup | null = null;
  /** Why the open dialog's "完成" did not send; empty otherwise. */
  problem = '';
  /** Why "确认无误" did not send; empty otherwise. */
  confirmProblem = '';
  /** Latest request per list, so a slower earlier answer cannot replace a later one. */
  private requests: Record<Level, number> = { selxdz: 0, silxdz: 0, qlxdz: 0 };

  constructor(ctx: AppContext) {
    super(ctx, (c) => c.services.newstudentroll.getBaseinfoService());
  }

  enter(): void {
    super.enter();
    this.getSelxdz();
  }

  protected serviceBack(): void {
    super.serviceBack();
    if (this.selxdzList.length === 0) this.getSelxdz();
  }

  leave(): void {
    super.leave();
    this.popup = null;
    this.problem = '';
    this.confirmProblem = '';
    this.selxdzList = [];
    this.silxdzList = [];
    this.qlxdzList = [];
    this.selectdata = {};
  }

  updateBaseinfo(fields: Params): void {
    this.confirmProblem = '';
    this.commit(() => this.ctx.services.newstudentroll.updateBaseinfoService(fields));
  }

  /** The contact fields still empty on the record as shown. */
  get missing(): ContactField[] {
    return missingContactFields(this.stdBaseInfoData);
  }

  /** The record says the student has checked it. */
  get checked(): boolean {
    return this.stdBaseInfoData.sfxd === RECORD_CHECKED;
  }

  /**
   * "确认无误": tells the service the record was checked, as an update with no field. Only a
   * record with nothing left to fill in is confirmed; otherwise the screen says how much is missing.
   */
  confirmChecked(): void {
    const missing = this.missing.length;
    if (missing > 0) {
      this.confirmProblem = t('roll.confirmMissing', { count: missing });
      return;
    }
    this.confirmProblem = '';
    const generation = this.record.generationNow();
    const send = () => this.ctx.services.newstudentroll.updateBaseinfoService({});
    const again = () => this.runSave(send, () => false, again, accepted);
    const accepted = () => {
      if (this.record.generationNow() === generation) this.stdBaseInfoData.sfxd = RECORD_CHECKED;
    };
    again();
  }

  getSelxdz(): void {
    this.silxdzList = [];
    this.qlxdzList = [];
    this.loadList('selxdz', REGION_ROOT);
  }

  /**
   * A choice in one of the region drop-downs: kept, and the next level loaded. The levels
   * below a changed choice are emptied, so an address never mixes regions.
   */
  choose(level: Level, id: string): void {
    const changed = this.selectdata[level] !== id;
    this.selectdata[level] = id;
    this.problem = '';
    if (level === 'selxdz') {
      if (changed) this.emptyBelow('selxdz');
      this.getSilxdzList();
    } else if (level === 'silxdz') {
      if (changed) this.emptyBelow('silxdz');
      this.getQlxdzList();
    } else this.getXslxdzList();
  }

  private emptyBelow(level: 'selxdz' | 'silxdz'): void {
    const record = this.stdBaseInfoData;
    if (level === 'selxdz') {
      this.selectdata.silxdz = undefined;
      this.silxdzList = [];
      this.requests.silxdz++;
      record.silxdz = '';
      record.silxdzid = '';
    }
    this.selectdata.qlxdz = undefined;
    this.qlxdzList = [];
    this.requests.qlxdz++;
    record.qlxdz = '';
  }

  /** A province was chosen: keep it on the record and load its cities. */
  getSilxdzList(): void {
    const item = this.chosen(this.selxdzList, this.selectdata.selxdz);
    if (!item) return;
    this.stdBaseInfoData.selxdz = item.text;
    this.stdBaseInfoData.selxdzid = item.id;
    this.loadList('silxdz', item.id);
  }

  /** A city was chosen: keep it and load its districts. */
  getQlxdzList(): void {
    const item = this.chosen(this.silxdzList, this.selectdata.silxdz);
    if (!item) return;
    this.stdBaseInfoData.silxdz = item.text;
    this.stdBaseInfoData.silxdzid = item.id;
    this.loadList('qlxdz', item.id);
  }

  /** A district was chosen: only its name is kept. */
  getXslxdzList(): void {
    const item = this.chosen(this.qlxdzList, this.selectdata.qlxdz);
    if (!item) return;
    this.stdBaseInfoData.qlxdz = item.text;
  }

  /** Opens a dialog; what it edits is noted so that closing it without "完成" puts it back. */
  showPopup(popup: Popup): void {
    this.problem = '';
    this.beginEdit(popup === 'address' ? [...ADDRESS_FIELDS, 'lxdz'] : [popup]);
    this.popup = popup;
  }

  /** The dialog went away by itself (back key, backdrop): nothing typed in it stays. */
  popupClosed(): void {
    if (this.popup === null) return;
    if (this.popup === 'address') {
      this.selectdata = {};
      this.silxdzList = [];
      this.qlxdzList = [];
    }
    this.popup = null;
    this.problem = '';
    this.cancelEdit();
  }

  /**
   * "完成" of a single-field dialog: sends that one field. A changed value is checked first;
   * an unchanged one goes as it stands, as does an unchanged empty one.
   */
  confirmField(field: SingleField): void {
    const typed = String(this.stdBaseInfoData[field] ?? '');
    const problem = typed === this.noted(field) ? undefined : fieldProblem(field, typed);
    if (problem !== undefined) {
      this.problem = problem;
      return;
    }
    const value = typed === this.noted(field) ? typed : normalised(field, typed);
    this.stdBaseInfoData[field] = value;
    this.popup = null;
    this.problem = '';
    this.updateBaseinfo({ [field]: value });
  }

  /** "完成" of the address dialog: an incomplete address says what is missing and is not sent. */
  confirmAddress(): void {
    const record = this.stdBaseInfoData;
    const problem = addressProblem(record);
    if (problem !== undefined) {
      this.problem = problem;
      return;
    }
    this.popup = null;
    this.problem = '';
    const fields: Params = {};
    for (const name of ADDRESS_FIELDS) fields[name] = record[name];
    record.lxdz = String(record.selxdz) + String(record.silxdz) + String(record.qlxdz) + String(record.xslxdz);
    this.updateBaseinfo(fields);
  }

  private chosen(list: CodeItem[], id: string | undefined): CodeItem | undefined {
    return list.find((item) => String(item.id) === String(id));
  }

  private listName(level: Level): 'selxdzList' | 'silxdzList' | 'qlxdzList' {
    return level === 'selxdz' ? 'selxdzList' : level === 'silxdz' ? 'silxdzList' : 'qlxdzList';
  }

  private loadList(level: Level, fatherid: string): void {
    const request = ++this.requests[level];
    this.ctx.services.newstudentroll.getCodeList(CODE_LIST_PATH, { fatherid }).then(
      (answer) => {
        if (request !== this.requests[level]) return;
        const list = takeList<CodeItem>(this.ctx, answer);
        if (list) this[this.listName(level)] = list;
      },
      (failure) => this.ctx.showMsg(failure),
    );
  }
}
