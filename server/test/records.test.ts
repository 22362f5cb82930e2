/*
 * Tests what a signed-in student can read and change over HTTP: the personal record, the photo,
 * the password and the fees. The mid parameter says which screen is asking, and it decides whether
 * a call is accepted and which fields it may change. Two students stay signed in for the whole run
 * on one service, so changes build up, and the test that expects an untouched record has to come
 * first. Admin calls and the console act as the operator's side, and tests that end sessions or
 * change passwords use other students.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { AppClient, MID, signedIn } from './client.js';
import { CODE_OK, CODE_REFUSED, CODE_NOT_SIGNED_IN } from '../../src/core/protocol.js';
import { png } from '../seed/png.js';
import { DEMO_PASSWORD } from './client.js';

const BASE = '/quorvelapp/Bsaeinfo/bsaeinfo';
const GET = `${BASE}/getBaseinfo`;
const UPDATE = `${BASE}/updateBaseinfoStudent`;
const UPLOAD = `${BASE}/uploadFileStudent`;
const PAY = '/quorvelapp/PaystandardDetail/paystandarddetail/getPayinfo';

let service: TestService;
let li: AppClient;
let wang: AppClient;

beforeAll(async () => {
  // The small limit of 64 × 1024 = 65536 bytes lets the upload test pass it with 70 KB of padding.
  // It also appears as 64KB in the refusal message.
  service = await startService({ maxUploadBytes: 64 * 1024 });
  li = await signedIn(service.url, '2026001');
  wang = await signedIn(service.url, '2026002');
});
afterAll(async () => { await service.close(); });

const record = async (client: AppClient) => (await client.call(GET, { mid: MID.rollGetBaseinfo })).data;

/**
 * The mid travels as a parameter of the call, and the form holds just the file. The blob is given
 * no type, so the form makes no claim that it is an image beyond the file name.
 */
function upload(client: AppClient, bytes: Buffer, name: string, mid: string = MID.photoUpload) {
  const form = new FormData();
  form.append('multipartFile', new Blob([bytes]), name);
  return client.call(UPLOAD, { mid }, { body: form });
}

