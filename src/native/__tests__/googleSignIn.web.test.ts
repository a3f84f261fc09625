/*
 * Checks the browser sign-in, which asks for an account id and an e-mail in two prompts and posts
 * them to the development server for an ID token. Fetch, the prompt and localStorage are replaced
 * for all tests here, and the answers are queued in the order the prompts appear. The account is
 * remembered but the token is not, and isSignedIn follows the remembered account.
 */
import { serverBase } from '../../config';
import { DEV_GOOGLE_TOKEN_PATH } from '../../config/devDefaults';
import { googleSignIn } from '../googleSignIn.web';
import { GoogleSignInError } from '../googleSignInTypes';

const TOKEN = 'dev.google.id-token';
const fetchMock = jest.fn<Promise<unknown>, [string, RequestInit]>();
const prompt = jest.fn<string | null, [string, string]>();
/**
 * Backs the fake localStorage and is readable by the tests, so they can search everything that was
 * stored.
 */
const saved = new Map<string, string>();

/**
 * Each answer serves one prompt, in order; null is what a browser prompt returns when it is
 * cancelled.
 */
function answering(...answers: (string | null)[]) {
  answers.forEach((answer) => prompt.mockReturnValueOnce(answer));
}

function replyWith(body: unknown) {
  return { status: 200, json: async () => body };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof GoogleSignInError)) throw new Error('expected a GoogleSignInError');
  return error.code;
}

// These replacements are installed after the imports have run, so they work only if the sign-in
// reads the globals when it is called.
beforeAll(() => {
  global.fetch = fetchMock as unknown as typeof fetch;
  Object.assign(window, { prompt });
  Object.assign(globalThis, {
    localStorage: {
      getItem: (key: string) => saved.get(key) ?? null,
      setItem: (key: string, value: string) => void saved.set(key, value),
      removeItem: (key: string) => void saved.delete(key),
    },
  });
});

beforeEach(async () => {
  // A reset, unlike a clear, also drops queued answers, so one left unused cannot feed the next
  // test. The successful reply is then set again as the default.
  fetchMock.mockReset().mockResolvedValue(replyWith({ result: 'success', token: TOKEN }));
  prompt.mockReset();
  // The store is shared by all tests, so an account left by the previous one is forgotten first.
  await googleSignIn.signOut();
});

test('asks for an account, gets its ID token from the development server, keeps only the account', async () => {
  // The spaces around the id are deliberate: both the result and the posted body must hold the
  // trimmed 1098.
  answering(' 1098 ', 'fox@example.com');

  await expect(googleSignIn.signIn()).resolves.toEqual({
    id: '1098',
    idToken: TOKEN,
    email: 'fox@example.com',
  });

  const [url, init] = fetchMock.mock.calls[0];
  expect(url).toBe(serverBase(false) + DEV_GOOGLE_TOKEN_PATH);
  expect(init.method).toBe('POST');
  expect(JSON.parse(String(init.body))).toEqual({ id: '1098', email: 'fox@example.com' });
  await expect(googleSignIn.isSignedIn()).resolves.toBe(true);
  // Searching the whole store catches the token under any key.
  expect(JSON.stringify([...saved])).not.toContain(TOKEN);

  await googleSignIn.revokeAccess();
  await expect(googleSignIn.isSignedIn()).resolves.toBe(false);
});

test.each([
  ['the id prompt', [null]],
  ['the e-mail prompt', ['1098', null]],
])('cancelling %s cancels the sign-in without asking the server', async (_name, answers) => {
  answering(...answers);
  expect(await codeOf(googleSignIn.signIn())).toBe('SIGN_IN_CANCELLED');
  expect(fetchMock).not.toHaveBeenCalled();
  await expect(googleSignIn.isSignedIn()).resolves.toBe(false);
});

// Blank input is a mistake to explain, with its own code, whereas null from a prompt is a cancel.
test.each([
  ['a blank id', ['  '], 'Enter an account id.'],
  ['a blank e-mail', ['1098', ' '], 'Enter an e-mail address.'],
  ['an e-mail without @', ['1098', 'fox.example.com'], 'That is not an e-mail address.'],
  ['an e-mail without a domain', ['1098', 'fox@example'], 'That is not an e-mail address.'],
  ['an e-mail with a space', ['1098', 'fox @example.com'], 'That is not an e-mail address.'],
])(
  '%s says what is wrong, is no cancel, and asks nothing of the server',
  async (_n, answers, says) => {
    answering(...answers);
    const failure = await googleSignIn.signIn().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'INVALID_ACCOUNT', message: says });
    expect(fetchMock).not.toHaveBeenCalled();
  },
);

// The set-ups are functions because beforeEach resets fetchMock after this table is built; they
// have to run inside the test.
test.each([
  [
    'no token in the reply',
    () => fetchMock.mockResolvedValue(replyWith({ result: 'Bad request' })),
  ],
  ['the server unreachable', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))],
])('%s fails the sign-in and keeps no account', async (_name, arrange) => {
  arrange();
  answering('1098', 'fox@example.com');
  expect(await codeOf(googleSignIn.signIn())).toBe('OTHER');
  await expect(googleSignIn.isSignedIn()).resolves.toBe(false);
});

test('a second sign-in while the first waits for its token is refused as in progress', async () => {
  let release: (value: unknown) => void = () => {};
  // The promise callback runs at once, so release is already the real resolver when it is called
  // below.
  fetchMock.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
  answering('1098', 'fox@example.com');

  const first = googleSignIn.signIn();
  // Both queued answers belong to the first call, so the second has to be refused without needing
  // a prompt.
  expect(await codeOf(googleSignIn.signIn())).toBe('IN_PROGRESS');
  release(replyWith({ result: 'success', token: TOKEN }));
  await expect(first).resolves.toMatchObject({ id: '1098' });
});
