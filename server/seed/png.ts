/*
 * Builds PNG images in memory, with zlib as the only helper. The two picture functions describe an
 * image as a callback from pixel position to colour; the encoder calls it row by row, compresses
 * the raw rows and wraps them in checksummed chunks. Nothing is random, so the same arguments give
 * the same pixels.
 */
import { deflateSync } from 'node:zlib';

/**
 * One entry per byte value, each the result of eight shift steps. For n = 128 seven plain shifts
 * leave 1, and the eighth gives 0xedb88320.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR yields a signed 32-bit number; >>> 0 makes it unsigned, since writeUInt32BE throws on a
  // negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data but not the length field, and the length counts the data
  // alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = [number, number, number];

/** An RGB PNG whose pixels come from `paint(x, y)`. */
export function png(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  // Three bytes per pixel plus one leading filter byte per row: 640 x 320 takes 1921 * 320 =
  // 614720 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row is stored unfiltered.
    rows[offset++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      rows[offset++] = r;
      rows[offset++] = g;
      rows[offset++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;

/** A banner: diagonal gradient between two colours with soft circles, distinct per seed. */
export function bannerPicture(from: Rgb, to: Rgb, seed: number, width = 640, height = 320): Buffer {
  // Position and radius follow from the seed alone. Seed 1 puts the first circle at (97, 61) with
  // radius 71.
  const circles = Array.from({ length: 4 }, (_, i) => ({
    x: ((seed * 97 + i * 173) % width),
    y: ((seed * 61 + i * 89) % height),
    r: 40 + ((seed * 31 + i * 47) % 90),
  }));
  return png(width, height, (x, y) => {
    let colour = mix(from, to, (x / width + y / height) / 2);
    for (const circle of circles) {
      const d = Math.hypot(x - circle.x, y - circle.y);
      // White is blended in at 0.26 in a circle's centre, falling to 0.08 at its rim; overlapping
      // circles add up because each works on the colour so far.
      if (d < circle.r) colour = mix(colour, [255, 255, 255], 0.18 * (1 - d / circle.r) + 0.08);
    }
    return colour;
  });
}

/** A plain portrait placeholder: head and shoulders on a light background. */
export function portraitPicture(width = 220, height = 300): Buffer {
  return png(width, height, (x, y) => {
    const head = Math.hypot(x - width / 2, y - height * 0.38) < width * 0.22;
    // The shoulders are the top of an ellipse centred below the picture: at 220 x 300 its centre
    // is y = 315 and its top y = 205.
    const body = y > height * 0.62 && Math.hypot((x - width / 2) * 0.8, y - height * 1.05) < width * 0.5;
    return head || body ? [70, 90, 120] : [220, 232, 245];
  });
}
