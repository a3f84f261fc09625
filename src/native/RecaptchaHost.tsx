// The reCAPTCHA challenge view, mounted once near the root. It draws nothing until a challenge
// is opened, and nothing at all in a build without the WebView.
import { useEffect, useRef, useState } from 'react';
import type { default as RecaptchaView, RecaptchaRef } from 'react-native-recaptcha-that-works';
import { recaptchaBaseUrl } from '../config';
import { missingModule } from './linking';
import { NATIVE_SIDES } from './nativeSides';
import {
  attachChallengeView,
  challengeClosed,
  challengeFailed,
  challengeVerified,
  type ChallengeRequest,
} from './recaptcha';

type RecaptchaComponent = typeof RecaptchaView;

/**
 * The library is required only after the check that its native side is present, so a build without
 * it never evaluates the package and gets null instead of a failed import.
 */
function loadView(): RecaptchaComponent | null {
  if (missingModule(NATIVE_SIDES.recaptcha) !== null) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native-recaptcha-that-works') as { default: RecaptchaComponent }).default;
}

export function RecaptchaHost() {
  // Passing loadView itself makes it a lazy initialiser: it runs on the first render, and later
  // renders reuse the stored component or null.
  const [Recaptcha] = useState(loadView);
  const [request, setRequest] = useState<ChallengeRequest | null>(null);
  const challenge = useRef<RecaptchaRef>(null);

  useEffect(() => (Recaptcha === null ? undefined : attachChallengeView(setRequest)), [Recaptcha]);

  // The view is rendered only while a request is set, so opening has to wait for this effect: by
  // then the commit has mounted the view and filled the ref. A new request object opens the
  // challenge again; null opens nothing.
  useEffect(() => {
    if (request !== null) challenge.current?.open();
  }, [request]);

  if (Recaptcha === null || request === null) return null;
  return (
    <Recaptcha
      ref={challenge}
      siteKey={request.siteKey}
      baseUrl={recaptchaBaseUrl}
      size="normal"
      onVerify={challengeVerified}
      onExpire={() => challengeFailed('challenge expired')}
      onError={(error: unknown) => challengeFailed(`challenge failed: ${String(error)}`)}
      onClose={challengeClosed}
    />
  );
}
