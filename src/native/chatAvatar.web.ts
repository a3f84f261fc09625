import { JPEG_DATA_PREFIX, resizeForChat } from './imageResize';

/** The member's avatar as a small JPEG data address for chat frames; null without one. */
export async function prepareChatAvatar(
  address: string | null | undefined,
): Promise<string | null> {
  if (!address) return null;
  // In the browser the resized picture is a canvas export: there is no file to remove.
  const { base64 } = await resizeForChat(address);
  return JPEG_DATA_PREFIX + base64;
}