describe('getBaseinfo', () => {
  it('answers the signed-in student\'s record under every screen\'s mid', async () => {
    for (const mid of [MID.rollGetBaseinfo, MID.myInfoGetBaseinfo, MID.photoGetBaseinfo, MID.reportpointGetBaseinfo]) {
      const answer = await li.call(GET, { mid });
      expect(answer.code).toBe(CODE_OK);
      expect(answer.data).toMatchObject({ xh: '2026001', xm: '李明', zp: '', sfjf: '未缴费', bdd: '', ssdz: '', lxdz: '' });
      expect(answer.data).not.toHaveProperty('password_hash');
    }
    const data = await record(wang);
    expect(data).toMatchObject({ xh: '2026002', sfjf: '已缴费', xq: '主校区', ssdz: '梅园3栋 305' });
    // The two joined fields hold their parts in a fixed order with nothing between them.
    expect(data.bdd).toBe(data.bddxq + data.bddxxdz + data.bddsj);
    expect(data.lxdz).toBe(data.selxdz + data.silxdz + data.qlxdz + data.xslxdz);
    expect(data.zp.startsWith(`http://${service.host}/`)).toBe(true);
    const picture = await fetch(data.zp);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('refuses guests with -1 on every student operation', async () => {
    const guest = new AppClient(service.url);
    // The mids are the right ones for their operations, so the missing session is what counts. The
    // upload brings no file and still gets -1: the session is checked before the file.
    const calls: [string, Record<string, string>][] = [
      [GET, { mid: MID.rollGetBaseinfo }], [UPDATE, { lxdh: '1', mid: MID.rollUpdate }], [UPLOAD, { mid: MID.photoUpload }],
      [`${BASE}/updatePasword`, { oldpassword: 'a', newpassword: 'b', password: 'b', mid: MID.settingUpdatePassword }], [PAY, { mid: MID.paymentGetPayinfo }],
    ];
    for (const [path, params] of calls) expect((await guest.call(path, params)).code).toBe(CODE_NOT_SIGNED_IN);
  });

  it('refuses bad parameters with code 1', async () => {
    // No mid, an unknown one, one that belongs to the fee screen, a valid one with an extra
    // parameter, and a piece of SQL. In the fourth case xh is refused and not ignored: whose
    // record is read follows from the session, not from the caller's parameters.
    const cases: Record<string, string>[] = [{}, { mid: 'nonsense' }, { mid: MID.paymentGetPayinfo }, { mid: MID.rollGetBaseinfo, xh: '2026002' }, { mid: "' OR 1=1 --" }];
    for (const params of cases) {
      const answer = await li.call(GET, params);
      expect(answer.code).toBe(CODE_REFUSED);
      expect(answer.message).toMatch(/[\u4e00-\u9fff]/);
    }
    expect((await li.call(`${GET}?mid=${MID.rollGetBaseinfo}&mid=${MID.rollGetBaseinfo}`)).code).toBe(CODE_REFUSED);
  });
});

describe('a record read again', () => {
  it('shows every change at once, and a session signed out elsewhere is refused at its next request', async () => {
    // A student of this test's own, because its sessions are ended below while li and wang have to
    // stay signed in for the tests that follow.
    await service.admin('POST', '/students', { students: [{ xh: '2026901', password: 'Initial#9', xm: '周宁', lxdh: '13800010003', xf: '5000' }] });
    const zhang = await signedIn(service.url, '2026901', 'Initial#9');
    const other = await signedIn(service.url, '2026901', 'Initial#9');
    expect(await record(zhang)).toMatchObject({ xm: '周宁', sfjf: '未缴费', ssdz: '', lxdh: '13800010003' });
    await service.admin('POST', '/payments', { xh: '2026901', paid: true });
    await service.admin('POST', '/dormitories', { xh: '2026901', xq: '主校区', ssdz: '梅园1栋 101' });
    expect(await record(zhang)).toMatchObject({ sfjf: '已缴费', xq: '主校区', ssdz: '梅园1栋 101' });
    // A refused correction changes nothing; a stored one shows at the next read.
    expect((await zhang.call(UPDATE, { lxdh: '1'.repeat(40), mid: MID.rollUpdate })).code).toBe(CODE_REFUSED);
    expect(await record(zhang)).toMatchObject({ lxdh: '13800010003' });
    expect((await zhang.call(UPDATE, { lxdh: '13900000003', mid: MID.rollUpdate })).code).toBe(CODE_OK);
    // Read through the second session, so a copy of the record kept per session would show the old
    // number.
    expect(await record(other)).toMatchObject({ lxdh: '13900000003' });
    // A new photo shows at the next read; the answer names the origin each request came by.
    expect((await upload(zhang, png(4, 4, () => [1, 2, 3]), 'a.png')).code).toBe(CODE_OK);
    const photo = (await record(zhang)).zp as string;
    expect(photo.startsWith(`http://${service.host}/quorvelweb/files/`)).toBe(true);
    // This client runs in process with the signed-in student's cookie, so it can send a Host name
    // that need not resolve. The path of the photo stays the same and the origin follows the Host.
    const byName = new AppClient(service.app);
    byName.cookie = zhang.cookie;
    for (const host of ['enroll.example.edu.cn', service.host, 'enroll.example.edu.cn:8100']) {
      const answer = await byName.call(GET, { mid: MID.rollGetBaseinfo }, { headers: { host } });
      expect(answer.data.zp).toBe(photo.replace(service.host, host));
    }
    // A new initial password from the operator signs every session of the student out.
    await service.admin('POST', '/students', { students: [{ xh: '2026901', password: 'Initial#0' }] });
    // Both sessions now get a guest's code, -1, although neither of them logged out.
    for (const client of [zhang, other]) expect((await client.call(GET, { mid: MID.rollGetBaseinfo })).code).toBe(CODE_NOT_SIGNED_IN);
  });
});

describe('updateBaseinfoStudent', () => {
  it('stores the contact fields and rebuilds the address from its parts', async () => {
    expect((await li.call(UPDATE, { lxdh: '13912345678', mid: MID.rollUpdate })).code).toBe(CODE_OK);
    // The two id fields are stored but left out of lxdz, which joins the four text parts. The last
    // part contains a quote and SQL and must come back letter for letter.
    const address = { selxdz: '浙江省', selxdzid: '33', silxdz: '杭州市', silxdzid: '3301', qlxdz: '西湖区', xslxdz: "文三路1号'; DROP TABLE students;--" };
    expect((await li.call(UPDATE, { ...address, mid: MID.rollUpdate })).code).toBe(CODE_OK);
    // An empty value counts as a change and clears the field. The read that follows also shows
    // that an update leaves the fields it does not name alone: lxdh from the first call is still
    // there.
    await li.call(UPDATE, { sfzh: '', mid: MID.rollUpdate });
    const data = await record(li);
    expect(data).toMatchObject({ lxdh: '13912345678', ...address, sfzh: '', lxdz: '浙江省杭州市西湖区' + address.xslxdz });
  });

  it('stores the pick-up fields and rebuilds bdd', async () => {
    expect((await li.call(UPDATE, { bddxq: '南校区', bddxxdz: '高铁南站', bddsj: '15:30', mid: MID.reportpointUpdate })).code).toBe(CODE_OK);
    expect(await record(li)).toMatchObject({ bddxq: '南校区', bddxxdz: '高铁南站', bddsj: '15:30', bdd: '南校区高铁南站15:30' });
  });

  it('refuses fields the screen may not change, unknown mids and over-long values, changing nothing', async () => {
    const before = await record(li);
    // The first two send a field of the other screen under a valid mid. sfjf and xh are refused
    // even on the roll screen, and xh takes the permitted lxdh beside it down too. The
    // report-point update without fields is refused, unlike the roll update, where an empty call
    // has a meaning of its own. Values of 33 and 201 characters are too long for their fields, and
    // the last value ends in a NUL character.
    const cases: Record<string, string>[] = [
      { bddxq: '主校区', mid: MID.rollUpdate },
      { lxdh: '1', mid: MID.reportpointUpdate },
      { lxdh: '1', mid: 'ffffffffffffffffffffffffffffffff' },
      { lxdh: '1' },
      { sfjf: '已缴费', mid: MID.rollUpdate },
      { xh: '2026002', lxdh: '1', mid: MID.rollUpdate },
      { lxdh: '1'.repeat(33), mid: MID.rollUpdate },
      { xslxdz: 'x'.repeat(201), mid: MID.rollUpdate },
      { mid: MID.reportpointUpdate },
      { lxdh: '1\u0000', mid: MID.rollUpdate },
    ];
    for (const params of cases) {
      const answer = await li.call(UPDATE, params);
      expect(answer.code, JSON.stringify(params)).toBe(1);
    }
    // Compares the whole record, so a refused call that had stored some of its fields would show.
    expect(await record(li)).toEqual(before);
  });

  it('a roll update with no field confirms the record as checked: answered, on the record, and counted by the console', async () => {
    const session = await fetch(service.url + '/quorvel-console/api/session', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'admin', password: DEMO_PASSWORD }),
    });
    expect(session.status).toBe(200);
    // Keeps the name=value part of Set-Cookie and drops the attributes, which do not belong in a
    // Cookie header.
    const cookie = session.headers.get('set-cookie')!.split(';')[0];
    const checked = async () =>
      ((await (await fetch(service.url + '/quorvel-console/api/dashboard', { headers: { cookie } })).json()) as { totals: { recordChecked: number } }).totals.recordChecked;
    const before = await record(wang);
    expect(before.sfxd).toBe('');
    // Taken as a starting value because other students may be counted already. The second
    // confirmation succeeds as well but must not raise the total again: it counts students, not
    // calls.
    const counted = await checked();
    for (const attempt of [1, 2]) {
      const answer = await wang.call(UPDATE, { mid: MID.rollUpdate });
      expect(answer.code, String(attempt)).toBe(CODE_OK);
      expect(await record(wang)).toEqual({ ...before, sfxd: '已校对' });
      expect(await checked()).toBe(counted + 1);
    }
  });

  it('confirmations, corrections and reads of many students at once: each record ends checked with its last value', async () => {
    const numbers = Array.from({ length: 12 }, (_, index) => '2027' + String(index).padStart(3, '0'));
    await service.admin('POST', '/students', { students: numbers.map((xh) => ({ xh, xm: '并发' + xh, password: 'Conc#' + xh })) });
    const clients = await Promise.all(numbers.map((xh) => signedIn(service.url, xh, 'Conc#' + xh)));
    // Six requests per student, 72 started together. jjlxr is sent once per student, so its final
    // value does not depend on the order of arrival. A confirmation that wrote back an older copy
    // of the record would lose it.
    const answers = await Promise.all(clients.flatMap((client, index) => [
      client.call(GET, { mid: MID.rollGetBaseinfo }),
      client.call(UPDATE, { mid: MID.rollUpdate }),
      client.call(GET, { mid: MID.rollGetBaseinfo }),
      client.call(UPDATE, { mid: MID.rollUpdate, jjlxr: '联系人' + index }),
      client.call(UPDATE, { mid: MID.rollUpdate }),
      client.call(GET, { mid: MID.rollGetBaseinfo }),
    ]));
    expect(answers.map((answer) => answer.code)).toEqual(answers.map(() => CODE_OK));
    for (const [index, client] of clients.entries()) {
      expect(await record(client)).toMatchObject({ xh: numbers[index], sfxd: '已校对', jjlxr: '联系人' + index });
    }
  });

  it('changes only the signed-in student\'s own record', async () => {
    const wangBefore = await record(wang);
    await li.call(UPDATE, { jjlxr: '李四', mid: MID.rollUpdate });
    expect(await record(wang)).toEqual(wangBefore);
    expect((await record(li)).jjlxr).toBe('李四');
  });
});

