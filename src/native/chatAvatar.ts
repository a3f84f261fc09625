import { File } from 'expo-file-system';
import { JPEG_DATA_PREFIX, resizeForChat } from './imageResize';

/** The member's avatar as a small JPEG data address for chat frames; null without one. */
export async function prepareChatAvatar(
  address: string | null | undefined,
): Promise<string | null> {
  if (!address) return null;
  const { base64, uri } = await resizeForChat(address);
  try {
    new File(uri).delete();
  } catch {
    // The resized copy lives in the app's cache, which the system empties anyway.
  }
  return JPEG_DATA_PREFIX + base64;
}
