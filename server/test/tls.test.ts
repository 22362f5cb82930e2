/*
 * Runs the service on real sockets, first with its own certificate and then as plain HTTP behind a
 * simulated proxy. `beforeAll` makes a short-lived certificate and only then starts the TLS
 * service, which the first suite shares; `post` and the WebSocket both verify it through `ca`. The
 * proxy suite starts its own services, because trust and limits are start-up settings, and closes
 * each in a `finally`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startService, type TestService } from './harness.js';
import { DEMO_PASSWORD } from './client.js';
import { encryptCredential } from './rsaClient.js';

const API = '/api-quorvel/v2';
let folder: string;
let ca: Buffer;
let service: TestService;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-tls-'));
  // Needs the `openssl` program on the machine; a failing run throws and stops the suite. The
  // subjectAltName entry is required because Node matches an IP address against that list, not
  // against the CN. `-nodes` leaves the key without a passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(folder, 'key.pem'), '-out', path.join(folder, 'cert.pem'),
  ], { stdio: 'ignore' });
  // A self-signed certificate is its own issuer, so passing it as `ca` lets clients verify the
  // connection instead of switching verification off.
  ca = fs.readFileSync(path.join(folder, 'cert.pem'));
  service = await startService({ tls: { certFile: path.join(folder, 'cert.pem'), keyFile: path.join(folder, 'key.pem') } });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function post(pathText: string, cookie = ''): Promise<{ headers: Record<string, string | string[] | undefined>; body: { code: number; data: any } }> {
  return new Promise((resolve, reject) => {
    // `ca` is given per request, so nothing is changed for the rest of the process. The cookie
    // header is left out altogether when there is no cookie.
    const request = https.request(service.url + API + pathText, { method: 'POST', ca, headers: cookie ? { cookie } : {} }, (response) => {
      let text = '';
      response.on('data', (chunk) => { text += chunk; });
      response.on('end', () => resolve({ headers: response.headers, body: JSON.parse(text) }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the service over TLS', () => {
  it('signs in over HTTPS with a Secure cookie and HSTS, and pushes over WSS with https picture URLs', async () => {
    const init = await post('/login/loginInit');
    // Keeps only the name and value for sending back: `a=1; Path=/; Secure` becomes `a=1`. The
    // attributes are checked separately on the next line.
    const cookie = String(init.headers['set-cookie']).split(';')[0];
    expect(String(init.headers['set-cookie'])).toMatch(/; Secure/);
    expect(init.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    // The key comes from the `loginInit` answer, and the login below is sent with the cookie of
    // that same answer.
    const key = encryptCredential(init.body.data.exponent, init.body.data.modulus, `name=2026002&pwd=${DEMO_PASSWORD}`);
    const login = await post('/login/login?' + new URLSearchParams({ key, remember: 'true', fromMobile: 'true' }).toString(), cookie);
    expect(login.body).toMatchObject({ code: 0, data: { username: '2026002' } });

    const socket = new WebSocket(`wss://${service.host}${API}/quorvelserver`, { ca });
    // Both listeners are attached in the same tick as the socket is created, so the first frame
    // cannot slip by. A failed handshake rejects instead of waiting for the timeout.
    const frame = await new Promise<string>((resolve, reject) => {
      socket.once('message', (data) => resolve(data.toString()));
      socket.once('error', reject);
    });
    socket.close();
    // The frame is JSON with `@` in place of each comma, so `[{"a":1@"b":2}]` has to be turned
    // back before parsing.
    const list = JSON.parse(frame.replaceAll('@', ',')) as { zp: string | null }[];
    const pictures = list.map((item) => item.zp).filter((zp) => zp);
    // `every` is true for an empty array, so without this check a list without pictures would pass
    // the next line.
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.every((zp) => zp!.startsWith(`https://${service.host}/`))).toBe(true);
  });

  it('does not answer plain HTTP on the TLS port', async () => {
    // Passes whether the connection fails or the reply is not JSON; either way no usable answer
    // came over plain HTTP.
    await expect(fetch(`http://${service.host}${API}/login/loginInit`, { method: 'POST' }).then((response) => response.json())).rejects.toThrow();
  });
});

describe('behind a TLS-terminating proxy', () => {
  it('takes the scheme and the client address from a trusted proxy only', async () => {
    const proxied = await startService({ trustProxy: '127.0.0.1', limits: { loginInitAddressBurst: 2, loginInitAddressPerMinute: 1 } });
    try {
      const init = (forwardedFor: string) => fetch(`${proxied.url}${API}/login/loginInit`, {
        method: 'POST', headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': forwardedFor },
      });
      // Counts as the first of the two requests this address may make at once; the plain call
      // further down is the second.
      const first = await init('203.0.113.7');
      expect(first.headers.get('set-cookie')).toMatch(/; Secure/);
      expect(first.headers.get('strict-transport-security')).toMatch(/max-age/);
      await init('203.0.113.7');
      // The third from that client is over its limit; another client behind the same proxy is not.
      expect(((await (await init('203.0.113.7')).json()) as { code: number }).code).toBe(1);
      // Code -1 is the normal `loginInit` answer for a guest, so this address got through while
      // the other one was held back with code 1.
      expect(((await (await init('203.0.113.8')).json()) as { code: number }).code).toBe(-1);
    } finally {
      await proxied.close();
    }
    // Without the setting, the same headers change nothing.
    const plain = await startService();
    try {
      const answer = await fetch(`${plain.url}${API}/login/loginInit`, { method: 'POST', headers: { 'x-forwarded-proto': 'https' } });
      expect(answer.headers.get('set-cookie')).not.toMatch(/Secure/);
    } finally {
      await plain.close();
    }
  });
});
