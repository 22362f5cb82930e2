/*
 * Checks what the app reads without signing in: announcements over the push socket and by call,
 * region and campus lists, and app releases. One service with demo data is shared, and its ten
 * announcements are the baseline, so tests that publish one also withdraw it. Admin calls make the
 * changes while push clients collect frames in order of arrival; a test waits for frame n before
 * it reads index n - 1. The test that needs a state without releases starts a second, unseeded
 * service.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_OK, CODE_REFUSED, PUSH_ITEM_SEPARATOR, REQUEST_FRAME } from '../../src/core/protocol.js';
import { startService, type TestService } from './harness.js';
import { AppClient, PushClient } from './client.js';
import { storedZip } from '../src/zip.js';
import { png } from '../seed/png.js';
import { packageVersion } from '../../scripts/version.mjs';

const CONTENT = '/quorvelapp/Announcement/announcement/getContent';
const NEXT = '/quorvelapp/Announcement/announcement/getNextContent';

let service: TestService;
/**
 * Never signed in, so each call made through it also shows that the route is open to guests.
 */
let guest: AppClient;

beforeAll(async () => {
  service = await startService();
  guest = new AppClient(service.url);
});
afterAll(async () => { await service.close(); });

describe('push channel', () => {
  it('sends the list newest first without bodies on connect and on every request frame', async () => {
    const client = await PushClient.open(service.host);
    // The list is sent on connect without being asked for, but it may arrive after open has
    // returned, so the test waits before reading index 0.
    await client.frameCount(1);
    const list = client.frames[0];
    expect(list).toHaveLength(10);
    expect(client.raw[0].split(PUSH_ITEM_SEPARATOR)).toHaveLength(10);
    const dates = list.map((item) => item.scrq);
    // The dates have a fixed width and run from year to second, so sorting them as text equals
    // sorting by time. The array is copied first because sort and reverse work in place.
    expect(dates).toEqual([...dates].sort().reverse());
    // Ten different dates for ten items. Stepping names its position by scrq alone, so two
    // announcements with the same date could not be told apart.
    expect(new Set(dates).size).toBe(10);
    expect(list.every((item) => item.content === undefined)).toBe(true);
    expect(list.filter((item) => item.zp === null)).toHaveLength(1);
    // Just one item in the list has no picture, so find has a match here and the non-null
    // assertions hold. The picture's address is absolute and built on the host the socket was
    // opened with.
    const picture = list.find((item) => item.zp !== null)!.zp!;
    expect(picture.startsWith(`http://${service.host}/`)).toBe(true);
    expect((await fetch(picture)).headers.get('content-type')).toBe('image/png');

    client.socket.send(REQUEST_FRAME);
    await client.frameCount(2);
    expect(client.frames[1]).toEqual(list);
    // That a frame draws no answer can be shown only by waiting: after 100 ms there are still the
    // two frames from the connect and the request.
    client.socket.send('something else');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.frames).toHaveLength(2);
    client.close();
  });

  it('brings a published, edited and withdrawn announcement to two connected clients within 1 s', async () => {
    const clients = [await PushClient.open(service.host), await PushClient.open(service.host)];
    // Takes the connect frame out of the way for both clients, so that publish, edit and withdraw
    // land at index 1, 2 and 3 in each of them.
    for (const client of clients) await client.frameCount(1);

    const picture = png(8, 8, () => [0, 128, 255]);
    // The date lies after those of the demo announcements, which is why the new item is expected
    // at index 0 of the next frame.
    const { announcementid } = await service.admin('POST', '/announcements', {
      headline: '开学典礼改期', subtitle: '改至9月4日', content: '<p>详情</p>', scrq: '2026-08-30 08:00:00',
      pictureBase64: picture.toString('base64'), pictureType: 'image/png',
    });
    for (const client of clients) {
      // The second argument is the limit in milliseconds that holds the push to the promised 1 s.
      await client.frameCount(2, 1000);
      expect(client.frames[1]).toHaveLength(11);
      expect(client.frames[1][0]).toMatchObject({ announcementid, headline: '开学典礼改期' });
      expect(Buffer.from(await (await fetch(client.frames[1][0].zp!)).arrayBuffer())).toEqual(picture);
    }

    // Only the headline is sent. The call below then finds the old subtitle and body next to the
    // new headline, so an edit keeps the fields it does not name.
    await service.admin('PUT', `/announcements/${announcementid}`, { headline: '开学典礼改至9月4日' });
    for (const client of clients) {
      await client.frameCount(3, 1000);
      expect(client.frames[2][0].headline).toBe('开学典礼改至9月4日');
    }
    expect((await guest.call(CONTENT, { announcementid })).data).toMatchObject({ headline: '开学典礼改至9月4日', content: '<p>详情</p>', subtitle: '改至9月4日' });

    await service.admin('DELETE', `/announcements/${announcementid}`);
    for (const client of clients) {
      await client.frameCount(4, 1000);
      expect(client.frames[3]).toHaveLength(10);
      expect(client.frames[3].some((item) => item.announcementid === announcementid)).toBe(false);
      client.close();
    }
    expect((await guest.call(CONTENT, { announcementid })).code).toBe(CODE_REFUSED);
  });
});

