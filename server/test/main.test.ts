/*
 * Checks how environment variables become server options, then runs the server as a child process
 * and talks to it from outside. The settings tests call optionsFromEnv with plain objects, so the
 * environment of the test run plays no part. The process tests start a child, wait for its start
 * line, use the address it gives over WebSocket or HTTP, and end the child in a finally block, so
 * that a failed expectation does not leave it running.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { optionsFromEnv } from '../settings';
import { TINY_JPEG } from './pictures';
import { TEST_STORE } from './helpers';
import { startProcess, stopProcess, storeEnv } from './process';

describe('settings from the environment', () => {
  test('defaults serve this machine only, without development auth', () => {
    // toEqual treats a key holding undefined like a missing key, so the undefined entries only
    // demand that nothing sets them; an extra option with a real value would fail.
    expect(optionsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      databaseUrl: undefined,
      databaseSchema: undefined,
      distDir: undefined,
      devAuth: false,
      recaptchaSecret: undefined,
      googleClientId: undefined,
      limits: {},
    });
  });

  test('limits come from their settings; a malformed one stops the start', () => {
    const env = { TALLO_RATE_MESSAGES_MEMBER: '5/0.5', TALLO_MESSAGE_CHARS: '100' };
    // '5/0.5' splits at the slash into a burst of 5 and a refill of 0.5 per second. Only limits
    // named in the environment appear here.
    expect(optionsFromEnv(env).limits).toEqual({
      messagesPerMember: { burst: 5, perSecond: 0.5 },
      messageChars: 100,
    });
    // Without a slash there is no rate to read, and the error names the expected form instead of
    // falling back to a default.
    expect(() => optionsFromEnv({ TALLO_RATE_VOTES_MEMBER: '5' })).toThrow(/burst\/perSecond/);
    expect(() => optionsFromEnv({ TALLO_REPLY_BYTES: '-1' })).toThrow(/positive/);
    expect(optionsFromEnv({ TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off' }).accountsNeedBotCheck).toBe(
      false,
    );
  });

  // A server behind a reverse proxy on the same machine listens on loopback too: only an
  // explicit request turns development auth on, and never where real members can come.
  test.each<[Record<string, string>, boolean]>([
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '127.0.0.1' }, false],
    [{ HOST: 'localhost' }, false],
    [{ HOST: '::1' }, false],
    [{ HOST: '0.0.0.0', TALLO_DEV_AUTH: '1' }, true],
    [{ TALLO_DEV_AUTH: 'on' }, true],
    [{ TALLO_DEV_AUTH: 'off' }, false],
    [{ TALLO_DEV_AUTH: 'FALSE' }, false],
    [{ TALLO_DEV_AUTH: 'on', RECAPTCHA_SECRET: 'a-real-secret' }, false],
    [{ TALLO_DEV_AUTH: 'on', GOOGLE_CLIENT_ID: 'app.apps.googleusercontent.com' }, false],
    [{ TALLO_DEV_AUTH: 'on', TALLO_TRUST_PROXY: '127.0.0.1' }, false],
  ])('%j gives development auth %s', (env, on) => {
    // HOST alone changes nothing in either direction. The last three rows show that a reCAPTCHA
    // secret, a Google client id or a trusted proxy each overrule an explicit 'on'.
    expect(optionsFromEnv(env).devAuth).toBe(on);
  });
});

describe('the server process', () => {
  test('prints its address when ready and stops cleanly on SIGTERM with a socket open', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-main-'));
    const server = await startProcess(storeEnv(dataDir));
    try {
      const started = JSON.parse(server.line) as Record<string, unknown>;
      expect(started).toMatchObject({
        msg: expect.stringMatching(
          /^Tallo server listening on http:\/\/127\.0\.0\.1:\d+ \(store: (SQLite in \S+|PostgreSQL, schemas \S+ and \S+); Redis: off\)( with .+)?$/,
        ),
        store: TEST_STORE,
        redis: false,
        port: Number(new URL(server.url).port),
        version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      });
      const ws = new WebSocket(server.url.replace('http', 'ws'));
      // The signal must meet an open connection; sent earlier, it would only test a shutdown with
      // no client.
      await new Promise((resolve) => ws.once('open', resolve));
      server.child.kill('SIGTERM');
      // Exit code 0 means the process ended by itself; one killed by the signal would have no exit
      // code.
      expect(await server.exited).toBe(0);
      if (TEST_STORE === 'sqlite') {
        // A cleanly closed database leaves no write-ahead log behind.
        expect(readdirSync(dataDir).filter((f) => f.endsWith('-wal'))).toEqual([]);
        // Without this, the check above would also pass on a directory where no database was ever
        // created.
        expect(readdirSync(dataDir)).toContain('tallo.db');
      } else {
        expect(readdirSync(dataDir)).toEqual([]);
      }
    } finally {
      // Does nothing after a clean exit; it matters when an expectation failed while the child was
      // still running. The directory is removed afterwards.
      server.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});

describe('the avatar moderation setting', () => {
  test('AVATAR_MODERATOR names the module that rejects avatars; a rejected one is removed', async () => {
    const moderator = path.join(__dirname, 'fixtures', 'rejectJpegAvatars.ts');
    const server = await startProcess({
      ...storeEnv(':memory:'),
      AVATAR_MODERATOR: moderator,
      TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off',
    });
    const { url } = server;
    try {
      const call = async (route: string, body?: object, token?: string) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        // The token is the whole header value, with no scheme word before it.
        if (token) headers.Authorization = token;
        const reply = await fetch(`${url}/api${route}`, {
          method: 'POST',
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return (await reply.json()) as { data: Record<string, unknown>; token: string };
      };
      const created = await call('/user/create');
      const fields = {
        username: created.data.username,
        gender: 'Female',
        country: null,
        dob: null,
        dob_visibility: false,
        age_visibility: false,
        zodiac_visibility: false,
        aboutme: 'Hi',
      };
      const jpeg = TINY_JPEG;
      // A rejected picture does not fail the save: the result is still success and the gender is
      // stored, while nsfw tells the client why the avatar came back null.
      expect(
        await call('/user/save_profile', { ...fields, avatar: jpeg }, created.token),
      ).toMatchObject({
        result: 'success',
        nsfw: true,
        data: { avatar: null, gender: 'Female' },
      });
      // The flag belongs to one save, not to the member: with no picture sent it is false again.
      expect(
        await call('/user/save_profile', { ...fields, avatar: null }, created.token),
      ).toMatchObject({ result: 'success', nsfw: false, data: { avatar: null } });
    } finally {
      await stopProcess(server);
    }
  }, 20_000);
});
