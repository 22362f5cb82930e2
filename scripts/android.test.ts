import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, resize, type RgbaImage as Image } from './android.mjs';

function image(width: number, height: number, pixel: (x: number, y: number) => number[]): Image {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, pixels };
}

describe('launcher icon resampling', () => {
  it('encodes and decodes PNG losslessly, including the filters of a real file', () => {
    const source = image(7, 5, (x, y) => [x * 30, y * 50, (x * y) % 256, 128 + x]);
    const again: Image = decodePng(encodePng(source));
    expect(again).toEqual(source);
    const icon: Image = decodePng(readFileSync('public/public_img/icon.png'));
    expect([icon.width, icon.height]).toEqual([512, 512]);
    expect(icon.pixels[256 * 512 * 4 + 20 * 4 + 3]).toBe(255);
  });

  it('averages areas without darkening transparent edges', () => {
    // Left half opaque red, right half fully transparent black: the colour stays pure red.
    const half = image(10, 10, (x) => (x < 5 ? [255, 0, 0, 255] : [0, 0, 0, 0]));
    const small: Image = resize(half, 3);
    expect([...small.pixels.subarray(4, 7)]).toEqual([255, 0, 0]);
    expect(Math.abs(small.pixels[7] - 127.5)).toBeLessThanOrEqual(0.5);
    expect([...small.pixels.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    expect([...small.pixels.subarray(8, 12)]).toEqual([0, 0, 0, 0]);
  });
});
