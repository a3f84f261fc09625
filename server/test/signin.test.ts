/*
 * Runs the sign-in routes and the bot check against a harness server started afresh for each test,
 * with one guest member already made on it. The sign-in tests post credentials and then use the
 * member and token in the reply for further requests. The bot check tests get an answer from a
 * development endpoint and post it for verification, or make one up. Two of them start a second
 * harness with settings of its own and must close it themselves, since the shared teardown closes
 * only the common one.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BOT_CHECK_REQUIRED } from '../../src/api/limits';
import { RECAPTCHA_SECRET_PLACEHOLDER } from '../../src/config/devDefaults';
import type { Member } from '../../src/api/types';
import { startHarness, type Harness, type Json, type TestMember } from './helpers';

let h: Harness;
let guest: TestMember;

beforeEach(async () => {
  h = await startHarness();
  guest = await h.member();
});

afterEach(() => h.server.close());

describe('e-mail sign-in', () => {
  // Runs after the outer hook, so the server is already up. The address is added with capitals and
  // the tests sign in with it in lower case, which makes the success case also show that case in
  // the address does not matter.
  beforeEach(() => h.server.admin(['add-email-member', 'Ann@Example.com', 'correct horse']));

  const signIn = (email: string, password: string) =>
    h.api('/user/signin', { email, password, username: guest.username });

  test('signs in with a working token', async () => {
    const reply = await signIn('ann@example.com', 'correct horse');
    expect(reply).toMatchObject({
      result: 'success',
      data: { flag: 'M', email: 'ann@example.com' },
    });
    const data = reply.data as Member;
    // The token from the reply must work at once: the member it names is read back with it as
    // their own.
    const back = await h.api(
      '/user/getone',
      { username: data.username, self: true, status: 1 },
      String(reply.token),
    );
    expect(back).toMatchObject({ result: 'success', data: { username: data.username } });
  });

  // The wrong password differs from the stored one only in its last letter's case, so passwords,
  // unlike addresses, are compared with case. An empty password gets the same answer as a wrong
  // one.
  test.each([
    ['an unknown address', 'bob@example.com', 'correct horse', 'User not found'],
    ['a wrong password', 'ann@example.com', 'correct horsE', "Password didn't match"],
    ['an empty password', 'ann@example.com', '', "Password didn't match"],
  ])('refuses %s', async (_, email, password, result) => {
    // Compares the whole reply, so a refusal that also carried a token or member data would fail
    // here.
    expect(await signIn(email, password)).toEqual({ result });
  });

  test('refuses a banned member', async () => {
    // The ban command takes a user name, which is learnt from a first sign-in. The second sign-in
    // repeats the same credentials, so only the ban can change the answer.
    const { data } = await signIn('ann@example.com', 'correct horse');
    await h.server.admin(['ban', (data as Member).username]);
    expect((await signIn('ann@example.com', 'correct horse')).result).toBe('You are banned.');
  });
});

describe('Google sign-in', () => {
  async function idToken(id: string, email = `${id}@gmail.com`): Promise<string> {
    const reply = await h.post('/dev/google/token', { body: JSON.stringify({ id, email }) });
    return String(((await reply.json()) as Json).token);
  }
  // The body is spread last, so a test can replace the user name or flag. Without a token the
  // request still names the guest but does not prove to be from them.
  const google = (body: object, token?: string) =>
    h.api('/user/google_signin', { username: guest.username, flag: 'G', ...body }, token);

  test('an unknown account with the guest’s token upgrades the guest', async () => {
    const reply = await google({ google_id: 'g-1', id_token: await idToken('g-1') }, guest.token);
    expect(reply).toMatchObject({
      result: 'success',
      new: true,
      data: { username: guest.username, flag: 'O' },
    });
    // No guest token this time: the Google account alone must lead back to the same member, now
    // with new false.
    const again = await google({ google_id: 'g-1', id_token: await idToken('g-1') });
    expect(again).toMatchObject({
      result: 'success',
      new: false,
      data: { username: guest.username },
    });
    // Each of the two sign-ins hands out its own token.
    expect(again.token).not.toBe(reply.token);
  });

  test('a bare user name without its token gets a new member, never the named one', async () => {
    const reply = await google({ google_id: 'g-2', id_token: await idToken('g-2') });
    expect(reply).toMatchObject({ result: 'success', new: true, data: { flag: 'O' } });
    expect((reply.data as Member).username).not.toBe(guest.username);
    // The guest's own token still reads the guest, whose flag is still G, so the sign-in that
    // merely named them changed nothing.
    const stillGuest = await h.api(
      '/user/getone',
      { username: guest.username, self: true, status: 1 },
      guest.token,
    );
    expect(stillGuest).toMatchObject({ data: { flag: 'G' } });
  });

  test('upgrading an e-mail member removes its e-mail address and password', async () => {
    await h.server.admin(['add-email-member', 'mo@example.com', 'long enough']);
    const mail = await h.api('/user/signin', {
      email: 'mo@example.com',
      password: 'long enough',
      username: '',
    });
    // The member keeps this user name through the upgrade; only the flag and the address are
    // expected to change, to O and null.
    const name = (mail.data as Member).username;
    const reply = await h.api(
      '/user/google_signin',
      { username: name, flag: 'M', google_id: 'g-3', id_token: await idToken('g-3') },
      String(mail.token),
    );
    expect(reply).toMatchObject({ new: true, data: { username: name, flag: 'O', email: null } });
    // The same credentials worked a moment ago. Now they get the answer for an unknown address,
    // not the one for a wrong password.
    const retry = await h.api('/user/signin', {
      email: 'mo@example.com',
      password: 'long enough',
      username: '',
    });
    expect(retry.result).toBe('User not found');
  });

  // The rows hold functions because the tokens come from the harness, which does not exist yet
  // when the table is built. In the first row the token is issued for g-5 while the request claims
  // g-4.
  test.each([
    [
      'a token for another account',
      async () => ({ google_id: 'g-4', id_token: await idToken('g-5') }),
    ],
    ['a forged token', async () => ({ google_id: 'g-4', id_token: 'e30.eyJzdWIiOiJnLTQifQ.c2ln' })],
    ['no token at all', async () => ({ google_id: 'g-4' })],
  ])('refuses %s', async (_, make) => {
    const reply = await google(await make());
    // The rows share this check, so either text will do; what they have in common is that no
    // session token comes back.
    expect(reply.result).toMatch(/^(Google sign-in could not be verified\.|Bad request)$/);
    expect(reply.token).toBeUndefined();
  });
});

describe('bot check', () => {
  // The default is evaluated at each call, so it picks up the harness of the test that is running.
  async function challenge(on = h): Promise<string> {
    const reply = await on.post('/dev/recaptcha/token', {});
    return String(((await reply.json()) as Json).token);
  }
  /** The verification as the app posts it: a multipart form, the placeholder first. */
  async function verify(response: string, on = h, urlEncoded = false): Promise<Json> {
    const fields = { secret: RECAPTCHA_SECRET_PLACEHOLDER, response };
    const body = urlEncoded ? new URLSearchParams(fields) : new FormData();
    if (body instanceof FormData) Object.entries(fields).forEach(([k, v]) => body.append(k, v));
    const reply = await on.post('/recaptcha/api/siteverify', { body });
    return (await reply.json()) as Json;
  }

  // An answer is used up by its first successful check, so the second try with the same token
  // fails. The third check uses a new challenge and the URL-encoded form, which must be accepted
  // like the multipart one.
  test('the app’s form with a fresh answer passes once', async () => {
    const token = await challenge();
    expect(await verify(token)).toEqual({ success: true });
    expect(await verify(token)).toEqual({ success: false });
    expect(await verify(await challenge(), h, true)).toEqual({ success: true });
  });

  test.each([
    ['an invented answer', () => Promise.resolve('made-up')],
    ['an empty answer', () => Promise.resolve('')],
    [
      'an expired answer',
      async () => {
        const token = await challenge();
        // Moves the harness clock on by 600,000 ms, ten minutes, after the token was issued, so
        // the test needs no real wait.
        h.clock.now += 10 * 60 * 1000;
        return token;
      },
    ],
  ])('fails for %s', async (_, make) => {
    expect(await verify(await make())).toEqual({ success: false });
  });

  test('fails for a body that is not a form', async () => {
    // The header promises parts divided by the boundary x, which the body does not contain. The
    // route must still answer with its usual JSON failure.
    const reply = await h.post('/recaptcha/api/siteverify', {
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
      body: 'garbage',
    });
    expect(await reply.json()).toEqual({ success: false });
  });

  test('a real secret checks the answer with the reCAPTCHA service, from the server', async () => {
    const GOOD = 'a-good-answer-from-the-challenge';
    const asked: URLSearchParams[] = [];
    // A local server in place of the reCAPTCHA service: it records each form it is sent and
    // approves only the right secret together with the right answer.
    const service = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const form = new URLSearchParams(Buffer.concat(chunks).toString());
        asked.push(form);
        const good = form.get('secret') === 'the real secret' && form.get('response') === GOOD;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The constant own is declared further down, but this handler first runs when a request
        // arrives, and by then it is set. The time comes from that harness's clock, not the real
        // one.
        const solvedAt = new Date(own.clock.now).toISOString();
        res.end(JSON.stringify({ success: good, hostname: 'tallo.test', challenge_ts: solvedAt }));
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const { port } = service.address() as AddressInfo;
    const own = await startHarness({
      recaptchaSecret: 'the real secret',
      recaptchaVerifyUrl: `http://127.0.0.1:${port}/recaptcha/api/siteverify`,
      recaptchaHostnames: ['tallo.test'],
    });
    try {
      expect(await verify(GOOD, own)).toEqual({ success: true });
      expect(await verify('a-wrong-answer-to-the-challenge', own)).toEqual({ success: false });
      // Beside a real secret the development challenge is not even issued.
      expect(await (await own.post('/dev/recaptcha/token', {})).json()).toEqual({
        result: 'Unknown endpoint',
      });
      expect(asked[0].get('remoteip')).toBe('127.0.0.1');
      // The app's form carries the placeholder, yet the service sees the configured secret.
      // Exactly two entries also show one request for each verification.
      expect(asked.map((form) => form.get('secret'))).toEqual(Array(2).fill('the real secret'));
    } finally {
      await own.server.close();
      await new Promise((resolve) => service.close(resolve));
    }
  });

  test('a new account needs a bot check verified for its address; one check makes a few', async () => {
    const own = await startHarness({
      accountsNeedBotCheck: true,
      limits: { accountsPerBotCheck: 2 },
    });
    try {
      const create = async () => (await own.api('/user/create')).result;
      // Uses post here because the HTTP status is checked as well as the body.
      const refused = await own.post('/api/user/create', {});
      expect(refused.status).toBe(403);
      expect(await refused.json()).toEqual({ result: BOT_CHECK_REQUIRED });
      // A failed check earns nothing: the create that follows is still refused.
      expect(await verify('made-up', own)).toEqual({ success: false });
      expect(await create()).toBe(BOT_CHECK_REQUIRED);
      expect(await verify(await challenge(own), own)).toEqual({ success: true });
      // The awaits in the array run one after another, so the outcome is fixed: with two accounts
      // per check, the first and second succeed and the third needs a new check.
      expect([await create(), await create(), await create()]).toEqual([
        'success',
        'success',
        BOT_CHECK_REQUIRED,
      ]);
    } finally {
      await own.server.close();
    }
  });
});
