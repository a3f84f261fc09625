import { File } from 'expo-file-system';

/** Removes a working copy from the app's cache; one that cannot go is left to the system. */
export function removeCacheFile(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // The cache is the system's to empty anyway.
  }
}
