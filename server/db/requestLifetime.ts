/** A chat request lapses after 30 minutes. */
export const REQUEST_LIFETIME_MS = 30 * 60 * 1000;
