// Photos for the profile, from the camera or the photo library (in the browser, its file input),
// brought down to the size and quality the server keeps.
import * as ImagePicker from 'expo-image-picker';
import { removeCacheFile } from './cacheFile';
import { resizeToJpeg } from './imageResize';

export type PhotoSource = 'camera' | 'library';

/** What a profile photo is: a photo (no video), as JPEG Base64, within 512 × 512 at quality 0.8. */
export const PHOTO_REQUEST = {
  mediaTypes: ['images'] as ImagePicker.MediaType[],
  side: 512,
  quality: 0.8,
} as const;

export type PhotoPick =
  { kind: 'cancelled' } | { kind: 'failed'; code: string } | { kind: 'picked'; base64: string };

/** The library's error code, or a word for a failure without one. */
function codeOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error as { code: unknown };
    if (typeof code === 'string') return code;
  }
  return error instanceof Error ? error.message : 'unknown';
}

async function launch(source: PhotoSource): Promise<ImagePicker.ImagePickerResult> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: PHOTO_REQUEST.mediaTypes,
    quality: PHOTO_REQUEST.quality,
    // The Base64 text comes from the resized copy; the original's would only cost memory.
    base64: false,
  };
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw Object.assign(new Error('no camera'), { code: 'permission' });
    return ImagePicker.launchCameraAsync(options);
  }
  return ImagePicker.launchImageLibraryAsync(options);
}

/** Lets the member take or choose one photo; never rejects. */
export async function pickPhoto(source: PhotoSource): Promise<PhotoPick> {
  try {
    const result = await launch(source);
    const first = result.assets?.[0];
    if (result.canceled || first === undefined) return { kind: 'cancelled' };
    const { base64, uri } = await resizeToJpeg(
      first.uri,
      PHOTO_REQUEST.side,
      PHOTO_REQUEST.quality,
    );
    removeCacheFile(uri);
    return { kind: 'picked', base64 };
  } catch (error) {
    return { kind: 'failed', code: codeOf(error) };
  }
}
