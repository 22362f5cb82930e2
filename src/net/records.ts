/** The answer envelope of service operations. */
export interface Envelope<T = unknown> {
  code: number;
  message?: string;
  data?: T | null;
}

/** Student record; every field may be missing. */
export interface StdBaseInfo {
  xm?: string;
  xh?: string;
  xy?: string;
  zy?: string;
  xq?: string;
  ssdz?: string;
  sfjf?: string;
  zp?: string | null;
  lxdh?: string;
  lxdz?: string;
  selxdz?: string;
  selxdzid?: string;
  silxdz?: string;
  silxdzid?: string;
  qlxdz?: string;
  xslxdz?: string;
  sfzh?: string;
  jjlxr?: string;
  jjlxdh?: string;
  bdd?: string;
  bddxq?: string;
  bddxxdz?: string;
  bddsj?: string;
  /** Pick-up dialog working fields, kept on the record while the screen lives. */
  xqItem?: string;
  bddxxdzItem?: string;
  jssj?: string;
}

/** Fee record: amounts shown exactly as sent. */
export interface PayInfo {
  xf?: string;
  yjxf?: string;
  wjxf?: string;
  zsf?: string;
  yjzsf?: string;
  wjzsf?: string;
  other?: string;
  yjother?: string;
  wjother?: string;
}

export interface Announcement {
  announcementid: string;
  zp?: string | null;
  headline?: string | null;
  subtitle?: string | null;
  djv?: string | number | null;
  scrq?: string | null;
  content?: string | null;
}

export interface CodeItem {
  id: string;
  text: string;
}

export interface CampusItem {
  xq: string;
}

export interface PickupPointItem {
  jsd: string;
  jssj: string;
}

export interface LoginInitData {
  exponent: string;
  modulus: string;
}

export interface LoginData {
  username: string;
  password: string;
}

/** Module identifiers the service expects with each screen's requests. */
export const MID = {
  rollGetBaseinfo: '4028828964ab5afa0164ac0bf7c0007c',
  dormGetBaseinfo: '4028828964ab5afa0164ac0bf7c0007c',
  myInfoGetBaseinfo: '402881e564b772570164b77e9b8f0049',
  photoGetBaseinfo: '402881e564b772570164b778e2330015',
  reportpointGetBaseinfo: '402881e564b772570164b77b1f290024',
  paymentGetPayinfo: '402881e564b772570164b77ca75d0031',
  photoUpload: '402881e564b772570164b7792b2f0018',
  rollUpdate: '402881e564b772570164b7778861000b',
  reportpointUpdate: '402881e564b772570164b77b79920027',
  settingUpdatePassword: '402881e564b772570164b7826ec40054',
} as const;
