// The bot check: a reCAPTCHA challenge on the device, verified by the reCAPTCHA verification
// service. Its only effect is clearing `botcheck` once a verification succeeds. The response
// token serves this one verification and goes nowhere else: not into state, a log line or the UI.
import { logError } from '../../api/log';
import { recaptchaSiteKey } from '../../config';
import { setBotCheck } from '../../state/settingsSlice';
import type { AppThunk } from '../../state/store';

/** Failure labels of the two screens that run the check. */
export const BOT_CHECK_LABEL = {
  home: 'Recaptcha',
  signIn: 'Recaptcha SignInScreen ',
} as const;

/**
 * One run of the check, started by a tap on "I'm not a Robot". A negative verdict changes
 * nothing; a cancelled challenge or a failed verification writes one log line under the label.
 */
export function runBotCheck(failureLabel: string): AppThunk<Promise<void>> {
  return async (dispatch, _getState, { api, native }) => {
    try {
      const token = await native.recaptcha.SRCOpen(recaptchaSiteKey);
      if (await api.verifyChallenge(token)) dispatch(setBotCheck(false));
    } catch (error) {
      logError(failureLabel, error);
    }
  };
}
