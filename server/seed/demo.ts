/*
 * Fills a brand-new database with a fixed demo world and reports which demo accounts a database
 * holds. The constant tables are the input: `seedDataDir` opens the database and hands it to
 * `seedDemo` only when `openDatabase` says it was just created. `seedDemo` first hashes passwords
 * and stores pictures, then writes the rows in one transaction, and publishes a release last.
 * Tables are joined by array position, so hashes, pictures and palettes must keep the order of the
 * students and announcements they belong to. The exported functions each open and close their own
 * connection.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { openDatabase, type Database } from '../src/db/database.js';
import { StudentRepository } from '../src/db/students.js';
import { CampusRepository } from '../src/db/campuses.js';
import { AnnouncementRepository } from '../src/db/announcements.js';
import { ReleaseRepository } from '../src/db/releases.js';
import { OperatorRepository } from '../src/db/operators.js';
import { fileStoreFor } from '../src/files.js';
import { hashPassword } from '../src/auth/passwords.js';
import { feeFields, settleFees } from '../src/db/students.js';
import { bannerPicture, png, portraitPicture, type Rgb } from './png.js';
import { storedZip } from '../src/zip.js';
import { packageVersion } from '../../scripts/version.mjs';

/** The picture of the script probe in a demo body: inline, so it neither breaks nor asks for another file. */
const PROBE_PICTURE = 'data:image/png;base64,' + png(120, 60, (x, y) => [60 + x, 110, 60 + y * 2]).toString('base64');

/**
 * The `state` texts are only printed, never computed: they must be kept in step by hand with the
 * `students` rows below, which share the same four `xh` values. For example, 2026003 counts as
 * partly paid because its row has 2000 of 5000, 0 of 1200 and 600 of 600.
 */
export const DEMO_STUDENTS = [
  { xh: '2026001', xm: '李明', state: 'fees unpaid, no photo, no pick-up point, no dormitory' },
  { xh: '2026002', xm: '王芳', state: 'fees paid, photo, pick-up point and dormitory, arrived' },
  { xh: '2026003', xm: '张伟', state: 'fees partly paid, no photo, no dormitory' },
  { xh: '2026004', xm: '陈静', state: 'fees unpaid, pick-up point registered' },
];
/** The demo's published release: the app's own version, so that a fresh start offers no update. */
export const DEMO_RELEASE = packageVersion();
/** The console's demo operator; its password is QUORVEL_DEMO_OPERATOR_PASSWORD, else the students' demo password. */
export const DEMO_OPERATOR = 'admin';

/**
 * Used when the caller passes no password. All demo students share the one password, and the
 * operator gets it too unless its own is set.
 */
export const DEFAULT_DEMO_PASSWORD = 'Quorvel@2026';

/**
 * Spread into each student, so all four owe the same 6800 in total. Amounts are strings because
 * the records are handled as string maps.
 */
const fees = { xf: '5000', zsf: '1200', other: '600' };

/**
 * One object per student: `xh` is the key, the other properties become the values of the update in
 * `seedDemo`. A property left out is simply not written, which is how 2026001 ends up without
 * dormitory and pick-up point. The joined texts `lxdz` and `bdd` are not listed here because
 * `seedDemo` builds them from their parts.
 */
const students = [
  {
    xh: '2026001', xm: '李明', xy: '计算机学院', zy: '软件工程', sfzh: '110101200803150012', lxdh: '13800010001',
    jjlxr: '李建国', jjlxdh: '13900010001', ...fees, yjxf: '0', yjzsf: '0', yjother: '0',
  },
  {
    xh: '2026002', xm: '王芳', xy: '外国语学院', zy: '英语', sfzh: '320102200807220028', lxdh: '13800010002',
    jjlxr: '王强', jjlxdh: '13900010002', xq: '主校区', ssdz: '梅园3栋 305',
    selxdz: '江苏省', selxdzid: '32', silxdz: '南京市', silxdzid: '3201', qlxdz: '玄武区', xslxdz: '中山路18号',
    bddxq: '主校区', bddxxdz: '火车站南广场', bddsj: '10:00', ...fees, yjxf: '5000', yjzsf: '1200', yjother: '600',
  },
  {
    xh: '2026003', xm: '张伟', xy: '机械工程学院', zy: '机械设计制造及其自动化', sfzh: '440103200801090035', lxdh: '13800010003',
    jjlxr: '张丽', jjlxdh: '13900010003', ...fees, yjxf: '2000', yjzsf: '0', yjother: '600',
  },
  {
    xh: '2026004', xm: '陈静', xy: '经济管理学院', zy: '会计学', sfzh: '510104200811300046', lxdh: '13800010004',
    jjlxr: '陈海', jjlxdh: '13900010004', bddxq: '南校区', bddxxdz: '长途汽车站', bddsj: '14:00',
    ...fees, yjxf: '0', yjzsf: '0', yjother: '0',
  },
];

