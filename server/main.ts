/*
 * Starts the server from environment settings, then waits for a signal to close it; a failure on
 * the way up is logged and exits with 1.
 */
import { reasonOf } from './log';
import { startServer } from './server';
import { loadAvatarModerator } from './profile/moderation';
import { avatarModeratorPath, optionsFromEnv } from './settings';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const moderator = avatarModeratorPath(process.env);
  // Loaded before startServer, so a module without a usable hook stops the start instead of
  // letting pictures through unchecked.
  if (moderator !== undefined) options.moderateAvatar = await loadAvatarModerator(moderator);
  const server = await startServer(options);
  console.log(`Tallo server listening on http://${options.host}:${server.port}`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // After one SIGINT this handler is gone, so a second one during a slow close gets Node's default
  // and ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Error server start----------- ${reasonOf(err)}`);
  process.exit(1);
});
