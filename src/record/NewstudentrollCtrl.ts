import type { CodeItem, StdBaseInfo } from '../core/records';
import type { Params } from '../net/http';
import type { AppContext } from '../screen/context';
import { isFilled, RecordScreen, takeList } from './RecordScreen';
import type { MessageKey } from '../core/i18n';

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
  return isFilled(record.selxdz) && isFilled(record.silxdz) && isFilled(record.qlxdz) && isFilled(record.xslxdz);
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
  /** Latest request per list, so a slower earlier answer cannot replace a later one. */
  private requests: Record<Level, number> = { selxdz: 0, silxdz: 0, qlxdz: 0 };

  constructor(ctx: AppContext) {
    super(ctx, (c) => c.services.newstudentroll.getBaseinfoService());
  }

  enter(): void {
    super.enter();
    this.getSelxdz();
  }

  leave(): void {
    super.leave();
    this.popup = null;
    this.selxdzList = [];
    this.silxdzList = [];
    this.qlxdzList = [];
    this.selectdata = {};
  }

  updateBaseinfo(fields: Params): void {
    this.ctx.services.newstudentroll.updateBaseinfoService(fields);
  }

  getSelxdz(): void {
    this.silxdzList = [];
    this.qlxdzList = [];
    this.loadList('selxdz', REGION_ROOT);
  }

  /** A choice in one of the region drop-downs: kept, and the next level loaded. */
  choose(level: Level, id: string): void {
    this.selectdata[level] = id;
    if (level === 'selxdz') this.getSilxdzList();
    else if (level === 'silxdz') this.getQlxdzList();
    else this.getXslxdzList();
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

  showPopup(popup: Popup): void {
    this.popup = popup;
  }

  /** The dialog went away by itself (back key, backdrop). */
  popupClosed(): void {
    this.popup = null;
  }

  /** "完成" of a single-field dialog: sends that one field as it stands, even empty or unchanged. */
  confirmField(field: SingleField): void {
    this.popup = null;
    this.updateBaseinfo({ [field]: this.stdBaseInfoData[field] ?? '' });
  }

  /** "完成" of the address dialog. */
  confirmAddress(): void {
    this.popup = null;
    const record = this.stdBaseInfoData;
    if (!isAddressComplete(record)) return;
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