describe('uploadFileStudent', () => {
  const picture = png(20, 30, () => [200, 100, 50]);
  // Has the opening and closing bytes of a JPEG around 100 filler bytes and no image data, which
  // is enough for the upload test below.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1), Buffer.from([0xff, 0xd9])]);

  it('stores a PNG or JPEG under a random name and answers the record', async () => {
    const answer = await upload(li, picture, 'me.png');
    expect(answer.code).toBe(CODE_OK);
    expect(answer.data.xh).toBe('2026001');
    expect(answer.data.zp).toMatch(new RegExp(`^http://${service.host}/quorvelweb/files/[0-9a-f]{32}\\.png$`));
    expect(Buffer.from(await (await fetch(answer.data.zp)).arrayBuffer())).toEqual(picture);
    expect((await record(li)).zp).toBe(answer.data.zp);

    const second = await upload(li, jpeg, 'photo.png');
    // The file was sent as photo.png, so the extension comes from the content and not from the
    // name. The photo it replaces is gone afterwards: its old address answers 404.
    expect(second.data.zp).toMatch(/\.jpg$/);
    expect((await fetch(answer.data.zp)).status).toBe(404);
  });

  it('refuses non-images, oversized files, a missing file and a wrong mid, keeping the photo', async () => {
    const before = (await record(li)).zp;
    // The uploads run one after another, each awaited. The oversized file begins with a complete
    // PNG, so its size is what gets it refused, and the third is a good picture sent under a mid
    // meant for reading.
    const refusals = [
      await upload(li, Buffer.from('<?php system($_GET[1]); ?>'), 'photo.jpg'),
      await upload(li, Buffer.concat([picture, Buffer.alloc(70 * 1024)]), 'big.png'),
      await upload(li, picture, 'me.png', MID.photoGetBaseinfo),
      await li.call(UPLOAD, { mid: MID.photoUpload }),
    ];
    expect(refusals.map((answer) => answer.code)).toEqual([CODE_REFUSED, CODE_REFUSED, CODE_REFUSED, CODE_REFUSED]);
    expect(refusals[0].message).toBe('只能上传JPG或PNG格式的照片');
    expect(refusals[1].message).toBe('照片不能超过64KB');
    expect((await record(li)).zp).toBe(before);
  });

  it('serves no file for a path-looking name', async () => {
    // Writing the slash as %2F keeps the client from resolving the dots in the URL itself, so the
    // name reaches the service as one segment.
    for (const name of ['..%2F..%2Fquorvel.sqlite', '..%2Fadmin-secret', 'x.png']) {
      expect((await fetch(`${service.url}/quorvelweb/files/${name}`)).status).toBe(404);
    }
  });
});

