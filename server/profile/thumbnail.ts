import sharp from 'sharp';

/** Lists show a member's picture in this box; the full picture stays for the profile. */
export const THUMBNAIL_SIZE = 128;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
const THUMBNAIL_QUALITY = 70;
/** Pictures of more pixels than this are not decoded (a small file can claim a huge size). */
const INPUT_PIXELS_MAX = 6000 * 6000;

// One libvips thread per picture: thumbnails must not take the thread pool from file reads.
sharp.concurrency(1);

/**
 * The small picture for lists: a JPEG data address fitting 128 x 128, or the address itself
 * for a picture on the web. Null for no picture, or for one that does not decode.
 */
export async function thumbnailOf(avatar: string | null): Promise<string | null> {
  if (avatar === null) return null;
  if (!avatar.startsWith(JPEG_PREFIX)) return avatar;
  try {
    const jpeg = await sharp(Buffer.from(avatar.slice(JPEG_PREFIX.length), 'base64'), {
      limitInputPixels: INPUT_PIXELS_MAX,
    })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: THUMBNAIL_QUALITY })
      .toBuffer();
    return `${JPEG_PREFIX}${jpeg.toString('base64')}`;
  } catch {
    return null;
  }
}
