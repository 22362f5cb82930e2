// Draws the app's pictures (SVG), renders them with Chromium and writes them into public/public_img/:
// PNG under the names the screens use (palette-reduced where that loses nothing visible), plus
// WebP and AVIF copies of the large ones for the screens that offer modern formats first. The
// small ones the code imports (src/screen/pictures.ts, written into it as data: URLs) go beside it.
// Run: node scripts/make-pictures.mjs   (needs a CJK font for the Chinese text, e.g. fonts-noto-cjk)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { findChromium } from './chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'public_img');
const CODE_OUT = join(ROOT, 'src', 'screen', 'pictures');
const PRIMARY = '#2f6fd6';
const GREY = '#8a8f99';
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', sans-serif";
const SERIF = "'Noto Serif CJK SC', 'Noto Sans CJK SC', serif";

const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

// ---- glyphs on a 24x24 grid ------------------------------------------------------------

const house = (c) =>
  `<path d="M3 11.2 12 3.5l9 7.7" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>
   <path d="M5.5 9.6V20h4.6v-5.6h3.8V20h4.6V9.6" fill="none" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`;
const houseFilled = (c) =>
  `<path d="M3 11.2 12 3.5l9 7.7" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>
   <path d="M5.5 9.6 12 4.4l6.5 5.2V20h-4.6v-5.6h-3.8V20H5.5z" fill="${c}"/>`;
const person = (c) =>
  `<circle cx="12" cy="8" r="4" fill="none" stroke="${c}" stroke-width="2"/>
   <path d="M4 20.5c.8-4 4-6.3 8-6.3s7.2 2.3 8 6.3" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round"/>`;
const personFilled = (c) =>
  `<circle cx="12" cy="8" r="4.6" fill="${c}"/>
   <path d="M3.6 21c.7-4.6 4.2-7.4 8.4-7.4s7.7 2.8 8.4 7.4z" fill="${c}"/>`;

function gearPath(teeth = 8, outer = 10, inner = 7.6) {
  const points = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    for (const [da, r] of [[-0.3, inner], [-0.17, outer], [0.17, outer], [0.3, inner]]) {
      const t = a + da * step * 1.6;
      points.push(`${(12 + r * Math.cos(t)).toFixed(2)} ${(12 + r * Math.sin(t)).toFixed(2)}`);
    }
  }
  return 'M' + points.join(' L') + 'Z';
}
const cog = (c) =>
  `<path d="${gearPath()}" fill="none" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>
   <circle cx="12" cy="12" r="3.2" fill="none" stroke="${c}" stroke-width="1.8"/>`;
const cogFilled = (c) =>
  `<path fill-rule="evenodd" d="${gearPath()} M15.2 12a3.2 3.2 0 1 0-6.4 0a3.2 3.2 0 1 0 6.4 0Z" fill="${c}"/>`;
const lock = (c) =>
  `<path d="M7.5 10.5V7.8a4.5 4.5 0 0 1 9 0v2.7" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round"/>
   <rect x="4.5" y="10.5" width="15" height="10.5" rx="2.4" fill="none" stroke="${c}" stroke-width="2"/>
   <circle cx="12" cy="15" r="1.5" fill="${c}"/><path d="M12 15.5v2.3" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`;

const icon24 = (size, body) => svg(size, size, body, '0 0 24 24');

// ---- menu badges (96 px) ---------------------------------------------------------------

