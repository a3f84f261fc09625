/** Longest message text, in characters, that the server accepts. */
export const MAX_MESSAGE_CHARS = 4000;