/**
 * `jssj` lists times separated by commas. The pick-up choices in `students` refer to these entries
 * by their text: 2026002 uses 主校区, 火车站南广场 and 10:00, so renaming a point or dropping a time here
 * means changing the student too.
 */
const campuses = [
  {
    xq: '主校区',
    points: [
      { jsd: '火车站南广场', jssj: '08:00,10:00,14:00,16:00' },
      { jsd: '机场T2航站楼', jssj: '09:00,13:00,17:00' },
      { jsd: '地铁大学城站', jssj: '' },
    ],
  },
  {
    xq: '南校区',
    points: [
      { jsd: '长途汽车站', jssj: '08:30,11:00,14:00' },
      { jsd: '高铁南站', jssj: '09:30,15:30' },
    ],
  },
];

/**
 * Two colours per announcement, matched by index. There are ten pairs for ten announcements; an
 * eleventh announcement with a picture needs an eleventh pair, or reading its colours throws.
 */
const palettes: [Rgb, Rgb][] = [
  [[30, 90, 180], [90, 170, 240]], [[200, 60, 60], [250, 150, 90]], [[40, 140, 90], [150, 220, 140]],
  [[120, 60, 170], [210, 140, 230]], [[220, 140, 30], [250, 220, 110]], [[20, 120, 140], [110, 210, 210]],
  [[90, 90, 110], [180, 180, 200]], [[170, 40, 110], [240, 130, 170]], [[60, 110, 40], [190, 210, 90]],
  [[30, 50, 110], [120, 140, 220]],
];

/**
 * Position decides the id (`demo01` onwards), so inserting an entry in the middle renumbers those
 * after it. `picture: false` leaves an announcement without a banner. One body holds a script
 * element and an `onerror` handler that set `window.__xss`; a page that ran either can be
 * recognised by that variable.
 */
export const announcements: { headline: string; subtitle: string; scrq: string; djv: number; content: string; picture: boolean }[] = [
  { headline: '2026级新生报到须知', subtitle: '报到时间、地点及所需材料', scrq: '2026-08-10 09:00:00', djv: 1520, picture: true,
    content: '<h3>报到时间</h3><p>2026年9月1日至9月2日，每天8:00—18:00。</p><h3>所需材料</h3><ul><li>录取通知书</li><li>身份证原件及复印件两份</li><li>一寸免冠照片六张</li></ul>' },
  { headline: '迎新接站安排', subtitle: '火车站、机场、汽车站设有接站点', scrq: '2026-08-12 10:30:00', djv: 980, picture: true,
    content: '<p>学校将于报到期间在<strong>火车站南广场</strong>、<strong>机场T2航站楼</strong>和<strong>长途汽车站</strong>设立接站点。</p><p>请在“登记接送点”中登记到达时间。</p>' },
  { headline: '学费及住宿费缴纳说明', subtitle: '缴费方式与截止时间', scrq: '2026-08-14 14:00:00', djv: 860, picture: true,
    content: '<p>学费5000元/年，住宿费1200元/年，校园卡及医保600元。</p><p>缴费截止日期为<em>2026年8月31日</em>。完成缴费后可查看宿舍安排。</p>' },
  { headline: '新生宿舍分配公告', subtitle: '缴费完成后即可查看宿舍', scrq: '2026-08-16 16:20:00', djv: 1210, picture: true,
    content: '<p>宿舍按学院统一分配，主校区为梅园、兰园，南校区为竹园。</p><table><tr><th>校区</th><th>园区</th></tr><tr><td>主校区</td><td>梅园、兰园</td></tr><tr><td>南校区</td><td>竹园</td></tr></table>' },
  { headline: '绿色通道申请指南', subtitle: '家庭经济困难新生资助政策', scrq: '2026-08-18 08:45:00', djv: 430, picture: true,
    content: '<p>家庭经济困难的新生可通过绿色通道先办理入学手续，再办理资助。</p><p>详情咨询学生资助中心：<a href="tel:010-12345678">010-12345678</a></p>' },
  { headline: '新生入学教育日程', subtitle: '校史讲座、安全教育与专业介绍', scrq: '2026-08-20 09:30:00', djv: 610, picture: true,
    content: '<ol><li>9月3日 开学典礼</li><li>9月4日 校史校情教育</li><li>9月5日 安全教育讲座</li><li>9月6日 专业导论</li></ol>' },
  { headline: '军训服装领取通知', subtitle: '按学院分时段领取', scrq: '2026-08-22 11:00:00', djv: 540, picture: true,
    content: `<p>军训服装于报到当天在体育馆一楼领取，请携带学生证或录取通知书。</p><p><script>window.__xss=1</script>领取时请核对尺码。</p><img src="${PROBE_PICTURE}" alt="军训服装" onerror="window.__xss=1"><p>如有问题请联系辅导员。</p>` },
  { headline: '校园网与校园卡开通', subtitle: '报到后即可激活', scrq: '2026-08-24 15:10:00', djv: 720, picture: true,
    content: '<p>校园卡在报到点领取，首次使用请到服务中心激活。校园网账号为学号，初始密码见录取材料。</p>' },
  { headline: '图书馆新生开放日', subtitle: '九月第一周每天开放参观', scrq: '2026-08-26 10:00:00', djv: 350, picture: true,
    content: '<p>图书馆将在开学第一周举办新生开放日，设有导览与数据库使用培训。</p>' },
  { headline: '新生心理健康测评', subtitle: '请于九月中旬前完成线上测评', scrq: '2026-08-28 17:30:00', djv: 280, picture: false,
    content: '<p>心理健康测评为新生入学必修环节，测评结果严格保密。</p><p>完成时间：<strong>2026年9月15日前</strong>。</p>' },
];