describe('announcement detail and stepping', () => {
  it('writes an "@" inside a text as its JSON escape, which the app reads back as "@"', async () => {
    const client = await PushClient.open(service.host);
    await client.frameCount(1);
    const { announcementid } = await service.admin('POST', '/announcements', {
      headline: '开学典礼通知@全体新生', subtitle: 'a@b', content: '<p>@</p>', scrq: '2026-08-31 08:00:00',
    });
    await client.frameCount(2, 1000);
    const raw = client.raw[1];
    // An item count that matches the parsed list shows that no text inside an item was taken for a
    // separator. The doubled backslash on the next line stands for a single one, so the search is
    // for the escape itself and not for "@".
    expect(raw.split(PUSH_ITEM_SEPARATOR)).toHaveLength(client.frames[1].length);
    expect(raw).toContain('开学典礼通知\\u0040全体新生');
    // Read as the app does: every "@" becomes "," before parsing.
    const item = client.frames[1].find((entry) => entry.announcementid === announcementid);
    expect(item).toMatchObject({ headline: '开学典礼通知@全体新生', subtitle: 'a@b' });
    await service.admin('DELETE', '/announcements/' + announcementid);
    client.close();
    // A socket that connects right after the withdraw answered gets the list without it.
    const next = await PushClient.open(service.host);
    await next.frameCount(1);
    expect(next.frames[0].some((entry) => entry.announcementid === announcementid)).toBe(false);
    next.close();
  });

  it('answers a record with its body to guests, and steps by scrq with null at either end', async () => {
    // The push list serves as the reference order, newest first: list[1] is the neighbour that
    // stepping back from list[0] must find. The frames stay readable after the socket is closed.
    const push = await PushClient.open(service.host);
    await push.frameCount(1);
    const list = push.frames[0];
    push.close();
    const newest = list[0];
    const oldest = list[list.length - 1];

    const detail = await guest.call(CONTENT, { announcementid: newest.announcementid });
    expect(detail.code).toBe(CODE_OK);
    expect(detail.data).toMatchObject({ announcementid: newest.announcementid, headline: newest.headline, scrq: newest.scrq });
    expect(typeof detail.data.content).toBe('string');

    // 'desc' goes to the next older announcement and 'asc' to the next newer one. From list[0],
    // 'desc' gives list[1]; from list[1], 'asc' leads back to list[0].
    const earlier = await guest.call(NEXT, { scrq: newest.scrq, px: 'desc' });
    expect(earlier.data.announcementid).toBe(list[1].announcementid);
    const later = await guest.call(NEXT, { scrq: list[1].scrq, px: 'asc' });
    expect(later.data.announcementid).toBe(newest.announcementid);
    // Running past either end is no error: the code stays OK and data is null, which lets the app
    // tell the end of the list from a refused call.
    expect(await guest.call(NEXT, { scrq: newest.scrq, px: 'asc' })).toMatchObject({ code: CODE_OK, data: null });
    expect(await guest.call(NEXT, { scrq: oldest.scrq, px: 'desc' })).toMatchObject({ code: CODE_OK, data: null });
  });

  it('shows the body with active content as stored, for the app to sanitise', async () => {
    const push = await PushClient.open(service.host);
    await push.frameCount(1);
    push.close();
    // Pushed items carry no body, so each one is fetched by its id. At least one demo body must
    // hold both the script element and the onerror attribute, which proves that the server passes
    // active content through unchanged.
    const bodies = await Promise.all(push.frames[0].map(async (item) => (await guest.call(CONTENT, { announcementid: item.announcementid })).data.content as string));
    expect(bodies.some((body) => body.includes('<script>window.__xss=1</script>') && body.includes('onerror="window.__xss=1"'))).toBe(true);
  });

  it('refuses bad parameters with code 1', async () => {
    // In order: an id that is missing, unknown or made of quotes and SQL; then a direction that is
    // missing or unknown, and a date that is far too long.
    const cases: [string, Record<string, string>][] = [
      [CONTENT, {}], [CONTENT, { announcementid: 'no-such' }], [CONTENT, { announcementid: "' OR '1'='1" }],
      [NEXT, { scrq: '2026-08-20 09:30:00' }], [NEXT, { scrq: '2026-08-20 09:30:00', px: 'up' }], [NEXT, { scrq: 'x'.repeat(100), px: 'asc' }],
    ];
    for (const [route, params] of cases) {
      const answer = await guest.call(route, params);
      // The second argument to expect prints the parameters when a case fails, as the loop would
      // otherwise not say which one. The pattern on the next line asks for at least one Chinese
      // character, so that the message is text for the app's users.
      expect(answer.code, JSON.stringify(params)).toBe(1);
      expect(answer.message).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('lists', () => {
  it('walks the region cascade from 30012 down to districts', async () => {
    // Each level's id is the fatherid of the next call: 30012 lists the provinces, 32 the cities
    // of one province, 3201 the districts of one city. Successful answers are bare arrays, while
    // refusals are objects with a code.
    const provinces = await guest.call('/app/common/getCodeList', { fatherid: '30012' });
    expect(provinces.length).toBeGreaterThanOrEqual(31);
    expect(provinces).toContainEqual({ id: '32', text: '江苏省' });
    const cities = await guest.call('/app/common/getCodeList', { fatherid: '32' });
    expect(cities).toContainEqual({ id: '3201', text: '南京市' });
    const districts = await guest.call('/app/common/getCodeList', { fatherid: '3201' });
    expect(districts).toContainEqual({ id: '320102', text: '玄武区' });
    // A well-formed id that nobody knows gives an empty list; a malformed or missing one is
    // refused.
    expect(await guest.call('/app/common/getCodeList', { fatherid: '999999' })).toEqual([]);
    expect((await guest.call('/app/common/getCodeList', { fatherid: '../../etc' })).code).toBe(CODE_REFUSED);
    expect((await guest.call('/app/common/getCodeList')).code).toBe(CODE_REFUSED);
  });

  it('lists campuses and their pick-up points with times joined by ","', async () => {
    expect(await guest.call('/quorvelapp/ReportingPoint/reportingpoint/getXqList')).toEqual([{ xq: '主校区' }, { xq: '南校区' }]);
    const points = await guest.call('/quorvelapp/ReportingPoint/reportingpoint/getXqnextList', { exact_xq: '主校区' });
    expect(points).toContainEqual({ jsd: '火车站南广场', jssj: '08:00,10:00,14:00,16:00' });
    expect(points.some((point: { jssj: string }) => point.jssj === '')).toBe(true);
    // The quoted text is treated as the name of a campus that does not exist, so the answer is
    // empty and neither a refusal nor the points of the main campus.
    expect(await guest.call('/quorvelapp/ReportingPoint/reportingpoint/getXqnextList', { exact_xq: "主校区' OR '1'='1" })).toEqual([]);
  });
});

describe('app releases and the web app', () => {
  it("announces the demo release, the package's version, and serves its package with its length", async () => {
    const ver = (await (await fetch(`${service.url}/quorvelweb/app_version/ver.json`)).json()) as { version: { value: string }[] };
    expect(ver.version[0].value).toBe(packageVersion());
    const apk = await fetch(`${service.url}/quorvelweb/app_version/V${packageVersion()}/quorvel.apk`);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // Compares the announced length with the bytes received, since the header is what a download
    // can measure its progress against.
    expect(Number(apk.headers.get('content-length'))).toBe((await apk.arrayBuffer()).byteLength);
  });

  it('answers 404 without a release, then announces a published one newest first', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Quorvel</title>');
    const empty = await startService({ seed: 'none', webRoot: web });
    try {
      expect((await fetch(`${empty.url}/quorvelweb/app_version/ver.json`)).status).toBe(404);
      const apk = storedZip({ 'AndroidManifest.xml': Buffer.from('<manifest/>'), 'classes.dex': Buffer.from('package bytes') });
      // The two packages differ in content, so their hashes and sizes differ too, and the list
      // below would expose an entry that carries the other's values.
      const first = storedZip({ 'AndroidManifest.xml': Buffer.from('<manifest package="old"/>') });
      // Uploaded in rising order, because a version that is not above the newest is refused.
      await empty.admin('POST', '/releases', { version: '1.0.7', content: '<p>first</p>', apkBase64: first.toString('base64') });
      await empty.admin('POST', '/releases', { version: '1.0.8', content: '<p>notes</p>', apkBase64: apk.toString('base64') });
      const ver = await (await fetch(`${empty.url}/quorvelweb/app_version/ver.json`)).json();
      const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
      expect(ver).toEqual({ version: [
        { value: '1.0.8', content: '<p>notes</p>', sha256: sha256(apk), size: apk.length },
        { value: '1.0.7', content: '<p>first</p>', sha256: sha256(first), size: first.length },
      ] });
      const download = await fetch(`${empty.url}/quorvelweb/app_version/V1.0.8/quorvel.apk`);
      expect(download.headers.get('content-length')).toBe(String(apk.length));
      expect(Buffer.from(await download.arrayBuffer())).toEqual(apk);
      expect((await fetch(`${empty.url}/quorvelweb/app_version/V9.9.9/quorvel.apk`)).status).toBe(404);
      await expect(empty.admin('POST', '/releases', { version: '../../x', content: '', apkBase64: 'AAAA' })).rejects.toThrow(/400/);

      const page = await fetch(`${empty.url}/`);
      expect(await page.text()).toContain('<title>Quorvel</title>');
      // With a web root in place the page is served at "/", and the release list must still answer
      // as JSON instead of being covered by the web app.
      expect(await (await fetch(`${empty.url}/quorvelweb/app_version/ver.json`)).json()).toHaveProperty('version');
    } finally {
      await empty.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});
