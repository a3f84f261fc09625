import type { Store } from './store';

/** The two worlds of members and rooms: production (`/api`) and development (`/apidev`). */
export interface Namespaces {
  prod: Store;
  dev: Store;
}

export function pick(namespaces: Namespaces, dev: boolean): Store {
  return dev ? namespaces.dev : namespaces.prod;
}

export async function closeAll(namespaces: Namespaces): Promise<void> {
  await Promise.all([namespaces.prod.close(), namespaces.dev.close()]);
}
