// In-app updates through Google Play (expo-in-app-updates). The update is offered as a flexible
// one: it downloads while the member goes on using the app, and Play shows its own prompts.
import type * as InAppUpdates from 'expo-in-app-updates';
import { linkedLibrary } from './linking';
import { NATIVE_SIDES } from './nativeSides';

const inAppUpdates = linkedLibrary(
  NATIVE_SIDES.inAppUpdate,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('expo-in-app-updates') as typeof InAppUpdates,
);

/**
 * Checks Play for a newer version and, when a flexible update is allowed, starts it. Callers
 * need not wait for it.
 */
export async function init(): Promise<void> {
  const library = inAppUpdates();
  const { updateAvailable, flexibleAllowed } = await library.checkForUpdate();
  if (!updateAvailable || flexibleAllowed === false) return;
  await library.startUpdate(false);
}
