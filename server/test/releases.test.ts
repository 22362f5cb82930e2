/*
 * Publishes releases in parallel through both the console form and the admin API, and checks that
 * the service still lets them in one by one. What was accepted is read back as the app would see
 * it, from ver.json and the package address. The tests share one service and its releases, so
 * version numbers have to rise from one block to the next: 2.x first, then 3.x.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions } from '../src/console/androidPackage.js';
import { startService, type TestService } from './harness.js';
import { ConsoleClient, adminCall, signedInConsole } from './consoleClient.js';
import { zip } from './zip.js';

let service: TestService;
beforeAll(async () => { service = await startService(); });
afterAll(async () => { await service.close(); });

const operator = () => signedInConsole(service.url);

const admin = (method: string, route: string, body?: unknown) => adminCall(service, method, route, body);

describe('releases are published one at a time', () => {
  // The number makes each package's bytes different, so the file served later shows which upload
  // won.
  const packageOf = (n: number) => zip({ 'AndroidManifest.xml': '<manifest/>', 'classes.dex': `build ${n}` });
  const upload = (client: ConsoleClient, version: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('version', version);
    form.append('notes', `<p>${version}</p>`);
    form.append('package', new Blob([new Uint8Array(bytes)]), 'app.apk');
    return client.call('POST', '/releases', form);
  };
  /** Half of the uploads go through the console, half through the command line's API. */
  const publish = (client: ConsoleClient, version: string, bytes: Buffer, n: number) => n % 2 === 0
    ? upload(client, version, bytes)
    : admin('POST', '/releases', { version, content: `<p>${version}</p>`, apkBase64: bytes.toString('base64') });
  type Entry = { value: string; content: string; sha256?: string; size?: number };
  const versionFile = async () => ((await (await fetch(service.url + '/quorvelweb/app_version/ver.json')).json()) as { version: Entry[] }).version;

  it('takes exactly one of many parallel uploads of one new version, and the highest of several as the newest', async () => {
    const clients = await Promise.all(Array.from({ length: 3 }, () => operator()));
    for (let trial = 0; trial < 4; trial++) {
      const version = `2.${trial}.0`;
      const bytes = Array.from({ length: 8 }, (_, n) => packageOf(trial * 100 + n));
      // Eight uploads of one version run at once over three console clients; even positions use
      // the form and odd ones the admin API, so the two routes compete with each other.
      const answers = await Promise.all(bytes.map((apk, n) => publish(clients[n % 3], version, apk, n)));
      // Keeps the positions of the accepted uploads, so that accepted[0] can pick the winner's
      // bytes below.
      const accepted = answers.flatMap((answer, n) => (answer.status === 200 ? [n] : []));
      expect(accepted, version).toHaveLength(1);
      // The losers must be turned down by the version rule, not by a database or file error from
      // the collision.
      for (const answer of answers) if (answer.status !== 200) expect(answer.data.message).toMatch(/必须高于当前最新版本/);
      // The package served is the accepted upload's, and the version file names its digest.
      const served = Buffer.from(await (await fetch(`${service.url}/quorvelweb/app_version/V${version}/quorvel.apk`)).arrayBuffer());
      expect(served.equals(bytes[accepted[0]])).toBe(true);
      const [newest] = await versionFile();
      expect(newest).toEqual({ value: version, content: `<p>${version}</p>`, sha256: createHash('sha256').update(served).digest('hex'), size: served.length });
    }
    for (let trial = 0; trial < 4; trial++) {
      // Deliberately out of order. Which of the lower versions get in depends on timing, so their
      // answers are not checked; 3.x.3 is higher than the rest and must succeed whenever its turn
      // comes.
      const versions = [`3.${trial}.1`, `3.${trial}.0`, `3.${trial}.3`, `3.${trial}.2`];
      await Promise.all(versions.map((version, n) => publish(clients[n % 3], version, packageOf(n), n)));
      const listed = (await versionFile()).map((entry) => entry.value);
      expect(listed[0]).toBe(`3.${trial}.3`);
      // Sorting a copy from high to low must change nothing, whichever versions were accepted.
      expect([...listed].sort((a, b) => compareVersions(b, a))).toEqual(listed);
    }
  });

  it('keeps answering releases recorded without a digest as before', async () => {
    // Clears the digest directly in the database to imitate an older record.
    await service.app.quorvel.db.run('UPDATE releases SET sha256 = NULL WHERE version = ?', ['1.0.7']);
    const old = (await versionFile()).find((entry) => entry.value === '1.0.7');
    // Neither sha256 nor size may appear, not even as null, although only the digest was cleared.
    expect(old).toEqual({ value: '1.0.7', content: expect.any(String) });
  });
});
