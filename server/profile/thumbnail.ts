import sharp from 'sharp';
import { JPEG_PREFIX } from '../db/pictureAddress';

/** Lists show a member's picture in this box; the full picture stays for the profile. */
export const THUMBNAIL_SIZE = 128;
const THUMBNAIL_QUALITY = 70;
/** Pictures the app sends fit 512 x 512; the bound leaves room for pictures saved by others. */
export const AVATAR_PIXELS_MAX = 2048 * 2048;

// One libvips thread per picture: thumbnails must not take the thread pool from file reads.
sharp.concurrency(1);
// Each picture is decoded once; a cache would only keep large decoded pictures alive.
sharp.cache(false);

/**
 * The small picture for lists: a JPEG data address fitting 128 x 128. Null for no picture, and
 * for one that does not decode whole: a truncated file, or one whose header declares more than
 * `maxPixels`, which is refused from the header alone, before any pixel is decoded (a small
 * progressive file can claim a picture that takes hundreds of megabytes to decode).
 */
export async function thumbnailOf(
  avatar: string | null,
  maxPixels = AVATAR_PIXELS_MAX,
): Promise<string | null> {
  if (avatar === null || !avatar.startsWith(JPEG_PREFIX)) return null;
  try {
    const input = Buffer.from(avatar.slice(JPEG_PREFIX.length), 'base64');
    const options = { limitInputPixels: maxPixels, failOn: 'warning' } as const;
    const { width, height, format } = await sharp(input, options).metadata();
    if (format !== 'jpeg' || !width || !height || width * height > maxPixels) return null;
    const jpeg = await sharp(input, options)
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: THUMBNAIL_QUALITY })
      .toBuffer();
    return `${JPEG_PREFIX}${jpeg.toString('base64')}`;
  } catch {
    return null;
  }
}
