/*
 * Sends record corrections as a signed-in student, and announcements and releases through the
 * admin helper, then checks which ones the service refuses. One service and one student session
 * are opened before the first test and shared by all of them, so a correction stored by one case
 * is still in the record for the next. A refused correction arrives as a normal answer with code
 * 1, while refused operator input makes the helper reject with an error that mentions 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { MID, signedIn, type AppClient } from './client.js';
import { storedZip } from '../src/zip.js';

const UPDATE = '/quorvelapp/Bsaeinfo/bsaeinfo/updateBaseinfoStudent';
const BASEINFO = '/quorvelapp/Bsaeinfo/bsaeinfo/getBaseinfo';
let service: TestService;
let student: AppClient;

beforeAll(async () => {
  service = await startService();
  student = await signedIn(service.url, '2026001');
});
afterAll(async () => { await service.close(); });

/**
 * Both kinds of correction go to the same UPDATE path; the mid spread into the params is what
 * tells them apart.
 */
const roll = { mid: MID.rollUpdate };
const pickup = { mid: MID.reportpointUpdate };
/**
 * A consistent address that cases bend by naming a key again after the spread, where the later
 * value wins.
 */
const address = { selxdz: '浙江省', selxdzid: '33', silxdz: '杭州市', silxdzid: '3301', qlxdz: '西湖区', xslxdz: '文三路1号' };

describe('record corrections the service can check', () => {
  // Overriding both province name and id gives a valid province, so the refusal falls on the city;
  // overriding the name alone leaves id 33 beside it and the province itself is refused. In the
  // check character case the first 17 digits have the weighted sum 117, and 117 mod 11 = 7 calls
  // for a final 5, not 3.
  it.each([
    ['a phone number of letters', { ...roll, lxdh: 'abc' }, '联系电话格式不正确'],
    ['a phone number too short', { ...roll, lxdh: '1391234' }, '联系电话格式不正确'],
    ['an emergency phone of letters', { ...roll, jjlxdh: 'call me' }, '紧急联系电话格式不正确'],
    ['an ID number with a wrong check character', { ...roll, sfzh: '110101200803150013' }, '身份证号格式不正确'],
    ['an ID number of 17 characters', { ...roll, sfzh: '11010120080315001' }, '身份证号格式不正确'],
    ['an ID number with an impossible birth date', { ...roll, sfzh: '110101200802300011' }, '身份证号格式不正确'],
    ['a city of another province', { ...roll, ...address, selxdz: '江苏省', selxdzid: '32' }, '所选城市不属于所选省份'],
    ['a province id that does not match its name', { ...roll, ...address, selxdz: '江苏省' }, '所选省份无效'],
    ['a district of another city', { ...roll, ...address, qlxdz: '玄武区' }, '所选区县不属于所选城市'],
    ['an emergency contact name too long', { ...roll, jjlxr: '名'.repeat(51) }, '紧急联系人过长，最多50个字符'],
    ['a campus that does not exist', { ...pickup, bddxq: '北校区', bddxxdz: '火车站南广场', bddsj: '10:00' }, '所选校区不存在'],
    ['a pick-up point of another campus', { ...pickup, bddxq: '主校区', bddxxdz: '长途汽车站', bddsj: '08:30' }, '所选接送点不属于该校区'],
    ['a time the point does not have', { ...pickup, bddxq: '主校区', bddxxdz: '火车站南广场', bddsj: '23:00' }, '所选接送时间不属于该接送点'],
  ])('refuses %s with code 1, storing nothing', async (_label, params, message) => {
    // The whole record is taken first, because the refusal alone would not show a field written
    // before the check failed.
    const before = (await student.call(BASEINFO, { mid: MID.myInfoGetBaseinfo })).data;
    expect(await student.call(UPDATE, params)).toMatchObject({ code: 1, message, data: null });
    expect((await student.call(BASEINFO, { mid: MID.myInfoGetBaseinfo })).data).toEqual(before);
  });

  // The last case sends a time without campus or point, so it leans on the pair the case before it
  // stored; keep these two in order.
  it.each([
    ['a mobile number', { ...roll, lxdh: '13912345678' }],
    ['a landline with area code', { ...roll, jjlxdh: '025-84561234' }],
    ['an empty phone (cleared)', { ...roll, lxdh: '' }],
    ['an ID number with check character X', { ...roll, sfzh: '11010519491231002X' }],
    ['a whole address', { ...roll, ...address }],
    ['a pick-up point of the campus at one of its times', { ...pickup, bddxq: '主校区', bddxxdz: '火车站南广场', bddsj: '10:00' }],
    ['another time of the same point alone', { ...pickup, bddsj: '14:00' }],
  ])('stores %s', async (_label, params) => {
    expect((await student.call(UPDATE, params)).code).toBe(0);
  });
});

describe('operator input', () => {
  // A ZIP with this one entry is enough to be accepted as a package, so the version case below can
  // fail on its version alone.
  const manifestZip = storedZip({ 'AndroidManifest.xml': Buffer.from('<manifest/>') });
  it.each([
    ['an impossible date', '/announcements', { headline: '通知', scrq: '2026-13-45 99:99:99' }, /发布时间应为存在的日期和时间/],
    ['the 30th of February', '/announcements', { headline: '通知', scrq: '2026-02-30 10:00:00' }, /发布时间应为存在的日期和时间/],
    ['random bytes as a package', '/releases', { version: '1.0.9', apkBase64: Buffer.from('random bytes, not a zip').toString('base64') }, /不是有效的ZIP文件/],
    ['a ZIP without a manifest', '/releases', { version: '1.0.9', apkBase64: storedZip({ 'classes.dex': Buffer.from('x') }).toString('base64') }, /没有AndroidManifest\.xml/],
    ['a version that does not parse', '/releases', { version: '1.0.x', apkBase64: manifestZip.toString('base64') }, /格式无法识别/],
  ])('refuses %s', async (_label, route, body, message) => {
    // One assertion settles one promise, so the request is sent again for the text. That works
    // because the first refusal leaves nothing behind that would change the second.
    await expect(service.admin('POST', route, body)).rejects.toThrow(/400/);
    await expect(service.admin('POST', route, body)).rejects.toThrow(message);
  });

  it('takes a real date and an Android package', async () => {
    // 2028 is a leap year, so 29 February exists here, unlike the 30th refused above.
    expect((await service.admin('POST', '/announcements', { headline: '通知', scrq: '2028-02-29 10:00:00' })).ok).toBe(true);
    expect((await service.admin('POST', '/releases', { version: '1.0.9', apkBase64: manifestZip.toString('base64') })).ok).toBe(true);
  });
});
