import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  keyName,
  listKeys,
  readFlag,
  readKey,
  readSignedIn,
  removeAllKeys,
  writeFlag,
  writeKey,
  type LogicalKey,
} from '../keyStore';
import { toggleDevMode } from '../settingsSlice';
import { isDev, store } from '../store';

function setDev(dev: boolean): void {
  if (isDev() !== dev) store.dispatch(toggleDevMode());
}

beforeEach(async () => {
  setDev(false);
  await AsyncStorage.clear();
});

test.each<[LogicalKey, string, string]>([
  ['username', 'username', 'devname'],
  ['token', 'token', 'devtoken'],
  ['request', 'request', 'devrequest'],
  ['signedin', 'signedin', 'signedindev'],
  ['notfirstrun', 'notfirstrun', 'devnotfirstrun'],
  ['start_promote_modal_shown', 'start_promote_modal_shown', 'start_promote_modal_shown'],
])('%s is stored as %s, and as %s in developer mode', async (key, production, development) => {
  expect([keyName(key, false), keyName(key, true)]).toEqual([production, development]);

  await writeKey(key, 'p');
  setDev(true);
  await writeKey(key, 'd');
  // The shared key holds the last write; the others keep one value per mode.
  expect(await AsyncStorage.getItem(production)).toBe(production === development ? 'd' : 'p');
  expect(await AsyncStorage.getItem(development)).toBe('d');
});

test('the mode is read at the moment of each call', async () => {
  await AsyncStorage.multiSet([
    ['username', 'guest1'],
    ['devname', 'devguest'],
  ]);
  expect(await readKey('username')).toBe('guest1');
  store.dispatch(toggleDevMode());
  expect(await readKey('username')).toBe('devguest');
  await writeFlag('request', true);
  expect(await AsyncStorage.getItem('devrequest')).toBe('true');
  store.dispatch(toggleDevMode());
  expect(await readKey('username')).toBe('guest1');
  expect(await readFlag('request')).toBe(false);
});

describe('flags', () => {
  test.each<[string, string | null, boolean]>([
    ['a missing key reads false', null, false],
    ['"false" reads false', 'false', false],
    ['"true" reads true', 'true', true],
  ])('%s', async (_name, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('notfirstrun', stored);
    expect(await readFlag('notfirstrun')).toBe(expected);
  });

  test('a stored value that is not JSON rejects without giving the value away', async () => {
    await AsyncStorage.setItem('request', 'yes please');
    await expect(readFlag('request')).rejects.toThrow(/request/);
    await expect(readFlag('request')).rejects.not.toThrow(/yes please/);
  });

  test('writeFlag writes the texts "true" and "false"', async () => {
    await writeFlag('request', true);
    await writeFlag('notfirstrun', false);
    expect(await AsyncStorage.multiGet(['request', 'notfirstrun'])).toEqual([
      ['request', 'true'],
      ['notfirstrun', 'false'],
    ]);
  });

  test.each<[string | null, boolean]>([
    ['true', true],
    ['"true"', false],
    ['TRUE', false],
    ['false', false],
    [null, false],
  ])('signedin %p reads as %p', async (stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('signedin', stored);
    expect(await readSignedIn()).toBe(expected);
  });
});

test('removeAllKeys removes the keys of both modes and the shared key', async () => {
  await AsyncStorage.multiSet([
    ['username', 'guest1'],
    ['token', 't1'],
    ['devname', 'devguest'],
    ['devtoken', 't2'],
    ['signedindev', 'true'],
    ['start_promote_modal_shown', 'true'],
  ]);
  await removeAllKeys();
  expect(await listKeys()).toEqual([]);
});