/** The placeholder package of the demo release: a small ZIP-shaped file, not an installable app. */
/** A stand-in package: a ZIP archive with a manifest entry and some bulk, so a download shows progress. */
function placeholderPackage(): Buffer {
  const body = Buffer.alloc(256 * 1024);
  // A repeating byte pattern computed from the index alone, so the body is the same on each run: 7
  // at index 0, 38 at index 1, and 286 & 255 = 30 at index 9.
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + 7) & 0xff;
  return storedZip({ 'AndroidManifest.xml': Buffer.from('<manifest package="quorvel.demo"/>'), 'classes.dex': body });
}

/** Writes the demo data into a new database. */
async function seedDemo(db: Database, dataDir: string, password: string, operatorPassword: string, release: string): Promise<void> {
  // Built before the other repositories because the file store takes it as an argument.
  const releases = new ReleaseRepository(db);
  const ctx = {
    db,
    files: fileStoreFor(db, dataDir, releases),
    students: new StudentRepository(db),
    campuses: new CampusRepository(db),
    announcements: new AnnouncementRepository(db),
    operators: new OperatorRepository(db),
  };
  // Hashes the same password once per student. `Promise.all` keeps the input order, so
  // `hashes[index]` belongs to `students[index]`. Hashing and saving pictures come before the
  // transaction, which then spans only database writes.
  const hashes = await Promise.all(students.map(() => hashPassword(password)));
  const operatorHash = await hashPassword(operatorPassword);
  const photo = await ctx.files.save(portraitPicture(), 'png');
  const pictures: (string | null)[] = [];
  for (const [index, item] of announcements.entries()) {
    // The `null` for an announcement without a picture keeps `pictures` the same length and order
    // as `announcements`; skipping it would shift the later pictures.
    pictures.push(item.picture ? await ctx.files.save(bannerPicture(palettes[index][0], palettes[index][1], index + 1), 'png') : null);
  }

  // Each write inside is given `tx`, so that it belongs to this transaction; a new write added
  // here has to pass it as well.
  await ctx.db.transaction(async (tx) => {
    for (const [index, student] of students.entries()) {
      const { xh, ...values } = student;
      // The row is inserted first with only its key and hash; the update below fills in the rest.
      await ctx.students.insert(xh, hashes[index], tx);
      const record: Record<string, string> = { ...values };
      // Joins the address parts without separators and leaves out the id fields: 2026002 gets
      // 江苏省南京市玄武区中山路18号.
      if (record.selxdz) record.lxdz = record.selxdz + record.silxdz + record.qlxdz + record.xslxdz;
      // Joined the same way, for instance 主校区火车站南广场10:00.
      if (record.bddxq) record.bdd = record.bddxq + record.bddxxdz + record.bddsj;
      if (xh === '2026002') record.zp = photo;
      // Picks out just the fee fields, with '0' for one the student lacks. The result of
      // `settleFees` is spread after `record`, so its values win over the raw ones.
      const due = Object.fromEntries(feeFields.map((field) => [field, record[field] ?? '0'])) as Record<(typeof feeFields)[number], string>;
      await ctx.students.update(xh, { ...record, ...settleFees(due, false) }, tx);
    }
    for (const campus of campuses) await ctx.campuses.put(campus.xq, campus.points, tx);
    for (const [index, item] of announcements.entries()) {
      await ctx.announcements.insert({
        announcementid: `demo${String(index + 1).padStart(2, '0')}`,
        headline: item.headline,
        subtitle: item.subtitle,
        content: item.content,
        zp: pictures[index],
        djv: item.djv,
        scrq: item.scrq,
      }, tx);
    }
    await ctx.operators.insert(DEMO_OPERATOR, operatorHash, tx);
    // Gives 2026002 the arrival that its `state` text promises, dated in milliseconds to one hour
    // before seeding and made in the name of the operator inserted just above.
    await tx.run('INSERT INTO arrivals (xh, at, operator, desk) VALUES (?, ?, ?, ?)', ['2026002', Date.now() - 60 * 60 * 1000, DEMO_OPERATOR, '北门报到台']);
  });
  const apk = placeholderPackage();
  // Size and hash are taken from the same buffer that is stored, so the published details match
  // the package.
  await ctx.files.publishRelease({ version: release, content: `<p>Quorvel ${release}：迎新季首个版本。</p>`, size: apk.length, sha256: createHash('sha256').update(apk).digest('hex') }, apk);
}

