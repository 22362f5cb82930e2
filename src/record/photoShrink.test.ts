import { describe, expect, it } from 'vitest';
import { jpegName, PHOTO_MAX_BYTES, shrinkPlan } from './photoShrink';

describe('photo preparation', () => {
  it.each([
    // A camera's picture, upright either way: longest side 1200, proportions kept.
    [4000, 3000, 19_000_000, 'image/jpeg', { encode: true, width: 1200, height: 900 }],
    [3000, 4000, 6_000_000, 'image/jpeg', { encode: true, width: 900, height: 1200 }],
    // Already the size of an enrollment photo: sent as it is.
    [413, 579, 80_000, 'image/jpeg', { encode: false, width: 413, height: 579 }],
    [1200, 1600, 900_000, 'image/png', { encode: true, width: 900, height: 1200 }],
    [1200, 900, 900_000, 'image/png', { encode: false, width: 1200, height: 900 }],
    // Small in pixels but heavy in bytes, or of a type the service does not store: re-encoded at its size.
    [1000, 1000, PHOTO_MAX_BYTES + 1, 'image/png', { encode: true, width: 1000, height: 1000 }],
    [600, 800, 100_000, 'image/webp', { encode: true, width: 600, height: 800 }],
    [600, 800, 100_000, 'image/heic', { encode: true, width: 600, height: 800 }],
    [600, 800, 100_000, 'IMAGE/JPEG', { encode: false, width: 600, height: 800 }],
    [20_000, 10, 500_000, 'image/png', { encode: true, width: 1200, height: 1 }],
  ])('%i × %i, %i bytes of %s → %j', (width, height, bytes, type, plan) => {
    expect(shrinkPlan(width, height, bytes, type)).toEqual(plan);
  });

  it.each([
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['me.png', 'me.jpg'],
    ['portrait', 'portrait.jpg'],
    ['.jpg', 'photo.jpg'],
    [undefined, 'photo.jpg'],
  ])('a re-encoded %j is sent as %j', (name, sent) => {
    expect(jpegName(name)).toBe(sent);
  });
});
