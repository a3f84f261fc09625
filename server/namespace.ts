import type { Store } from './db/store';

/** One world of members and rooms: production (`/api`) or development (`/apidev`, `dev` true). */
export type Namespace = Store;

export interface Namespaces {
  prod: Namespace;
  dev: Namespace;
}

export function pick(namespaces: Namespaces, dev: boolean): Namespace {
  return dev ? namespaces.dev : namespaces.prod;
}

export async function closeAll(namespaces: Namespaces): Promise<void> {
  await Promise.all([namespaces.prod.close(), namespaces.dev.close()]);
}