describe('updatePasword', () => {
  const path = `${BASE}/updatePasword`;
  const change = (client: AppClient, oldpassword: string, newpassword: string, password: string, mid: string = MID.settingUpdatePassword) =>
    client.call(path, { oldpassword, newpassword, password, mid });

  it('checks the old password, the confirmation and the new password\'s form', async () => {
    // Uses a student who appears nowhere else in these record tests, since the last change gives
    // the account a new password. That change names the old password once more, so its success
    // also shows that none of the refused ones was stored.
    const client = await signedIn(service.url, '2026004');
    expect(await change(client, 'wrong', 'NewPass#1', 'NewPass#1')).toMatchObject({ code: CODE_REFUSED, message: '旧密码错误' });
    expect(await change(client, 'Quorvel@2026', 'NewPass#1', 'NewPass#2')).toMatchObject({ code: CODE_REFUSED, message: '两次输入的新密码不一致' });
    expect((await change(client, 'Quorvel@2026', '123', '123')).code).toBe(CODE_REFUSED);
    expect((await change(client, 'Quorvel@2026', '新密码新密码新密码', '新密码新密码新密码')).code).toBe(CODE_REFUSED);
    expect((await change(client, 'Quorvel@2026', 'NewPass#1', 'NewPass#1', MID.paymentGetPayinfo)).code).toBe(CODE_REFUSED);
    expect(await change(client, 'Quorvel@2026', 'NewPass#1', 'NewPass#1')).toMatchObject({ code: CODE_OK, message: '密码修改成功' });
    expect((await new AppClient(service.url).login('2026004', 'NewPass#1')).code).toBe(CODE_OK);
  });
});

