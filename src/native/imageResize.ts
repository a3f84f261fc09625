// Shrinking pictures: avatars for chat frames, where every message carries its sender's
// avatar, and photos picked for the profile. The image library loads when a picture is first
// shrunk: in the browser it comes as a file of its own then, not with the first screen.

export const CHAT_AVATAR_SIDE = 128;
const CHAT_AVATAR_QUALITY = 0.5;
export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/** The largest size of the same proportions that fits within side × side; never enlarged. */
export function fitWithin(width: number, height: number, side: number) {
  const scale = Math.min(1, side / width, side / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The picture at the address as a JPEG that fits within side × side at the given quality
 * (0 to 1), its Base64 text and the file it left (a canvas export, no file, in the browser).
 */
export async function resizeToJpeg(
  address: string,
  side: number,
  quality: number,
): Promise<{ base64: string; uri: string }> {
  const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
  const original = await ImageManipulator.manipulate(address).renderAsync();
  const size = fitWithin(original.width, original.height, side);
  const resized = await ImageManipulator.manipulate(original).resize(size).renderAsync();
  const saved = await resized.saveAsync({
    format: SaveFormat.JPEG,
    compress: quality,
    base64: true,
  });
  if (!saved.base64) throw new Error('resized picture has no Base64 text');
  return { base64: saved.base64, uri: saved.uri };
}

/** The picture at the address as a JPEG within 128 × 128 at quality 50, and the file it left. */
export function resizeForChat(address: string): Promise<{ base64: string; uri: string }> {
  return resizeToJpeg(address, CHAT_AVATAR_SIDE, CHAT_AVATAR_QUALITY);
}
