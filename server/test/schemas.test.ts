/*
 * Pins down how the service checks query strings and the exact text of its answers, calling it
 * in-process. One signed-in student, li, serves the refusal and byte-for-byte tests, so li's
 * record has to stay as it was at the start. The escaping test writes data and therefore signs in
 * as a different student. Guests are tested apart, since they must be stopped before their query
 * is examined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_NOT_SIGNED_IN, CODE_OK, CODE_REFUSED, MID } from '../../src/core/protocol.js';
import { startService, type TestService } from './harness.js';
import { AppClient, signedIn } from './client.js';

// Plain HTTP, so in-process through inject(); the service is the same one the socket tests use.
const BASEINFO = '/quorvelapp/Bsaeinfo/bsaeinfo';
const GET = `${BASEINFO}/getBaseinfo`;
const UPDATE = `${BASEINFO}/updateBaseinfoStudent`;
const PASSWORD = `${BASEINFO}/updatePasword`;
const UPLOAD = `${BASEINFO}/uploadFileStudent`;
const PAY = '/quorvelapp/PaystandardDetail/paystandarddetail/getPayinfo';
const CODES = '/app/common/getCodeList';
const CAMPUSES = '/quorvelapp/ReportingPoint/reportingpoint/getXqList';
const POINTS = '/quorvelapp/ReportingPoint/reportingpoint/getXqnextList';
const CONTENT = '/quorvelapp/Announcement/announcement/getContent';
const NEXT = '/quorvelapp/Announcement/announcement/getNextContent';

let service: TestService;
let li: AppClient;

beforeAll(async () => {
  service = await startService();
  li = await signedIn(service.app, '2026001');
});
afterAll(async () => { await service.close(); });

describe('query schemas', () => {
  it('refuse malformed queries with code 1 and a Chinese message, changing nothing', async () => {
    // Taken before the bad updates, so the comparison at the end can show that none of them was
    // partly applied.
    const before = await li.call(GET, { mid: MID.rollGetBaseinfo });
    // Each row names the one message expected. A valid mid is not enough: it must belong to the
    // route, and it also decides which fields an update may carry, so lxdh is accepted with
    // rollUpdate but refused with reportpointUpdate. Over-long values sit just past a limit, as
    // with 51 characters where 50 are allowed. The newline is written as %0A so that it arrives
    // inside the value.
    const cases: [string, string, string][] = [
      // route, query string, message
      [GET, '', '缺少参数：mid'],
      [GET, `mid=${MID.paymentGetPayinfo}`, '模块标识无效'],
      [GET, `mid=${MID.rollGetBaseinfo}&xh=2026002`, '不支持的参数：xh'],
      [GET, `mid=${MID.rollGetBaseinfo}&mid=${MID.rollGetBaseinfo}`, '参数 mid 格式错误'],
      [UPDATE, 'lxdh=1', '缺少参数：mid'],
      [UPDATE, `mid=ffff&lxdh=1`, '模块标识无效'],
      [UPDATE, `mid=${MID.rollUpdate}&bddxq=x`, '不支持的参数：bddxq'],
      [UPDATE, `mid=${MID.reportpointUpdate}&lxdh=1`, '不支持的参数：lxdh'],
      [UPDATE, `mid=${MID.rollUpdate}&jjlxr=${'a'.repeat(51)}`, '紧急联系人过长，最多50个字符'],
      [UPDATE, `mid=${MID.rollUpdate}&lxdh=${'1'.repeat(33)}`, '联系电话格式不正确'],
      [UPDATE, `mid=${MID.rollUpdate}&xslxdz=a%0Ab`, '详细地址含有无效字符'],
      [UPDATE, `mid=${MID.reportpointUpdate}`, '没有要修改的内容'],
      [PASSWORD, `oldpassword=a&newpassword=b&password=b&mid=${MID.paymentGetPayinfo}`, '模块标识无效'],
      [PASSWORD, `oldpassword=a&newpassword=b&mid=${MID.settingUpdatePassword}`, '缺少参数：password'],
      [UPLOAD, '', '缺少参数：mid'],
      [PAY, `mid=${MID.rollGetBaseinfo}`, '模块标识无效'],
      [CODES, 'fatherid=x', '地区编号格式错误'],
      [CODES, '', '缺少参数：fatherid'],
      [CAMPUSES, 'xq=1', '不支持的参数：xq'],
      [POINTS, `exact_xq=${'校'.repeat(51)}`, '校区过长，最多50个字符'],
      [CONTENT, 'announcementid=a&announcementid=b', '参数 announcementid 格式错误'],
      [NEXT, 'scrq=2026-08-20%2009:30:00&px=up', '排序方式只能是asc或desc'],
      [NEXT, 'px=asc', '缺少参数：scrq'],
      ['/login/login', '', '缺少参数：key'],
      ['/login/loginInit', 'debug=1', '不支持的参数：debug'],
    ];
    for (const [route, query, message] of cases) {
      const response = await li.raw(`${route}?${query}`);
      // The route and query go along as the assertion message, because the loop would otherwise
      // not say which row failed.
      expect(response.headers.get('content-type'), route + '?' + query).toBe('application/json; charset=utf-8');
      expect(await response.json(), route + '?' + query).toEqual({ code: CODE_REFUSED, message, data: null });
    }
    // Reads the record again through the same route; a refused update that had still stored a
    // field would show here.
    expect(await li.call(GET, { mid: MID.rollGetBaseinfo })).toEqual(before);
  });

  it('refuse a guest on every student operation with -1 from the one hook, before looking at the query', async () => {
    const guest = new AppClient(service.app);
    for (const route of [GET, UPDATE, PASSWORD, UPLOAD, PAY]) {
      // The second query has an invalid mid and an unknown parameter, and the first lacks
      // everything. Both would give code 1 if the query were checked first, so -1 proves the
      // order.
      for (const query of ['', 'mid=nonsense&extra=1']) {
        expect(await guest.call(`${route}?${query}`), route).toEqual({ code: CODE_NOT_SIGNED_IN, message: '请先登录', data: null });
      }
    }
    // The lists and announcements stay open to guests.
    expect((await guest.call(CAMPUSES)).length).toBeGreaterThan(0);
  });
});

describe('answers', () => {
  it('keep the bytes the app has always been sent, null and empty fields as they are', async () => {
    // Compares raw text because parsed objects would hide a changed field order or different
    // escaping.
    const text = async (route: string, params: Record<string, string>) => (await li.raw(route, params)).text();
    expect(await text(GET, { mid: MID.myInfoGetBaseinfo })).toBe(
      '{"code":0,"message":"操作成功","data":{"xm":"李明","xh":"2026001","xy":"计算机学院","zy":"软件工程","xq":"","ssdz":"",' +
      '"sfjf":"未缴费","zp":"","lxdh":"13800010001","lxdz":"","selxdz":"","selxdzid":"","silxdz":"","silxdzid":"","qlxdz":"",' +
      '"xslxdz":"","sfzh":"110101200803150012","jjlxr":"李建国","jjlxdh":"13900010001","bdd":"","bddxq":"","bddxxdz":"","bddsj":"","sfxd":""}}');
    expect(await text(PAY, { mid: MID.paymentGetPayinfo })).toBe(
      '{"code":0,"message":"操作成功","data":{"xf":"5000","yjxf":"0","wjxf":"5000","zsf":"1200","yjzsf":"0","wjzsf":"1200","other":"600","yjother":"0","wjother":"600"}}');
    expect(await text(CONTENT, { announcementid: 'demo10' })).toBe(
      '{"code":0,"message":"操作成功","data":{"announcementid":"demo10","zp":null,"headline":"新生心理健康测评","subtitle":"请于九月中旬前完成线上测评",' +
      '"djv":280,"scrq":"2026-08-28 17:30:00","content":"<p>心理健康测评为新生入学必修环节，测评结果严格保密。</p><p>完成时间：<strong>2026年9月15日前</strong>。</p>"}}');
    // Running out of announcements is a success with null data, not a refusal.
    expect(await text(NEXT, { scrq: '2026-08-28 17:30:00', px: 'asc' })).toBe('{"code":0,"message":"没有更多公告了","data":null}');
    // The lists come as bare arrays, without the code, message and data wrapper of the other
    // answers.
    expect(await text(POINTS, { exact_xq: '主校区' })).toBe(
      '[{"jsd":"火车站南广场","jssj":"08:00,10:00,14:00,16:00"},{"jsd":"机场T2航站楼","jssj":"09:00,13:00,17:00"},{"jsd":"地铁大学城站","jssj":""}]');
    expect(await text(CAMPUSES, {})).toBe('[{"xq":"主校区"},{"xq":"南校区"}]');
    // An unknown campus gives an empty array, not null or an error.
    expect(await text(POINTS, { exact_xq: '无此校区' })).toBe('[]');
    // The modulus is checked only by its form: 256 hex digits, which makes 1024 bits. The rest of
    // the answer is fixed.
    expect(JSON.parse(await text('/login/loginInit', {}))).toEqual({ code: CODE_OK, message: '已登录', data: { exponent: '10001', modulus: expect.stringMatching(/^[0-9a-f]{256}$/) } });
  });

  it('escape texts exactly as JSON.stringify does', async () => {
    // Quotes and backslashes must be escaped in JSON, while the slash, U+2028, U+2029 and the
    // emoji are left as they are by JSON.stringify. The line separators also pass the check that
    // refuses a newline in the same field.
    const awkward = { jjlxr: '"引号"\\反斜杠</script>\u00ff\u007e', xslxdz: '\u2028行\u2029😀' };
    const client = await signedIn(service.app, '2026004');
    expect((await client.call(UPDATE, { ...awkward, mid: MID.rollUpdate })).code).toBe(CODE_OK);
    const body = await (await client.raw(GET, { mid: MID.rollGetBaseinfo })).text();
    // Parsing and writing again must give the same text. If the service sent U+2028 as an escape
    // sequence, it would come back as the bare character and the strings would differ.
    expect(body).toBe(JSON.stringify(JSON.parse(body)));
    // The round trip alone would also hold for altered values, so the stored texts are compared
    // with what was sent.
    expect(JSON.parse(body).data).toMatchObject(awkward);
  });
});
