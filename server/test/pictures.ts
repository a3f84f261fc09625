import sharp from 'sharp';

/** A real 8 x 8 JPEG as a data address: the smallest picture a profile keeps. */
export const TINY_JPEG =
  'data:image/jpeg;base64,/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJgBh5//2Q==';

/**
 * A JPEG data address of about 1 MB (the largest avatar a profile takes): 1000 x 1000 pixels
 * of noise, which JPEG cannot shrink.
 */
export async function largeAvatar(): Promise<string> {
  const side = 1000;
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7919 + (i >> 5) * 104729) % 251;
  const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** Width and height of the JPEG in a data address. */
export async function sizeOf(avatar: string): Promise<{ width?: number; height?: number }> {
  const bytes = Buffer.from(avatar.slice(avatar.indexOf(',') + 1), 'base64');
  const { width, height } = await sharp(bytes).metadata();
  return { width, height };
}

const JPEG_PREFIX = 'data:image/jpeg;base64,';
const bytesOf = (avatar: string) => Buffer.from(avatar.slice(JPEG_PREFIX.length), 'base64');

/** The tiny JPEG with its header claiming `width` x `height` pixels (the data stays tiny). */
export function claimingJpeg(width: number, height: number): string {
  const bytes = bytesOf(TINY_JPEG);
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(height, frame + 5);
  bytes.writeUInt16BE(width, frame + 7);
  return JPEG_PREFIX + bytes.toString('base64');
}

/** The first half of a JPEG: its header is whole, its picture data cut off. */
export function truncatedJpeg(avatar: string): string {
  const bytes = bytesOf(avatar);
  return JPEG_PREFIX + bytes.subarray(0, Math.floor(bytes.length / 2)).toString('base64');
}
