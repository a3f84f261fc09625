/*
 * Runs one administrator command given on the command line and turns its outcome into the exit
 * code: 0 when done, 2 when the setup, command line or password is refused, 1 when the stores or
 * the work fail. The password is read before the stores open, so a mistyped one leaves them
 * untouched. runAdmin then does the work, and closedBy names the member whose sockets are to
 * close.
 */
import { AdminError, closedBy, runAdmin } from './admin/commands';
import { isPostgresUrl, MEMORY, openStores } from './db/open';
import { reasonOf } from './log';
import { closeAll } from './db/namespaces';
import { redisSettingsFromEnv, storeSettingsFromEnv } from './settings';
import { announceClose } from './sockets/redisHub';
import { readPassword } from './admin/password';

const ARGV_PASSWORD =
  'add-email-member takes the password at its prompt or on standard input, never on the command line (ps and the shell history keep it): npm run server:admin -- add-email-member <email> [--dev]';

/** The command line as the commands take it, with a new member's password read in. */
async function withPassword(argv: string[]): Promise<string[]> {
  if (argv[0] !== 'add-email-member') return argv;
  const positional = argv.filter((arg) => !arg.startsWith('--'));
  if (positional.length !== 2) throw new AdminError(ARGV_PASSWORD);
  const flags = argv.filter((arg) => arg.startsWith('--'));
  return [...positional, await readPassword(), ...flags];
}

async function main(): Promise<number> {
  const settings = storeSettingsFromEnv(process.env);
  if (settings.dataDir === MEMORY && !isPostgresUrl(settings.databaseUrl)) {
    console.error('The admin tool needs a DATA_DIR on disk or a DATABASE_URL.');
    return 2;
  }
  let argv: string[];
  try {
    argv = await withPassword(process.argv.slice(2));
  } catch (err) {
    console.error(reasonOf(err));
    return 2;
  }
  let namespaces;
  try {
    namespaces = await openStores(settings);
  } catch (err) {
    console.error(`admin: ${reasonOf(err)}`);
    return 1;
  }
  try {
    console.log(await runAdmin(namespaces, argv));
    // Servers sharing a Redis close the member's sockets now; alone, each finds the ban or the
    // ended tokens itself.
    const redis = redisSettingsFromEnv(process.env);
    // Reached only once runAdmin has succeeded, so a refused command closes no sockets.
    const closed = await closedBy(namespaces, argv);
    if (redis && closed) {
      await announceClose(redis, closed.dev, closed.memberId, closed.reason, (label, reason) =>
        console.error(`admin: ${label}: ${reason}`),
      );
    }
    return 0;
  } catch (err) {
    if (err instanceof AdminError) {
      console.error(err.message);
      return 2;
    }
    console.error(`admin: ${reasonOf(err)}`);
    return 1;
  } finally {
    // Awaited before main's promise settles, so process.exit below cannot cut the closing short.
    await closeAll(namespaces);
  }
}

void main().then((code) => process.exit(code));
