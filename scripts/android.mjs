#!/usr/bin/env node
// The Android app: launcher icons from public/public_img/icon.png, the web bundle for the
// configured service host, Capacitor's sync and the APK.
//   node scripts/android.mjs [--release|--debug]   icons, web build, sync, Gradle's APK: signed release
//                                                  when QUORVEL_KEYSTORE & co. are set, else debug
//   node scripts/android.mjs sync      the same without Gradle (no Android SDK needed); then
//                                      Android Studio can build from android/
//   node scripts/android.mjs icons     launcher icons only
// The Capacitor CLI needs Node 22+: it lives in android/tools/ and runs under npm's node@22 when
// the current Node is older, so the app's own install stays on the Node it supports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android/app/src/main/res');
/** The web bundle Capacitor copies into the app (capacitor.config.ts's webDir). */
export const WEB_DIR = 'android/web';
/** Where sync records the service host the bundle was built for; app/build.gradle reads it. */
export const PROPERTIES_FILE = 'android/quorvel.properties';
export const HOST_PROPERTY = 'quorvel.serviceHost';
/** Release signing, read by Gradle too (android/buildSrc ReleaseSigning). */
export const SIGNING_ENV = {
  storeFile: 'QUORVEL_KEYSTORE',
  storePassword: 'QUORVEL_KEYSTORE_PASSWORD',
  keyAlias: 'QUORVEL_KEY_ALIAS',
  keyPassword: 'QUORVEL_KEY_PASSWORD',
};
/** host, host:port, or https://host[:port] for a service behind TLS. */
const HOST_PATTERN = /^(https:\/\/)?[A-Za-z0-9.-]+(:\d{1,5})?$/;
const TOOLS = join(root, 'android/tools');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32', ...options });
  if (result.status !== 0) {
    console.error(`android: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

// ---- PNG, as much as the icons need: 8-bit RGBA, non-interlaced ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function decodePng(buffer) {
  if (buffer.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  const data = [];
  while (offset < buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    const body = buffer.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || colour !== 6 || interlace !== 0) throw new Error('icon.png must be 8-bit RGBA, not interlaced');
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

export function encodePng({ width, height, pixels }) {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const chunk = (type, body) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Area-average resampling on premultiplied alpha, one axis at a time. */
function weights(from, to) {
  const scale = from / to;
  return Array.from({ length: to }, (_, i) => {
    const start = i * scale;
    const end = start + scale;
    const taps = [];
    for (let j = Math.floor(start); j < Math.min(from, Math.ceil(end)); j++) {
      const w = Math.min(end, j + 1) - Math.max(start, j);
      if (w > 0) taps.push([j, w / scale]);
    }
    return taps;
  });
}

export function resize(image, size) {
  const { width, height, pixels } = image;
  const pre = new Float64Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const a = pixels[i * 4 + 3] / 255;
    pre[i * 4] = pixels[i * 4] * a;
    pre[i * 4 + 1] = pixels[i * 4 + 1] * a;
    pre[i * 4 + 2] = pixels[i * 4 + 2] * a;
    pre[i * 4 + 3] = pixels[i * 4 + 3];
  }
  const wx = weights(width, size);
  const wy = weights(height, size);
  const rows = new Float64Array(size * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < size; x++)
      for (const [j, w] of wx[x]) for (let c = 0; c < 4; c++) rows[(y * size + x) * 4 + c] += pre[(y * width + j) * 4 + c] * w;
  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (const [j, w] of wy[y]) for (let c = 0; c < 4; c++) acc[c] += rows[(j * size + x) * 4 + c] * w;
      const a = acc[3];
      const o = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) out[o + c] = a > 0 ? Math.round(Math.min(255, (acc[c] / a) * 255)) : 0;
      out[o + 3] = Math.round(Math.min(255, a));
    }
  return { width: size, height: size, pixels: out };
}

/** `image` centred on a transparent square canvas of `size`. */
function onCanvas(image, size) {
  const pixels = new Uint8Array(size * size * 4);
  const offset = Math.floor((size - image.width) / 2);
  for (let y = 0; y < image.height; y++)
    pixels.set(image.pixels.subarray(y * image.width * 4, (y + 1) * image.width * 4), ((y + offset) * size + offset) * 4);
  return { width: size, height: size, pixels };
}

/** Mean colour of the opaque pixels of the left and right margins: the background of the adaptive icon. */
function marginColour({ width, height, pixels }) {
  const sum = [0, 0, 0];
  let count = 0;
  for (let y = Math.floor(height / 4); y < Math.floor((height * 3) / 4); y++)
    for (const x of [Math.floor(width * 0.04), Math.floor(width * 0.96)]) {
      const o = (y * width + x) * 4;
      if (pixels[o + 3] < 255) continue;
      for (let c = 0; c < 3; c++) sum[c] += pixels[o + c];
      count++;
    }
  const hex = sum.map((s) => Math.round(s / Math.max(count, 1)).toString(16).padStart(2, '0')).join('');
  return '#' + hex.toUpperCase();
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function icons() {
  const icon = decodePng(readFileSync(join(root, 'public/public_img/icon.png')));
  for (const [name, factor] of Object.entries(DENSITIES)) {
    const dir = join(res, 'mipmap-' + name);
    mkdirSync(dir, { recursive: true });
    const legacy = encodePng(resize(icon, Math.round(48 * factor)));
    writeFileSync(join(dir, 'ic_launcher.png'), legacy);
    writeFileSync(join(dir, 'ic_launcher_round.png'), legacy);
    // Adaptive icon: 108 dp layer; the picture spans 80 dp so its content stays in the 66 dp safe zone.
    writeFileSync(join(dir, 'ic_launcher_foreground.png'), encodePng(onCanvas(resize(icon, Math.round(80 * factor)), Math.round(108 * factor))));
  }
  writeFileSync(
    join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${marginColour(icon)}</color>\n</resources>\n`,
  );
  console.log('android: launcher icons written from public/public_img/icon.png');
}

