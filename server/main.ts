import { startServer } from './server';
import { reasonOf } from './log';

const off = (value: string | undefined): boolean =>
  value !== undefined && ['0', 'false', 'off', 'no'].includes(value.toLowerCase());

async function main(): Promise<void> {
  const host = process.env.HOST ?? '127.0.0.1';
  const server = await startServer({
    port: Number(process.env.PORT ?? 8080),
    host,
    dataDir: process.env.DATA_DIR ?? './data',
    distDir: process.env.DIST_DIR,
    devAuth: !off(process.env.TALLO_DEV_AUTH),
    recaptchaSecret: process.env.RECAPTCHA_SECRET || undefined,
    googleClientId: process.env.GOOGLE_CLIENT_ID || undefined,
  });
  console.log(`Tallo server listening on http://${host}:${server.port}`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Error server start----------- ${reasonOf(err)}`);
  process.exit(1);
});
