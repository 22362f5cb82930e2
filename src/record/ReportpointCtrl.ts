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

/** "登记接送点": the shuttle pick-up point and time on arrival. */
export class ReportpointCtrl extends RecordScreen<StdBaseInfo> {
  xqList: CampusItem[] = [];
  jsdList: PickupPointItem[] = [];
  jssjList: CodeItem[] = [];
  popupOpen = false;
  private pointRequest = 0;

  constructor(ctx: AppContext) {
    super(ctx, (c) => c.services.reportpoint.getBaseinfoService());
  }

  enter(): void {
    this.getXqList();
    super.enter();
  }

  leave(): void {
    super.leave();
    this.popupOpen = false;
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

  /** The campus drop-down: keeps the campus and loads its points. */
  chooseCampus(campus: string): void {
    this.stdBaseInfoData.xqItem = campus;
    this.getJsdList();
  }

  /** The point drop-down: keeps the entry and offers its times. */
  choosePoint(entry: string): void {
    this.stdBaseInfoData.bddxxdzItem = entry;
    this.changeJsd();
  }

  /** The time drop-down. */
  chooseTime(time: string): void {
    this.stdBaseInfoData.jssj = time;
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
    this.ctx.services.reportpoint.updateBaseinfoService(fields);
  }

  /** Opens the dialog with the three working choices emptied; lists and point name stay. */
  showPopupdjd(): void {
    this.stdBaseInfoData.xqItem = '';
    this.stdBaseInfoData.bddxxdzItem = '';
    this.stdBaseInfoData.jssj = '';
    this.popupOpen = true;
  }

  popupClosed(): void {
    this.popupOpen = false;
  }

  /** "完成": sends campus, point and time once all three are there. */
  confirm(): void {
    this.popupOpen = false;
    const record = this.stdBaseInfoData;
    if (!isPickupComplete(record)) return;
    const fields = { bddxq: record.xqItem, bddxxdz: record.bddxxdz, bddsj: record.jssj };
    record.bdd = String(fields.bddxq) + String(fields.bddxxdz) + String(fields.bddsj);
    this.updateBaseinfo(fields);
  }
}
