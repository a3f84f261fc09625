import { reasonOf } from './log';
import { startServer } from './server';
import { loadAvatarModerator } from './profile/moderation';
import { avatarModeratorPath, devAuthFromEnv, optionsFromEnv } from './settings';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const moderator = avatarModeratorPath(process.env);
  if (moderator !== undefined) options.moderateAvatar = await loadAvatarModerator(moderator);
  const server = await startServer(options);
  const devAuth = devAuthFromEnv(process.env);
  const issuers = server.devAuth
    ? ' with the development sign-in issuers on (anyone can mint bot-check passes and Google identities)'
    : '';
  console.log(`Tallo server listening on http://${options.host}:${server.port}${issuers}`);
  if (process.env.TALLO_DEV_AUTH && !devAuth.on) {
    console.error(`Development sign-in issuers stay off: ${devAuth.why}`);
  }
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