describe('getPayinfo', () => {
  it('answers the student\'s own fee record', async () => {
    const paid = await wang.call(PAY, { mid: MID.paymentGetPayinfo });
    expect(paid).toMatchObject({ code: CODE_OK, data: { xf: '5000', yjxf: '5000', wjxf: '0', zsf: '1200', yjzsf: '1200', wjzsf: '0', other: '600', yjother: '600', wjother: '0' } });
    // The unpaid amount is the difference, here 5000 - 2000 = 3000. Amounts are texts, so a
    // settled fee reads '0'.
    const partly = await (await signedIn(service.url, '2026003')).call(PAY, { mid: MID.paymentGetPayinfo });
    expect(partly.data).toMatchObject({ xf: '5000', yjxf: '2000', wjxf: '3000' });
    expect((await li.call(PAY, { mid: MID.rollGetBaseinfo })).code).toBe(CODE_REFUSED);
  });
});

describe('bodies and errors', () => {
  it('ignores a body on query-string operations and never answers a stack trace', async () => {
    // The body is broken JSON, yet the call gets its record, because the parameters come from the
    // query string and the body plays no part.
    const json = await li.call(GET, { mid: MID.rollGetBaseinfo }, { body: '{not json', headers: { 'content-type': 'application/json' } });
    expect(json.code).toBe(CODE_OK);
    const form = await li.call(GET, { mid: MID.rollGetBaseinfo }, { body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(form.code).toBe(CODE_OK);
    // An unknown path answers with a real HTTP 404. Its text is then searched for stack frames
    // that would name source files.
    const missing = await li.raw('/no/such/operation');
    expect(missing.status).toBe(404);
    expect(await missing.text()).not.toMatch(/at .*\.ts/);
  });
});
