// The services the root hands to the store as the thunk `extra` argument.
import { createApi } from '../api/endpoints';
import * as ads from '../native/ads';
import * as backgroundTask from '../native/backgroundTask';
import { googleSignIn } from '../native/googleSignIn';
import * as inAppUpdate from '../native/inAppUpdate';
import * as notifications from '../native/notifications';
import * as recaptcha from '../native/recaptcha';
import { keyStore } from '../state/keyStore';
import { systemClock, type Services } from '../state/services';

/**
 * startApp calls this as its default argument, so a caller that passes its own services builds
 * none of these. createApi gets the same keyStore that is handed out beside it, so requests and
 * store code share one key storage.
 */
export function createServices(): Services {
  return {
    api: createApi(keyStore),
    keyStore,
    native: { ads, inAppUpdate, backgroundTask, notifications, recaptcha, google: googleSignIn },
    clock: systemClock,
  };
}
