export interface RgbaImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}
export function decodePng(buffer: Buffer): RgbaImage;
export function encodePng(image: RgbaImage): Buffer;
export function resize(image: RgbaImage, size: number): RgbaImage;
