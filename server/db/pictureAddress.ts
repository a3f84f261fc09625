/** How a picture is kept: a JPEG held in a data address, as the app makes them. */
export const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** A picture held in the address itself (the only kind stored now). */
export function isJpegAddress(avatar: string): boolean {
  return avatar.startsWith(JPEG_PREFIX);
}
