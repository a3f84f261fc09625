// In-app updates through the InAppUpdate native module; whatever it offers is its own to show.
import { NATIVE_MODULES, nativeModule } from './linking';

interface InAppUpdateModule {
  init(): Promise<void> | void;
}

/** Asks the update service to check for and offer an update. Callers need not wait for it. */
export async function init(): Promise<void> {
  await nativeModule<InAppUpdateModule>(NATIVE_MODULES.inAppUpdate).init();
}
