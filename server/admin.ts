import { AdminError, bannedBy, runAdmin } from './admin/commands';
import { MEMORY } from './db/open';
import { reasonOf } from './log';
import { openNamespace, type Namespaces } from './namespace';
import { optionsFromEnv } from './settings';
import { announceClose } from './sockets/redisHub';

async function main(): Promise<number> {
  const dataDir = process.env.DATA_DIR ?? './data';
  if (dataDir === MEMORY) {
    console.error('The admin tool needs a DATA_DIR on disk.');
    return 2;
  }
  const namespaces: Namespaces = {
    prod: openNamespace(dataDir, false),
    dev: openNamespace(dataDir, true),
  };
  try {
    const argv = process.argv.slice(2);
    console.log(await runAdmin(namespaces, argv));
    // Servers sharing a Redis close the member's sockets now; alone, each finds the ban itself.
    const { redis } = optionsFromEnv(process.env);
    const banned = bannedBy(namespaces, argv);
    if (redis && banned) {
      await announceClose(redis, banned.dev, banned.memberId, 'banned', (label, reason) =>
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
    namespaces.prod.db.close();
    namespaces.dev.db.close();
  }
}

void main().then((code) => process.exit(code));
