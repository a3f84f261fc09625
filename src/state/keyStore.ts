// The device's persistent keys. Every operation takes the developer mode it works under: the
// caller reads `dev` once and hands it on, so one operation never mixes the two modes' keys.
import AsyncStorage from '@react-native-async-storage/async-storage';

/** Logical keys, each with the name it is stored under in developer mode. */
const DEV_NAMES = {
  username: 'devname',
  token: 'devtoken',
  request: 'devrequest',
  signedin: 'signedindev',
  notfirstrun: 'devnotfirstrun',
  start_promote_modal_shown: 'start_promote_modal_shown',
  /** The member's messages not yet taken by the server, as JSON. */
  outbox: 'devoutbox',
  /** The unsent text of each room's input box, as JSON. */
  drafts: 'devdrafts',
} as const;

export type LogicalKey = keyof typeof DEV_NAMES;

/** The stored name of a key under the given mode. */
export function keyName(key: LogicalKey, dev: boolean): string {
  return dev ? DEV_NAMES[key] : key;
}

/** Reads a key; a key never written reads as null. */
export function readKey(key: LogicalKey, dev: boolean): Promise<string | null> {
  return AsyncStorage.getItem(keyName(key, dev));
}

export function writeKey(key: LogicalKey, value: string, dev: boolean): Promise<void> {
  return AsyncStorage.setItem(keyName(key, dev), value);
}

/**
 * Reads a flag written as "true" or "false". A missing key reads false; a value that is not
 * JSON rejects, so the caller's operation fails instead of the app crashing.
 */
export async function readFlag(key: LogicalKey, dev: boolean): Promise<boolean> {
  const text = await readKey(key, dev);
  if (text === null) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`stored value of ${keyName(key, dev)} is not a flag`);
  }
  return value === true;
}

export function writeFlag(key: LogicalKey, value: boolean, dev: boolean): Promise<void> {
  return writeKey(key, value ? 'true' : 'false', dev);
}

/** The signed-in key counts only when it holds exactly "true". */
export async function readSignedIn(dev: boolean): Promise<boolean> {
  return (await readKey('signedin', dev)) === 'true';
}

export async function listKeys(): Promise<readonly string[]> {
  return AsyncStorage.getAllKeys();
}

/** Removes every key of both modes, `start_promote_modal_shown` included. */
export async function removeAllKeys(): Promise<void> {
  const keys = await listKeys();
  await AsyncStorage.multiRemove([...keys]);
}

/** The key store as a service, handed to thunks and to the API's requests. */
export interface KeyStore {
  readKey: typeof readKey;
  writeKey: typeof writeKey;
  readFlag: typeof readFlag;
  writeFlag: typeof writeFlag;
  readSignedIn: typeof readSignedIn;
  listKeys: typeof listKeys;
  removeAllKeys: typeof removeAllKeys;
}

export const keyStore: KeyStore = {
  readKey,
  writeKey,
  readFlag,
  writeFlag,
  readSignedIn,
  listKeys,
  removeAllKeys,
};
