/*
 * Serves small built web directories from the real app and checks the bytes and headers that come
 * back, using inject so that no port is opened. Each group writes its files to a temporary
 * directory, has them precompressed, and only then builds its own app on them. The first group
 * covers a web root served at "/", the second the console under its own path prefix. Decoding each
 * answer and comparing it with the source string ties the compressed copies to the originals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { precompressDir } from '../../scripts/precompress.mjs';

describe('the built app over HTTP', () => {
  // The 400 paragraphs take 13 bytes each in UTF-8, 5200 in all, and repeat enough for a
  // compressed copy to be clearly smaller.
  const page = '<!doctype html><title>Quorvel</title>' + '<p>首页</p>'.repeat(400);
  const script = 'export const answer = "' + 'x'.repeat(5000) + '";';
  let app: FastifyInstance;
  let web: string;

  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
    fs.mkdirSync(path.join(web, 'assets'));
    fs.mkdirSync(path.join(web, 'public_img'));
    fs.writeFileSync(path.join(web, 'index.html'), page);
    fs.writeFileSync(path.join(web, 'assets', 'index-AbC123.js'), script);
    // 2048 equal bytes would shrink very well, so a missing content-encoding on this picture later
    // is not down to poor compression.
    fs.writeFileSync(path.join(web, 'public_img', 'nopic.png'), Buffer.alloc(2048, 7));
    // Has to follow the writes above, since it can only compress files that already exist.
    await precompressDir(web);
    app = await buildApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-data-')), webRoot: web, adminSecret: 'a'.repeat(20) });
  });
  afterAll(async () => {
    // The app is closed before its files are removed, so it is no longer serving from the
    // directory when that disappears.
    await app.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // An encoding of undefined means the header must be absent, and decode then hands the bytes back
  // unchanged.
  it.each([
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (body: Buffer) => body },
  ])('sends the $encoding copy when the browser accepts "$accept"', async ({ accept, encoding, decode }) => {
    for (const [url, original, type] of [['/', page, 'text/html'], ['/assets/index-AbC123.js', script, 'javascript']]) {
      const answer = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The type is that of the original file, also when the body is a compressed copy.
      expect(answer.headers['content-type']).toContain(type);
      // Required on the plain copy too: without it a shared cache could hand a brotli body to a
      // client that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(answer.rawPayload).toString()).toBe(original);
    }
  });

  it('lets hashed assets be kept for good and has index.html and the pictures revalidated', async () => {
    const cache = async (url: string) => (await app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['cache-control'];
    // 31536000 seconds is 365 × 24 × 3600, one year. That suits a file whose name changes with its
    // content.
    expect(await cache('/assets/index-AbC123.js')).toBe('public, max-age=31536000, immutable');
    // index.html keeps its name from build to build, so a stale copy would go on pointing at old
    // asset names; both of its URLs must be revalidated.
    expect(await cache('/')).toBe('no-cache');
    expect(await cache('/index.html')).toBe('no-cache');
    expect(await cache('/public_img/nopic.png')).toBe('no-cache');
    // Brotli is offered here and still not used: the picture arrives unencoded at its full 2048
    // bytes.
    const picture = await app.inject({ url: '/public_img/nopic.png', headers: { 'accept-encoding': 'br' } });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.rawPayload.length).toBe(2048);
  });
});

describe('the built console over HTTP', () => {
  const page = '<!doctype html><title>控制台</title>' + '<p>迎新</p>'.repeat(400);
  const script = 'export const editor = "' + 'y'.repeat(8000) + '";';
  let app: FastifyInstance;
  let root: string;
  let data: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-console-'));
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-data-'));
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), page);
    fs.writeFileSync(path.join(root, 'assets', 'editor-Qx9.js'), script);
    await precompressDir(root);
    // No webRoot is given, so this app is built with the console directory alone.
    app = await buildApp({ dataDir: data, adminSecret: 'a'.repeat(20), console: { root } });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  });

  // The first case names br last and still gets it, so the order in the header does not decide. An
  // empty header gets the plain copy.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: '', encoding: undefined, decode: (body: Buffer) => body },
  ])('sends the $encoding copy when the browser accepts "$accept", hashed assets kept for a year', async ({ accept, encoding, decode }) => {
    const table: [string, string, string, string][] = [
      ['/quorvel-console/', page, 'text/html', 'no-cache'],
      ['/quorvel-console/index.html', page, 'text/html', 'no-cache'],
      ['/quorvel-console/assets/editor-Qx9.js', script, 'javascript', 'public, max-age=31536000, immutable'],
    ];
    for (const [url, original, type, cache] of table) {
      const answer = await app.inject({ url, headers: { 'accept-encoding': accept } });
      // The URL passed as second argument names the failing row, as one test walks through the
      // whole table.
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['content-encoding'], url).toBe(encoding);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['cache-control'], url).toBe(cache);
      // Expected on the script as well as on the pages; 'none' forbids other pages to embed the
      // console in a frame.
      expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expect(decode(answer.rawPayload).toString()).toBe(original);
    }
  });
});
