/** The browser's pictures are canvas exports and picker blobs: there is no file to remove. */
export function removeCacheFile(_uri: string): void {}
