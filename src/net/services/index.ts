/*
 * Builds the set of service objects through which the app's screens reach the server.
 * `createServices` wraps the HTTP client, the constants record and the optional offline store in
 * one `ServiceCaller` and hands that same caller to each service, so they share one base path and
 * one way of treating a missing answer. The setting and photo services are given the status
 * overlay as well.
 */
import type { StatusOverlay } from '../../core/overlay';
import type { ConstantRecord } from '../../core/Constant';
import type { HttpClient } from '../http';
import type { OfflineStore } from '../offline';
import { ArrivalService } from './ArrivalService';
import { CommonService } from './CommonService';
import { MassageService } from './MassageService';
import { NewstudentrollService } from './NewstudentrollService';
import { PhotoService } from './PhotoService';
import { DormroomService } from './DormroomService';
import { MyInfoService } from './MyInfoService';
import { PaymentService } from './PaymentService';
import { ReportpointService } from './ReportpointService';
import { ServiceCaller } from './ServiceCaller';
import { SettingService } from './SettingService';

export interface Services {
  common: CommonService;
  setting: SettingService;
  newstudentroll: NewstudentrollService;
  photo: PhotoService;
  reportpoint: ReportpointService;
  myInfo: MyInfoService;
  dormroom: DormroomService;
  payment: PaymentService;
  massage: MassageService;
  arrival: ArrivalService;
}

/**
 * Without `offline` the services still work: nothing read is kept on the device, and a change that
 * gets no answer fails with the original request failure instead of the offline text.
 */
export function createServices(http: HttpClient, Constant: ConstantRecord, overlay: StatusOverlay, offline?: OfflineStore): Services {
  const caller = new ServiceCaller(http, Constant, offline);
  return {
    common: new CommonService(caller),
    setting: new SettingService(caller, overlay),
    newstudentroll: new NewstudentrollService(caller),
    photo: new PhotoService(caller, overlay),
    reportpoint: new ReportpointService(caller),
    myInfo: new MyInfoService(caller),
    dormroom: new DormroomService(caller),
    payment: new PaymentService(caller),
    massage: new MassageService(caller),
    arrival: new ArrivalService(caller),
  };
}