/** Where the data lives: PostgreSQL when `databaseUrl` is given, else SQLite in the data folder. */
export interface DataPlace {
  /**
   * Needed with PostgreSQL too, since the file store is also given this folder.
   */
  dataDir: string;
  databaseUrl?: string;
}

/**
 * A plain string means a folder with no database URL, hence SQLite: '.data' becomes `{ dataDir:
 * '.data' }`.
 */
function placeOf(place: string | DataPlace): DataPlace {
  return typeof place === 'string' ? { dataDir: place } : place;
}

/**
 * Gives the database the demo data if it is new (created by this call, which also migrates it);
 * a database that already exists is left as it is. Answers whether it seeded.
 */
export async function seedDataDir(
  place: string | DataPlace,
  password = DEFAULT_DEMO_PASSWORD,
  operatorPassword = process.env.QUORVEL_DEMO_OPERATOR_PASSWORD ?? password,
  release = DEMO_RELEASE,
): Promise<boolean> {
  const { dataDir, databaseUrl } = placeOf(place);
  // Does nothing to an existing folder: the owner-only mode applies just to folders this call
  // creates.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const { db, created } = await openDatabase({ url: databaseUrl, dataDir });
  try {
    if (created) await seedDemo(db, dataDir, password, operatorPassword, release);
    return created;
  } finally {
    await db.close();
  }
}

/** Whether the database has the demo console operator. */
export async function demoOperatorIn(place: string | DataPlace): Promise<boolean> {
  const { dataDir, databaseUrl } = placeOf(place);
  const { db } = await openDatabase({ url: databaseUrl, dataDir });
  try {
    // The `await` matters: without it `finally` would start closing the database while the lookup
    // is still running.
    return await new OperatorRepository(db).has(DEMO_OPERATOR);
  } finally {
    await db.close();
  }
}

/** The demo students present in the database. */
export async function demoStudentsIn(place: string | DataPlace): Promise<typeof DEMO_STUDENTS> {
  const { dataDir, databaseUrl } = placeOf(place);
  const { db } = await openDatabase({ url: databaseUrl, dataDir });
  try {
    const repository = new StudentRepository(db);
    const present: typeof DEMO_STUDENTS = [];
    // Checks only that the `xh` exists, so the `state` text describes the seeded data even if the
    // row has changed since. The result keeps the order of `DEMO_STUDENTS`.
    for (const student of DEMO_STUDENTS) if (await repository.has(student.xh)) present.push(student);
    return present;
  } finally {
    await db.close();
  }
}