function badge(from, to, glyph) {
  const id = 'g' + from.slice(1);
  return svg(
    96,
    96,
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
     <rect x="4" y="4" width="88" height="88" rx="26" fill="url(#${id})"/>
     <g transform="translate(20 20) scale(2.333)">${glyph}</g>`,
  );
}
const W = '#ffffff';
const idCard = `<rect x="2.5" y="5" width="19" height="14" rx="2.2" fill="none" stroke="${W}" stroke-width="1.7"/>
  <circle cx="8.3" cy="10.4" r="2" fill="${W}"/><path d="M5.3 15.6c.5-1.8 1.6-2.6 3-2.6s2.5.8 3 2.6z" fill="${W}"/>
  <path d="M13.5 10h5M13.5 13h5M13.5 16h3" stroke="${W}" stroke-width="1.5" stroke-linecap="round"/>`;
const picture = `<rect x="2.5" y="4.5" width="19" height="15" rx="2.2" fill="none" stroke="${W}" stroke-width="1.7"/>
  <circle cx="8" cy="9.5" r="1.9" fill="${W}"/><path d="M3.5 18 9 12.6l3.4 3.2 3.3-3.6 4.8 5.8z" fill="${W}"/>`;
const pin = `<path d="M12 21.5s-6.8-6.6-6.8-11.6a6.8 6.8 0 0 1 13.6 0c0 5-6.8 11.6-6.8 11.6z" fill="none" stroke="${W}" stroke-width="1.8" stroke-linejoin="round"/>
  <circle cx="12" cy="9.9" r="2.6" fill="${W}"/>`;
const wallet = `<rect x="2.5" y="6" width="19" height="13.5" rx="2.4" fill="none" stroke="${W}" stroke-width="1.7"/>
  <path d="M5 6 15.5 3l1.3 3" fill="none" stroke="${W}" stroke-width="1.6" stroke-linejoin="round"/>
  <path d="M9.5 9.3 12 12l2.5-2.7M12 12v4.8M9.8 13.3h4.4M9.8 15.3h4.4" fill="none" stroke="${W}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>`;
const building = `<path d="M4 21V6.5L12 3l8 3.5V21" fill="none" stroke="${W}" stroke-width="1.7" stroke-linejoin="round"/>
  <path d="M2.5 21h19" stroke="${W}" stroke-width="1.7" stroke-linecap="round"/>
  <path d="M7.5 8.5h2v2h-2zM14.5 8.5h2v2h-2zM7.5 13h2v2h-2zM14.5 13h2v2h-2z" fill="${W}"/>
  <path d="M10.5 21v-3.8h3V21" fill="${W}"/>`;

// ---- large pictures --------------------------------------------------------------------

const loginBackground = svg(
  750,
  1334,
  `<defs>
     <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="#1f57b8"/><stop offset="0.55" stop-color="#2f6fd6"/><stop offset="1" stop-color="#6aa3f0"/></linearGradient>
     <radialGradient id="glow" cx="0.78" cy="0.12" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
   </defs>
   <rect width="750" height="1334" fill="url(#sky)"/>
   <rect width="750" height="1334" fill="url(#glow)"/>
   <circle cx="640" cy="150" r="70" fill="#ffffff" fill-opacity="0.16"/>
   <circle cx="90" cy="420" r="160" fill="#ffffff" fill-opacity="0.05"/>
   <circle cx="700" cy="700" r="220" fill="#ffffff" fill-opacity="0.05"/>
   <g fill="#ffffff" fill-opacity="0.10">
     <path d="M0 1150 C150 1090 300 1120 420 1080 S650 1020 750 1060 V1334 H0Z"/>
   </g>
   <g fill="#0f3a85" fill-opacity="0.35">
     <path d="M40 1334V1120h90v-40h60v40h40v214z"/>
     <path d="M250 1334V1010l95-60 95 60v324z"/>
     <path d="M330 950v-60h30v60z"/>
     <path d="M470 1334V1090h70v-70h90v70h60v244z"/>
   </g>
   <g fill="#ffffff" fill-opacity="0.22">
     ${Array.from({ length: 4 }, (_, r) => Array.from({ length: 3 }, (_, c) => `<rect x="${275 + c * 45}" y="${1050 + r * 60}" width="22" height="30" rx="3"/>`).join('')).join('')}
     ${Array.from({ length: 3 }, (_, r) => Array.from({ length: 2 }, (_, c) => `<rect x="${500 + c * 60}" y="${1120 + r * 60}" width="26" height="30" rx="3"/>`).join('')).join('')}
   </g>
   <g fill="#ffffff" fill-opacity="0.9" transform="translate(0 0)">
     <path d="M0 1334V1250c120-30 260-26 375-6s250 26 375-4v94z" fill-opacity="0.14"/>
   </g>`,
);

const loginTitle = svg(
  600,
  240,
  `<g font-family="${FONT}" text-anchor="middle">
     <text x="300" y="112" font-size="104" font-weight="700" fill="#ffffff" letter-spacing="4" style="font-family:Georgia, ${SERIF}">Quorvel</text>
     <path d="M120 140h130M350 140h130" stroke="#ffffff" stroke-opacity="0.7" stroke-width="3" stroke-linecap="round"/>
     <circle cx="300" cy="140" r="6" fill="#ffffff" fill-opacity="0.85"/>
     <text x="300" y="210" font-size="54" font-weight="700" fill="#ffffff" letter-spacing="22">新生报到</text>
   </g>`,
);

const noPicture = svg(
  640,
  300,
  `<defs><linearGradient id="np" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e8eef8"/><stop offset="1" stop-color="#d3deef"/></linearGradient></defs>
   <rect width="640" height="300" fill="url(#np)"/>
   <g transform="translate(272 112) scale(4)" opacity="0.75">
     <rect x="0.5" y="0.5" width="23" height="18" rx="2.5" fill="none" stroke="#8fa4c6" stroke-width="1.6"/>
     <circle cx="7" cy="6.5" r="2.2" fill="#8fa4c6"/><path d="M1.5 17 8 10.5l4 3.8 4-4.3 6.5 7z" fill="#8fa4c6"/>
   </g>`,
);

const appIcon = svg(
  512,
  512,
  `<defs><linearGradient id="ai" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d7fe6"/><stop offset="1" stop-color="#1f4fa8"/></linearGradient></defs>
   <rect width="512" height="512" rx="112" fill="url(#ai)"/>
   <g fill="#ffffff">
     <path d="M256 112 444 196 256 280 68 196z"/>
     <path d="M148 236v74c0 34 48 62 108 62s108-28 108-62v-74l-108 48z" fill-opacity="0.92"/>
     <path d="M420 206v92" stroke="#ffffff" stroke-width="12" stroke-linecap="round"/>
     <circle cx="420" cy="306" r="16"/>
   </g>
   <text x="256" y="452" font-family="${FONT}" font-size="62" font-weight="700" fill="#ffffff" text-anchor="middle" letter-spacing="10">新生</text>`,
);

const pictures = {
  'login_backgroup.png': { w: 750, h: 1334, svg: loginBackground, opaque: true, modern: true },
  'login_font.png': { w: 600, h: 240, svg: loginTitle },
  'user.png': { w: 64, h: 64, svg: icon24(64, person(PRIMARY)) },
  'lock.png': { w: 64, h: 64, svg: icon24(64, lock(PRIMARY)) },
  'home-off.png': { code: true, w: 72, h: 72, svg: icon24(72, house(GREY)) },
  'home-on.png': { code: true, w: 72, h: 72, svg: icon24(72, houseFilled(PRIMARY)) },
  'user-off.png': { code: true, w: 72, h: 72, svg: icon24(72, person(GREY)) },
  'user-on.png': { code: true, w: 72, h: 72, svg: icon24(72, personFilled(PRIMARY)) },
  'cog-off.png': { code: true, w: 72, h: 72, svg: icon24(72, cog(GREY)) },
  'cog-on.png': { code: true, w: 72, h: 72, svg: icon24(72, cogFilled(PRIMARY)) },
  'profile.png': { code: true, w: 96, h: 96, svg: badge('#4f8ef7', '#2f6fd6', idCard) },
  'pic.png': { code: true, w: 96, h: 96, svg: badge('#ffb74d', '#f57c00', picture) },
  'map.png': { code: true, w: 96, h: 96, svg: badge('#4dd0a1', '#17a673', pin) },
  'phto.png': { code: true, w: 96, h: 96, svg: badge('#ff8a80', '#e5484d', wallet) },
  'building.png': { code: true, w: 96, h: 96, svg: badge('#b388ff', '#7c4dff', building) },
  'nopic.png': { w: 640, h: 300, svg: noPicture, opaque: true, modern: true },
  // The launcher icons' source (scripts/android.mjs resizes it): full size, full RGBA.
  'icon.png': { w: 512, h: 512, svg: appIcon, truecolor: true },
  // The page's own icon, right-sized for a browser tab.
  'favicon.png': { w: 48, h: 48, svg: svg(48, 48, appIcon.replace(/^<svg[^>]*>/, ''), '0 0 512 512') },
};

/** Writes the PNG (and the modern copies) of one rendered picture. */
async function writePicture(file, shot, picture) {
  const png = picture.truecolor
    ? await sharp(shot).ensureAlpha().png({ compressionLevel: 9 }).toBuffer()
    : await sharp(shot).png({ compressionLevel: 9, palette: true, quality: 90, dither: 1 }).toBuffer();
  writeFileSync(join(picture.code ? CODE_OUT : OUT, file), png);
  const sizes = [file + ' ' + png.length];
  if (picture.modern) {
    const base = file.replace(/\.png$/, '');
    const webp = await sharp(shot).webp({ quality: 78, effort: 6, alphaQuality: 90 }).toBuffer();
    const avif = await sharp(shot).avif({ quality: 55, effort: 6 }).toBuffer();
    writeFileSync(join(OUT, base + '.webp'), webp);
    writeFileSync(join(OUT, base + '.avif'), avif);
    sizes.push('webp ' + webp.length, 'avif ' + avif.length);
  }
  console.log('wrote', sizes.join(', '));
}

mkdirSync(OUT, { recursive: true });
mkdirSync(CODE_OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // Names given on the command line (nopic.png …) are drawn alone; none draws them all.
  const only = process.argv.slice(2);
  for (const [file, picture] of Object.entries(pictures)) {
    if (only.length > 0 && !only.includes(file)) continue;
    await page.setViewportSize({ width: picture.w, height: picture.h });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${picture.svg}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    const shot = await page.screenshot({ omitBackground: !picture.opaque, clip: { x: 0, y: 0, width: picture.w, height: picture.h } });
    await writePicture(file, shot, picture);
  }
} finally {
  await browser.close();
}
