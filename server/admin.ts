import { AdminError, runAdmin } from './admin/commands';
import { isPostgresUrl, MEMORY, openStores } from './db/open';
import { reasonOf } from './log';
import { closeAll } from './namespace';
import { storeSettingsFromEnv } from './settings';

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
    console.log(await runAdmin(namespaces, process.argv.slice(2)));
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
