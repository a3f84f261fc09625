import { AdminError, runAdmin } from './admin/commands';
import { MEMORY } from './db/open';
import { reasonOf } from './log';
import { openNamespace, type Namespaces } from './namespace';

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
    namespaces.prod.db.close();
    namespaces.dev.db.close();
  }
}

void main().then((code) => process.exit(code));
