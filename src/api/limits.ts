/**
 * Bounds that the app and the server share. The server drops a message longer than this, so
 * the app's input never lets a member type more.
 */
export const MAX_MESSAGE_CHARS = 4000;

/** The longest "About me" text: the profile's box stops there, and the server refuses more. */
export const MAX_ABOUT_ME_CHARS = 1000;

/** The server's answer to a request over one of its rate limits (HTTP status 429). */
export const TOO_MANY_REQUESTS = 'Too many requests. Try again in a moment.';

/** The server's answer to a new account from an address that has not passed a bot check. */
export const BOT_CHECK_REQUIRED = 'Bot check required.';