/** The service host from the environment; a missing or malformed one is an Error with the remedy. */
export function serviceHostFrom(env) {
  const host = env.QUORVEL_SERVICE_HOST ?? '';
  if (!HOST_PATTERN.test(host)) {
    throw new Error(
      'set QUORVEL_SERVICE_HOST to the service host, e.g. QUORVEL_SERVICE_HOST=192.168.1.20:8100 (or https://enroll.college.edu for TLS)',
    );
  }
  return host;
}

/** Records the host the bundle was built for, in Java properties form (a host needs no escapes). */
export function recordServiceHost(host, file = join(root, PROPERTIES_FILE)) {
  writeFileSync(
    file,
    '# Written by `npm run android -- sync`: the service host the web bundle was built for.\n' +
      '# Gradle allows plain HTTP to this host only (none to an https:// one); QUORVEL_SERVICE_HOST or -PquorvelServiceHost must match it.\n' +
      `${HOST_PROPERTY}=${host}\n`,
  );
}

/**
 * What Gradle builds: a signed release when the signing variables are set (or --release asks for
 * it), a debug build when none is set. A half-set key or --release without one is an Error.
 */
export function buildPlan(args, env) {
  const names = Object.values(SIGNING_ENV);
  const required = [SIGNING_ENV.storeFile, SIGNING_ENV.storePassword, SIGNING_ENV.keyAlias];
  const missing = required.filter((name) => !env[name]);
  const none = names.every((name) => !env[name]);
  const wantRelease = args.includes('--release');
  if (args.includes('--debug') || (none && !wantRelease)) {
    return { task: 'assembleDebug', apk: 'android/app/build/outputs/apk/debug/app-debug.apk' };
  }
  if (missing.length > 0) {
    throw new Error(`a release build needs the signing key: set ${missing.join(', ')} (see README, "Release key")`);
  }
  const store = env[SIGNING_ENV.storeFile];
  const storeFile = isAbsolute(store) ? store : resolve(root, store);
  if (!existsSync(storeFile)) throw new Error(`${SIGNING_ENV.storeFile}: no keystore at ${storeFile}`);
  return { task: 'assembleRelease', apk: 'android/app/build/outputs/apk/release/app-release.apk', storeFile };
}

