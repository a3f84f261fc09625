// The banned screen greets the production user name as it was stored when the program loaded,
// in either mode. The entry reads it once at program load; it is never read again.
import { logError } from '../../api/log';
import type { KeyStore } from '../../state/keyStore';

let name: string | null = null;

/** Reads the name under the production key; settles once read (or once the read failed). */
export async function loadBannedName(keyStore: Pick<KeyStore, 'readKey'>): Promise<void> {
  try {
    name = await keyStore.readKey('username', false);
  } catch (error) {
    logError('Banned', error);
  }
}

/** The user name stored under the production key when the program loaded, if any. */
export function getBannedName(): string | null {
  return name;
}

/** "Hello " and the name, or "Hello" alone when no name was stored. */
export function greetingFor(storedName: string | null): string {
  return storedName ? `Hello ${storedName}` : 'Hello';
}
