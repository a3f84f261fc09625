import { recaptchaSecret, recaptchaSiteKey, verificationUrl } from '../../../config';
import { SRCOpen } from '../../../native/recaptcha';
import { setBotCheck } from '../../../state/settingsSlice';
import { store } from '../../../state/store';
import { BOT_CHECK_LABEL, runBotCheck } from '../botCheck';

jest.mock('../../../native/recaptcha', () => ({ SRCOpen: jest.fn() }));

const TOKEN = 'challenge-answer-token-3f9a';
const challenge = jest.mocked(SRCOpen);
const fetchMock = jest.fn<Promise<unknown>, [string, RequestInit]>();
const consoleSpies = (['log', 'warn', 'error', 'info'] as const).map((method) =>
  jest.spyOn(console, method).mockImplementation(() => {}),
);

function replyWith(text: string) {
  return { status: 200, text: async () => text };
}

function everythingLogged(): string {
  return JSON.stringify(consoleSpies.flatMap((spy) => spy.mock.calls));
}

beforeAll(() => {
  global.fetch = fetchMock as unknown as typeof fetch;
});

beforeEach(() => {
  store.dispatch(setBotCheck(true));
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
  expect(Array.from((init.body as FormData).entries())).toEqual([
    ['secret', recaptchaSecret],
    ['response', TOKEN],
  ]);
  expect(everythingLogged()).toBe('[]');
});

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
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe('Error Recaptcha SignInScreen -----------');
    expect(everythingLogged()).not.toContain(TOKEN);
    expect(everythingLogged()).not.toContain(recaptchaSecret);
  });

  test("Home's label gives Home's line", async () => {
    challenge.mockRejectedValue(new Error('cancelled'));
    await runBotCheck(BOT_CHECK_LABEL.home);
    expect(consoleSpies[0].mock.calls[0][0]).toBe('Error Recaptcha-----------');
  });
});
