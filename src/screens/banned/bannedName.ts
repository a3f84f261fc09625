// The banned screen greets the production user name as it was stored when the program loaded,
// in either mode; it is read once here, at import, and never again.
import { logError } from '../../api/log';
import { readKey } from '../../state/keyStore';

let name: string | null = null;

/** Settles once the name has been read (or the read has failed). */
export const bannedNameLoaded: Promise<void> = readKey('username', false).then(
  (value) => {
    name = value;
  },
  (error: unknown) => {
    logError('Banned', error);
  },
);

/** The user name stored under the production key when the program loaded, if any. */
export function getBannedName(): string | null {
  return name;
}

/** "Hello " and the name, or "Hello" alone when no name was stored. */
export function greetingFor(storedName: string | null): string {
  return storedName ? `Hello ${storedName}` : 'Hello';
}
