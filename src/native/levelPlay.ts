// The ad network's React Native plugin, loaded once the build is known to carry it.
import type * as LevelPlayPlugin from 'unity-levelplay-mediation';
import { linkedLibrary } from './linking';
import { NATIVE_SIDES } from './nativeSides';

export type LevelPlayLibrary = typeof LevelPlayPlugin;

export const levelPlay = linkedLibrary(
  NATIVE_SIDES.ads,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('unity-levelplay-mediation') as LevelPlayLibrary,
);