/** Shown by Capacitor instead of the app on a WebView older than the minimum. */
export function webViewErrorPage(minVersion) {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'" />
    <title>Quorvel</title>
  </head>
  <body style="font-family: sans-serif; padding: 2em 1.5em; line-height: 1.6">
    <h1 style="font-size: 1.2em">无法启动</h1>
    <p>本机的系统 WebView 版本过低（需要 ${minVersion} 或更高）。请在应用商店更新“Android System WebView”或“Chrome”后重新打开本应用。</p>
  </body>
</html>
`;
}

/** Runs a command under Node 22+: this one when it is new enough, else npm's node@22. */
function underNode22(command, args, options) {
  const major = Number(process.versions.node.split('.')[0]);
  if (command === 'node' && major >= 22) run(process.execPath, args, options);
  else if (major >= 22) run(command, args, options);
  else run('npx', ['-y', '-p', 'node@22', '--', command, ...args], options);
}

/** Installs android/tools (the Capacitor CLI) when it is missing or older than its lock file. */
function ensureTools() {
  const marker = join(TOOLS, 'node_modules/.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(TOOLS, 'package-lock.json')).mtimeMs) return;
  console.log('android: installing the Capacitor CLI (android/tools)...');
  underNode22('npm', ['ci', '--no-audit', '--no-fund'], { cwd: TOOLS });
}

function capacitor(args) {
  ensureTools();
  underNode22('node', [join(TOOLS, 'node_modules/@capacitor/cli/bin/capacitor'), ...args]);
}

function sync() {
  const host = serviceHostFrom(process.env);
  icons();
  run('npx', ['vite', 'build', '--outDir', WEB_DIR, '--emptyOutDir'], { env: { ...process.env, QUORVEL_SERVICE_HOST: host, QUORVEL_TARGET: 'android' } });
  const { MIN_WEBVIEW_VERSION, WEBVIEW_ERROR_PAGE } = capacitorConstants();
  writeFileSync(join(root, WEB_DIR, WEBVIEW_ERROR_PAGE), webViewErrorPage(MIN_WEBVIEW_VERSION));
  recordServiceHost(host);
  capacitor(['sync', 'android']);
  console.log(`android: web bundle built for ${host}, recorded in ${PROPERTIES_FILE}`);
}

/** The two constants of capacitor.config.ts, read without a TypeScript loader. */
export function capacitorConstants() {
  const text = readFileSync(join(root, 'capacitor.config.ts'), 'utf8');
  const number = /export const MIN_WEBVIEW_VERSION = (\d+);/.exec(text);
  const page = /export const WEBVIEW_ERROR_PAGE = '([^']+)';/.exec(text);
  if (!number || !page) throw new Error('capacitor.config.ts: MIN_WEBVIEW_VERSION or WEBVIEW_ERROR_PAGE not found');
  return { MIN_WEBVIEW_VERSION: Number(number[1]), WEBVIEW_ERROR_PAGE: page[1] };
}

function assemble(args) {
  const plan = buildPlan(args, process.env);
  sync();
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  const env = plan.storeFile ? { ...process.env, [SIGNING_ENV.storeFile]: plan.storeFile } : process.env;
  run(gradlew, [plan.task], { cwd: join(root, 'android'), env });
  console.log('android: ' + plan.apk);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const command = args[0]?.startsWith('--') ? 'build' : (args[0] ?? 'build');
  try {
    if (command === 'icons') icons();
    else if (command === 'sync') sync();
    else if (command === 'build') assemble(args);
    else {
      console.error('usage: node scripts/android.mjs [build] [--release|--debug] | sync | icons');
      process.exit(2);
    }
  } catch (failure) {
    console.error('android: ' + (failure instanceof Error ? failure.message : String(failure)));
    process.exit(2);
  }
}
