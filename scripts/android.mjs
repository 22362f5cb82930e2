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
import sharp from 'sharp';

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

/** Mean colour of the opaque pixels of the left and right margins: the background of the adaptive icon. */
function marginColour({ width, height, channels }, pixels) {
  const sum = [0, 0, 0];
  let count = 0;
  for (let y = Math.floor(height / 4); y < Math.floor((height * 3) / 4); y++)
    for (const x of [Math.floor(width * 0.04), Math.floor(width * 0.96)]) {
      const o = (y * width + x) * channels;
      if (pixels[o + 3] < 255) continue;
      for (let c = 0; c < 3; c++) sum[c] += pixels[o + c];
      count++;
    }
  const hex = sum.map((s) => Math.round(s / Math.max(count, 1)).toString(16).padStart(2, '0')).join('');
  return '#' + hex.toUpperCase();
}

/** Launcher icon scale per density bucket (mdpi is 1 dp = 1 px). */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const ICON_SOURCE = join(root, 'public/public_img/icon.png');
/** Lossless, as small as zlib makes it. */
const PNG_OPTIONS = { compressionLevel: 9 };

/**
 * Writes the launcher icons of every density from the square picture `source` into the `res`
 * folder: the legacy and round icons (48 dp) and the adaptive icon's foreground (the picture at
 * 80 dp on a transparent 108 dp layer, so its content stays in the 66 dp safe zone), plus the
 * background colour taken from the picture's margins. sharp resizes on premultiplied alpha, so
 * transparent edges do not darken.
 */
export async function writeIcons(source = ICON_SOURCE, into = res) {
  const picture = sharp(source).ensureAlpha();
  const { data, info } = await picture.clone().raw().toBuffer({ resolveWithObject: true });
  for (const [name, factor] of Object.entries(DENSITIES)) {
    const dir = join(into, 'mipmap-' + name);
    mkdirSync(dir, { recursive: true });
    const legacy = await picture.clone().resize(Math.round(48 * factor), Math.round(48 * factor)).png(PNG_OPTIONS).toBuffer();
    writeFileSync(join(dir, 'ic_launcher.png'), legacy);
    writeFileSync(join(dir, 'ic_launcher_round.png'), legacy);
    const inner = Math.round(80 * factor);
    const layer = Math.round(108 * factor);
    const before = Math.floor((layer - inner) / 2);
    const after = layer - inner - before;
    const foreground = await picture
      .clone()
      .resize(inner, inner)
      .extend({ top: before, left: before, bottom: after, right: after, background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png(PNG_OPTIONS)
      .toBuffer();
    writeFileSync(join(dir, 'ic_launcher_foreground.png'), foreground);
  }
  mkdirSync(join(into, 'values'), { recursive: true });
  writeFileSync(
    join(into, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${marginColour(info, data)}</color>\n</resources>\n`,
  );
}

async function icons() {
  await writeIcons();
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

async function sync() {
  const host = serviceHostFrom(process.env);
  await icons();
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

async function assemble(args) {
  const plan = buildPlan(args, process.env);
  await sync();
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  const env = plan.storeFile ? { ...process.env, [SIGNING_ENV.storeFile]: plan.storeFile } : process.env;
  run(gradlew, [plan.task], { cwd: join(root, 'android'), env });
  console.log('android: ' + plan.apk);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const command = args[0]?.startsWith('--') ? 'build' : (args[0] ?? 'build');
  try {
    if (command === 'icons') await icons();
    else if (command === 'sync') await sync();
    else if (command === 'build') await assemble(args);
    else {
      console.error('usage: node scripts/android.mjs [build] [--release|--debug] | sync | icons');
      process.exit(2);
    }
  } catch (failure) {
    console.error('android: ' + (failure instanceof Error ? failure.message : String(failure)));
    process.exit(2);
  }
}
