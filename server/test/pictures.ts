import sharp from 'sharp';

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
