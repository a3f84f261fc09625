import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { optionsFromEnv } from '../settings';
import { TINY_JPEG } from './pictures';

const ROOT = path.resolve(__dirname, '..', '..');

describe('settings from the environment', () => {
  test('defaults serve this machine only, with development auth', () => {
    expect(optionsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      databaseUrl: undefined,
      databaseSchema: undefined,
      distDir: undefined,
      devAuth: true,
      recaptchaSecret: undefined,
      googleClientId: undefined,
      limits: {},
    });
  });

  test('limits come from their settings; a malformed one stops the start', () => {
    const env = { TALLO_RATE_MESSAGES_MEMBER: '5/0.5', TALLO_MESSAGE_CHARS: '100' };
    expect(optionsFromEnv(env).limits).toEqual({
      messagesPerMember: { burst: 5, perSecond: 0.5 },
      messageChars: 100,
    });
    expect(() => optionsFromEnv({ TALLO_RATE_VOTES_MEMBER: '5' })).toThrow(/burst\/perSecond/);
    expect(() => optionsFromEnv({ TALLO_REPLY_BYTES: '-1' })).toThrow(/positive/);
    expect(optionsFromEnv({ TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off' }).accountsNeedBotCheck).toBe(
      false,
    );
  });

  test.each<[Record<string, string>, boolean]>([
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '0.0.0.0', TALLO_DEV_AUTH: '1' }, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ TALLO_DEV_AUTH: 'off' }, false],
    [{ TALLO_DEV_AUTH: 'FALSE' }, false],
  ])('%j gives development auth %s', (env, on) => {
    expect(optionsFromEnv(env).devAuth).toBe(on);
  });
});

describe('the server process', () => {
  test('prints its address when ready and stops cleanly on SIGTERM with a socket open', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-main-'));
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      [path.join(ROOT, 'server', 'main.ts')],
      { cwd: ROOT, env: { ...process.env, PORT: '0', DATA_DIR: dataDir } },
    );
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += String(chunk);
          if (out.includes('\n')) resolve(out.trim());
        });
        child.once('exit', () => reject(new Error(`server exited early: ${out}`)));
      });
      const match = /^Tallo server listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      expect(match).not.toBeNull();
      const ws = new WebSocket(String(match?.[1]).replace('http', 'ws'));
      await new Promise((resolve) => ws.once('open', resolve));

      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // A cleanly closed database leaves no write-ahead log behind.
      expect(readdirSync(dataDir).filter((f) => f.endsWith('-wal'))).toEqual([]);
      expect(readdirSync(dataDir)).toContain('tallo.db');
    } finally {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});

describe('the avatar moderation setting', () => {
  test('AVATAR_MODERATOR names the module that rejects avatars; a rejected one is removed', async () => {
    const moderator = path.join(__dirname, 'fixtures', 'rejectJpegAvatars.ts');
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      [path.join(ROOT, 'server', 'main.ts')],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: '0',
          DATA_DIR: ':memory:',
          AVATAR_MODERATOR: moderator,
          TALLO_ACCOUNTS_NEED_BOT_CHECK: 'off',
        },
      },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += String(chunk);
          const match = /listening on (http:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]);
        });
        child.once('exit', () => reject(new Error(`server exited early: ${out}`)));
      });
      const call = async (route: string, body?: object, token?: string) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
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
      expect(
        await call('/user/save_profile', { ...fields, avatar: jpeg }, created.token),
      ).toMatchObject({
        result: 'success',
        nsfw: true,
        data: { avatar: null, gender: 'Female' },
      });
      expect(
        await call('/user/save_profile', { ...fields, avatar: null }, created.token),
      ).toMatchObject({ result: 'success', nsfw: false, data: { avatar: null } });
    } finally {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  }, 20_000);
});
