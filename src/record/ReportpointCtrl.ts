import { t } from '../core/i18n';
import type { CampusItem, CodeItem, PickupPointItem, StdBaseInfo } from '../core/records';
import type { Params } from '../net/http';
import type { AppContext } from '../screen/context';
import { isFilled, RecordScreen, takeList } from './RecordScreen';

export const CAMPUS_LIST_PATH = '/quorvelapp/ReportingPoint/reportingpoint/getXqList';
export const POINT_LIST_PATH = '/quorvelapp/ReportingPoint/reportingpoint/getXqnextList';

/** A point as the point drop-down carries it: its name and its times, separated by "|". */
export function pointEntry(point: PickupPointItem): string {
  return String(point.jsd ?? '') + '|' + String(point.jssj ?? '');
}

/** The times text of a point, one item per piece between ","; none for an empty text. */
export function timeItems(times: string): CodeItem[] {
  if (times === '') return [];
  return times.split(',').map((text, position) => ({ id: String(position), text }));
}

/** Campus, point name and time must all be chosen before a registration is sent. */
export function isPickupComplete(record: StdBaseInfo): boolean {
  return isFilled(record.xqItem) && isFilled(record.bddxxdz) && isFilled(record.jssj);
}


/** The fields the pick-up dialog changes, put back when it closes without "完成". */
const PICKUP_EDIT = ['xqItem', 'bddxxdzItem', 'jssj', 'bddxxdz', 'bdd'] as const;

/** "登记接送点": the shuttle pick-up point and time on arrival. */
export class ReportpointCtrl extends RecordScreen<StdBaseInfo> {
  xqList: CampusItem[] = [];
  jsdList: PickupPointItem[] = [];
  jssjList: CodeItem[] = [];
  popupOpen = false;
  /** Why "完成" did not send; empty otherwise. */
  problem = '';
  private pointRequest = 0;

  constructor(ctx: AppContext) {
    super(ctx, (c) => c.services.reportpoint.getBaseinfoService());
  }

  enter(): void {
    this.getXqList();
    super.enter();
  }

  protected serviceBack(): void {
    super.serviceBack();
    if (this.xqList.length === 0) this.getXqList();
  }

  leave(): void {
    super.leave();
    this.popupOpen = false;
    this.problem = '';
    this.xqList = [];
    this.jsdList = [];
    this.jssjList = [];
  }

  getXqList(): void {
    this.ctx.services.reportpoint.getCodeList<CampusItem>(CAMPUS_LIST_PATH).then(
      (answer) => {
        const list = takeList<CampusItem>(this.ctx, answer);
        if (list) this.xqList = list;
      },
      (failure) => this.ctx.showMsg(failure),
    );
  }

  /** The campus drop-down: keeps the campus and loads its points; another campus empties point and time. */
  chooseCampus(campus: string): void {
    const record = this.stdBaseInfoData;
    if (record.xqItem !== campus) {
      record.bddxxdzItem = '';
      record.jssj = '';
      this.jsdList = [];
      this.jssjList = [];
    }
    record.xqItem = campus;
    this.problem = '';
    this.getJsdList();
  }

  /** The point drop-down: keeps the entry and offers its times; another point empties the time. */
  choosePoint(entry: string): void {
    if (this.stdBaseInfoData.bddxxdzItem !== entry) this.stdBaseInfoData.jssj = '';
    this.stdBaseInfoData.bddxxdzItem = entry;
    this.problem = '';
    this.changeJsd();
  }

  /** The time drop-down. */
  chooseTime(time: string): void {
    this.stdBaseInfoData.jssj = time;
    this.problem = '';
  }

  /** A point is chosen but offers no time. */
  get pointWithoutTimes(): boolean {
    return isFilled(this.stdBaseInfoData.bddxxdzItem) && this.jssjList.length === 0;
  }

  /** A campus was chosen: load its points. */
  getJsdList(): void {
    const request = ++this.pointRequest;
    this.ctx.services.reportpoint.getCodeList<PickupPointItem>(POINT_LIST_PATH, { exact_xq: this.stdBaseInfoData.xqItem ?? '' }).then(
      (answer) => {
        if (request !== this.pointRequest) return;
        const list = takeList<PickupPointItem>(this.ctx, answer);
        if (list) this.jsdList = list;
      },
      (failure) => this.ctx.showMsg(failure),
    );
  }

  /** A point was chosen: its name is kept and its times offered. */
  changeJsd(): void {
    this.jssjList = [];
    const entry = this.stdBaseInfoData.bddxxdzItem ?? '';
    const at = entry.indexOf('|');
    this.stdBaseInfoData.bddxxdz = at < 0 ? entry : entry.slice(0, at);
    const times = at < 0 ? '' : entry.slice(at + 1);
    this.jssjList.push(...timeItems(times));
  }

  updateBaseinfo(fields: Params): void {
    this.commit(() => this.ctx.services.reportpoint.updateBaseinfoService(fields));
  }

  /** Opens the dialog with the three working choices emptied; lists and point name stay. */
  showPopupdjd(): void {
    this.beginEdit(PICKUP_EDIT);
    this.stdBaseInfoData.xqItem = '';
    this.stdBaseInfoData.bddxxdzItem = '';
    this.stdBaseInfoData.jssj = '';
    this.problem = '';
    this.popupOpen = true;
  }

  /** The dialog went away without "完成": the registration shown stays the stored one. */
  popupClosed(): void {
    if (!this.popupOpen) return;
    this.popupOpen = false;
    this.problem = '';
    this.cancelEdit();
  }

  /** What "完成" still lacks, in the order of the dialog. */
  get missing(): string | undefined {
    const record = this.stdBaseInfoData;
    if (!isFilled(record.xqItem)) return t('check.campus');
    if (!isFilled(record.bddxxdzItem)) return t('check.point');
    if (this.pointWithoutTimes) return t('check.noTimes');
    if (!isFilled(record.jssj)) return t('check.time');
    return undefined;
  }

  /** "完成": sends campus, point and time once all three are there; otherwise says what is missing. */
  /**
   * The pick-up row's campus, point and time, each on its own: from the choice just sent, else
   * from the record's fields, as long as they make up the row's value; otherwise the value as one.
   */
  get pickupParts(): string[] {
    const record = this.stdBaseInfoData;
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value as string));
    const bdd = text(record.bdd);
    for (const parts of [
      [record.xqItem, record.bddxxdz, record.jssj],
      [record.bddxq, record.bddxxdz, record.bddsj],
    ].map((values) => values.map(text))) {
      if (parts.every((part) => part !== '') && parts.join('') === bdd) return parts;
    }
    return bdd === '' ? [] : [bdd];
  }

  confirm(): void {
    const record = this.stdBaseInfoData;
    const missing = this.missing;
    if (missing !== undefined || !isPickupComplete(record)) {
      this.problem = missing ?? t('check.point');
      return;
    }
    this.popupOpen = false;
    this.problem = '';
    const fields = { bddxq: record.xqItem, bddxxdz: record.bddxxdz, bddsj: record.jssj };
    record.bdd = String(fields.bddxq) + String(fields.bddxxdz) + String(fields.bddsj);
    this.updateBaseinfo(fields);
  }
}
