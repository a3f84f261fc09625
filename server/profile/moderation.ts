// The avatar moderation hook: by default every picture passes; AVATAR_MODERATOR names a module
// whose exported function decides instead (true rejects the picture as not safe for work).
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Decides whether an avatar must be rejected as not safe for work. */
export type AvatarModerator = (avatar: string) => boolean | Promise<boolean>;

export const acceptEveryAvatar: AvatarModerator = () => false;

function hookOf(loaded: unknown): unknown {
  if (typeof loaded === 'function') return loaded;
  if (typeof loaded !== 'object' || loaded === null) return undefined;
  const exports = loaded as { default?: unknown; moderateAvatar?: unknown };
  if (typeof exports.moderateAvatar === 'function') return exports.moderateAvatar;
  return hookOf(exports.default);
}

/** Loads the moderator module: its default export, or its export named `moderateAvatar`. */
export async function loadAvatarModerator(modulePath: string): Promise<AvatarModerator> {
  const loaded: unknown = await import(pathToFileURL(path.resolve(modulePath)).href);
  const hook = hookOf(loaded);
  if (typeof hook !== 'function') {
    throw new Error(`${modulePath} exports no avatar moderator function`);
  }
  return async (avatar) => (await hook(avatar)) === true;
}
