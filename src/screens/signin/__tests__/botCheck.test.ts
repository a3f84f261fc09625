import { verifyChallenge } from '../../../api/verification';
import { recaptchaSecret, recaptchaSiteKey, verificationUrl } from '../../../config';
import type { AppStore } from '../../../state/store';
import { createTestServices, createTestStore } from '../../../testing/services';
import { BOT_CHECK_LABEL, runBotCheck as botCheck } from '../botCheck';

const TOKEN = 'challenge-answer-token-3f9a';
// The real verification request, over a fetch stand-in; the challenge is the test's.
const services = createTestServices({ api: { verifyChallenge: jest.fn(verifyChallenge) } });
const challenge = services.native.recaptcha.SRCOpen;
let store: AppStore;
/**
 * Looks up `store` when called, so it acts on the one that beforeEach made for the running test.
 */
const runBotCheck = (label: string) => store.dispatch(botCheck(label));
const fetchMock = jest.fn<Promise<unknown>, [string, RequestInit]>();
/**
 * The spies are set up once and stay silent for the whole run; beforeEach only empties their
 * calls. The order matters, as the failure tests take the first one as `log`.
 */
const consoleSpies = (['log', 'warn', 'error', 'info'] as const).map((method) =>
  jest.spyOn(console, method).mockImplementation(() => {}),
);

function replyWith(text: string) {
  return { status: 200, text: async () => text };
}

function everythingLogged(): string {
  // Joins the arguments of all calls into one text to search; '[]' means that nothing was logged
  // at all.
  return JSON.stringify(consoleSpies.flatMap((spy) => spy.mock.calls));
}

beforeAll(() => {
  global.fetch = fetchMock as unknown as typeof fetch;
});

beforeEach(() => {
  ({ store } = createTestStore({ settings: { botcheck: true } }, services));
  // mockReset also drops an implementation left by the previous test, such as a rejected
  // challenge, before the default answer is set again.
  challenge.mockReset().mockResolvedValue(TOKEN);
  fetchMock.mockReset();
  consoleSpies.forEach((spy) => spy.mockClear());
});

test('a positive verdict clears the flag; the form holds exactly the secret then the token', async () => {
  fetchMock.mockResolvedValue(replyWith(JSON.stringify({ success: true, hostname: 'x' })));

  await runBotCheck(BOT_CHECK_LABEL.signIn);

  expect(store.getState().settings.botcheck).toBe(false);
  expect(challenge).toHaveBeenCalledWith(recaptchaSiteKey);
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0];
  expect(url).toBe(verificationUrl);
  expect(init.method).toBe('POST');
  // The form brings its own multipart content type; any header set here would break it.
  expect(init.headers).toBeUndefined();
  expect(init.body).toBeInstanceOf(FormData);
  // Compared as an ordered list, so an extra field, a missing one or a changed order fails the
  // test.
  expect(Array.from((init.body as FormData).entries())).toEqual([
    ['secret', recaptchaSecret],
    ['response', TOKEN],
  ]);
  expect(everythingLogged()).toBe('[]');
});

// Only the boolean true counts as a pass: the string 'true' and a reply without `success` leave
// the flag set, just as false does.
test.each([
  ['false', { success: false }],
  ['missing', { 'error-codes': ['timeout-or-duplicate'] }],
  ['not a boolean', { success: 'true' }],
])('a verdict that is %s changes nothing and says nothing', async (_name, reply) => {
  fetchMock.mockResolvedValue(replyWith(JSON.stringify(reply)));

  await runBotCheck(BOT_CHECK_LABEL.signIn);

  expect(store.getState().settings.botcheck).toBe(true);
  expect(everythingLogged()).toBe('[]');
});

describe('failures write one line under the caller label and never the token', () => {
  // Each row's function runs inside the test, after beforeEach, and replaces one default. The last
  // row puts the token into the reply because some engines quote the text that JSON.parse could
  // not read in the error message.
  test.each([
    [
      'the member backs out of the challenge',
      () => challenge.mockRejectedValue(new Error('cancelled')),
    ],
    [
      'the verification cannot be sent',
      () => fetchMock.mockRejectedValue(new TypeError('Network request failed')),
    ],
    [
      'the verification reply is not JSON',
      () => fetchMock.mockResolvedValue(replyWith(`<p>${TOKEN}</p>`)),
    ],
  ])('%s', async (_name, arrange) => {
    arrange();

    await runBotCheck(BOT_CHECK_LABEL.signIn);

    expect(store.getState().settings.botcheck).toBe(true);
    const [log] = consoleSpies;
    // One failure gives one line, whichever step it came from.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe('Error Recaptcha SignInScreen -----------');
    expect(everythingLogged()).not.toContain(TOKEN);
    expect(everythingLogged()).not.toContain(recaptchaSecret);
  });

  // The label passed in is the start of the logged line, so the same failure reads differently for
  // each caller.
  test("Home's label gives Home's line", async () => {
    challenge.mockRejectedValue(new Error('cancelled'));
    await runBotCheck(BOT_CHECK_LABEL.home);
    expect(consoleSpies[0].mock.calls[0][0]).toBe('Error Recaptcha-----------');
  });
});
