import { AdminError, closedBy, runAdmin } from './admin/commands';
import { isPostgresUrl, MEMORY, openStores } from './db/open';
import { reasonOf } from './log';
import { closeAll } from './namespace';
import { redisSettingsFromEnv, storeSettingsFromEnv } from './settings';
import { announceClose } from './sockets/redisHub';

async function main(): Promise<number> {
  const settings = storeSettingsFromEnv(process.env);
  if (settings.dataDir === MEMORY && !isPostgresUrl(settings.databaseUrl)) {
    console.error('The admin tool needs a DATA_DIR on disk or a DATABASE_URL.');
    return 2;
  }
  let namespaces;
  try {
    namespaces = await openStores(settings);
  } catch (err) {
    console.error(`Error admin----------- ${reasonOf(err)}`);
    return 1;
  }
  try {
    const argv = process.argv.slice(2);
    console.log(await runAdmin(namespaces, argv));
    // Servers sharing a Redis close the member's sockets now; alone, each finds the ban or the
    // ended tokens itself.
    const redis = redisSettingsFromEnv(process.env);
    const closed = await closedBy(namespaces, argv);
    if (redis && closed) {
      await announceClose(redis, closed.dev, closed.memberId, closed.reason, (label, reason) =>
        console.error(`Error ${label}----------- ${reason}`),
      );
    }
    return 0;
  } catch (err) {
    if (err instanceof AdminError) {
      console.error(err.message);
      return 2;
    }
    console.error(`Error admin----------- ${reasonOf(err)}`);
    return 1;
  } finally {
    await closeAll(namespaces);
  }
}

void main().then((code) => process.exit(code));
