const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 16;

/** A message id: the sender's name, "_", and 16 characters drawn one by one from the alphabet. */
export function makeUid(username: string, random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < ID_LENGTH; i += 1) {
    suffix += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length)];
  }
  return `${username}_${suffix}`;
}
