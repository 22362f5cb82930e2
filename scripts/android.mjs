#!/usr/bin/env node
// The Android app: launcher icons from public/public_img/icon.png, the web bundle for the
// configured service host, Capacitor's sync (its CLI needs Node 22) and the debug APK.
//   node scripts/android.mjs           icons, web build, sync, ./gradlew assembleDebug
//   node scripts/android.mjs sync      the same without Gradle (no Android SDK needed)
//   node scripts/android.mjs icons     launcher icons only
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android/app/src/main/res');
const WEB_DIR = 'android/build/web';
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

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

function serviceHost() {
  const host = process.env.QUORVEL_SERVICE_HOST ?? '';
  if (!HOST_PATTERN.test(host)) {
    console.error('android: set QUORVEL_SERVICE_HOST to the service host, e.g. QUORVEL_SERVICE_HOST=192.168.1.20:8100');
    process.exit(2);
  }
  return host;
}

function capacitor(args) {
  const cli = join('node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= 22) run(process.execPath, [cli, ...args]);
  else run('npx', ['-y', '-p', 'node@22', '--', 'node', cli, ...args]);
}

function sync() {
  const host = serviceHost();
  icons();
  run('npx', ['vite', 'build', '--outDir', WEB_DIR, '--emptyOutDir'], { env: { ...process.env, QUORVEL_SERVICE_HOST: host, QUORVEL_TARGET: 'android' } });
  capacitor(['sync', 'android']);
}

function assemble() {
  sync();
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  run(gradlew, ['assembleDebug'], { cwd: join(root, 'android') });
  console.log('android: android/app/build/outputs/apk/debug/app-debug.apk');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = process.argv[2] ?? 'build';
  if (command === 'icons') icons();
  else if (command === 'sync') sync();
  else if (command === 'build') assemble();
  else {
    console.error('usage: node scripts/android.mjs [build|sync|icons]');
    process.exit(2);
  }
}
