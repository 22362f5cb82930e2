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
  /** "已校对" once the student has checked the record; absent from a service that does not record it. */
  sfxd?: string;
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
