// reCAPTCHA challenge: a v2 challenge in a WebView (react-native-recaptcha-that-works), drawn by
// the challenge view that the root mounts once. This module holds the one open challenge and
// settles it from the view's events.
import { assertLinked } from './linking';
import { NATIVE_SIDES } from './nativeSides';

/** What the challenge view is asked to show; null closes it. */
export interface ChallengeRequest {
  siteKey: string;
}

type ViewListener = (request: ChallengeRequest | null) => void;

interface OpenChallenge {
  request: ChallengeRequest;
  resolve(token: string): void;
  reject(error: Error): void;
}

let view: ViewListener | null = null;
let open: OpenChallenge | null = null;

function settle(challenge: OpenChallenge, outcome: { token: string } | { error: Error }): void {
  if (open !== challenge) return;
  open = null;
  view?.(null);
  if ('token' in outcome) challenge.resolve(outcome.token);
  else challenge.reject(outcome.error);
}

/**
 * Shows the challenge for the site key; resolves with the response token, rejects when the
 * member cancels, the challenge expires or fails. A new challenge replaces one still open.
 */
export async function SRCOpen(siteKey: string): Promise<string> {
  assertLinked(NATIVE_SIDES.recaptcha);
  const show = view;
  if (show === null) throw new Error('the challenge view is not mounted');
  if (open !== null) settle(open, { error: new Error('challenge replaced by a new one') });
  return new Promise<string>((resolve, reject) => {
    open = { request: { siteKey }, resolve, reject };
    show(open.request);
  });
}

/** The challenge view announces itself; the returned function detaches it. */
export function attachChallengeView(listener: ViewListener): () => void {
  view = listener;
  if (open !== null) listener(open.request);
  return () => {
    if (view !== listener) return;
    if (open !== null) settle(open, { error: new Error('the challenge view went away') });
    view = null;
  };
}

export function challengeVerified(token: string): void {
  if (open === null) return;
  if (token === '') settle(open, { error: new Error('challenge gave no token') });
  else settle(open, { token });
}

export function challengeFailed(reason: string): void {
  if (open !== null) settle(open, { error: new Error(reason) });
}

/**
 * The view closed. It closes just before it reports a token, so the close counts as a cancel
 * only if nothing settled the challenge by the next turn.
 */
export function challengeClosed(): void {
  const closing = open;
  if (closing === null) return;
  setTimeout(() => settle(closing, { error: new Error('challenge cancelled') }), 0);
}
