/*
 * Pins down the AsyncStorage name of each logical key in production and developer mode, and how
 * stored text is read back as flags. Storage is emptied before each test because the cases share
 * it. Many checks use a helper on one side and raw AsyncStorage on the other, so a changed name or
 * text is noticed even when writer and reader still agree with each other.
 */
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

beforeEach(async () => {
  await AsyncStorage.clear();
});

// The developer names follow no single pattern: username becomes devname and signedin becomes
// signedindev, so a plain prefix rule would lose stored values.
test.each<[LogicalKey, string, string]>([
  ['username', 'username', 'devname'],
  ['token', 'token', 'devtoken'],
  ['request', 'request', 'devrequest'],
  ['signedin', 'signedin', 'signedindev'],
  ['notfirstrun', 'notfirstrun', 'devnotfirstrun'],
  ['start_promote_modal_shown', 'start_promote_modal_shown', 'start_promote_modal_shown'],
])('%s is stored as %s, and as %s in developer mode', async (key, production, development) => {
  expect([keyName(key, false), keyName(key, true)]).toEqual([production, development]);

  // The order matters for the shared key: production writes 'p' first, then developer mode
  // overwrites it with 'd'.
  await writeKey(key, 'p', false);
  await writeKey(key, 'd', true);
  // The shared key holds the last write; the others keep one value per mode.
  expect(await AsyncStorage.getItem(production)).toBe(production === development ? 'd' : 'p');
  expect(await AsyncStorage.getItem(development)).toBe('d');
});

test('each call works under the mode it is given', async () => {
  await AsyncStorage.multiSet([
    ['username', 'guest1'],
    ['devname', 'devguest'],
  ]);
  expect(await readKey('username', false)).toBe('guest1');
  expect(await readKey('username', true)).toBe('devguest');
  await writeFlag('request', true, true);
  expect(await AsyncStorage.getItem('devrequest')).toBe('true');
  expect(await readKey('username', false)).toBe('guest1');
  // Only devrequest was written, so the production flag is a missing key and reads false.
  expect(await readFlag('request', false)).toBe(false);
  expect(await readFlag('request', true)).toBe(true);
});

describe('flags', () => {
  test.each<[string, string | null, boolean]>([
    ['a missing key reads false', null, false],
    ['"false" reads false', 'false', false],
    ['"true" reads true', 'true', true],
  ])('%s', async (_name, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('notfirstrun', stored);
    expect(await readFlag('notfirstrun', false)).toBe(expected);
  });

  test('a stored value that is not JSON rejects without giving the value away', async () => {
    await AsyncStorage.setItem('request', 'yes please');
    await expect(readFlag('request', false)).rejects.toThrow(/request/);
    // Some JavaScript engines quote the input in a JSON.parse error, so the message must name the
    // key without passing that text on. `rejects` still demands a rejection here.
    await expect(readFlag('request', false)).rejects.not.toThrow(/yes please/);
  });

  test('writeFlag writes the texts "true" and "false"', async () => {
    await writeFlag('request', true, false);
    await writeFlag('notfirstrun', false, false);
    expect(await AsyncStorage.multiGet(['request', 'notfirstrun'])).toEqual([
      ['request', 'true'],
      ['notfirstrun', 'false'],
    ]);
  });

  // Only the exact text true counts. The quoted form is valid JSON, yet it reads false.
  test.each<[string | null, boolean]>([
    ['true', true],
    ['"true"', false],
    ['TRUE', false],
    ['false', false],
    [null, false],
  ])('signedin %p reads as %p', async (stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('signedin', stored);
    expect(await readSignedIn(false)).toBe(expected);
  });
});

// One call without a mode argument has to clear the names of both modes.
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
