import type { Database } from 'better-sqlite3';
import { Sessions } from './auth/sessions';
import { Blocks } from './db/blocks';
import { Members } from './db/members';
import { Messages, type MessagesOptions } from './db/messages';
import { openDatabase } from './db/open';
import { OutsideWrites } from './db/outsideWrites';
import { ChatRequests } from './db/requests';
import { Rooms } from './db/rooms';

/** One world of members and rooms: production (`/api`) or development (`/apidev`, `dev` true). */
export interface Namespace {
  dev: boolean;
  db: Database;
  members: Members;
  rooms: Rooms;
  messages: Messages;
  blocks: Blocks;
  requests: ChatRequests;
  sessions: Sessions;
}

export function namespaceOn(db: Database, dev: boolean, options: MessagesOptions = {}): Namespace {
  const members = new Members(db);
  const outside = new OutsideWrites(db);
  return {
    dev,
    db,
    members,
    rooms: new Rooms(db, outside),
    messages: new Messages(db, options),
    blocks: new Blocks(db),
    requests: new ChatRequests(db),
    sessions: new Sessions(members, outside),
  };
}

export function openNamespace(
  dataDir: string,
  dev: boolean,
  options: MessagesOptions = {},
): Namespace {
  return namespaceOn(openDatabase(dataDir, dev), dev, options);
}

export interface Namespaces {
  prod: Namespace;
  dev: Namespace;
}

export function pick(namespaces: Namespaces, dev: boolean): Namespace {
  return dev ? namespaces.dev : namespaces.prod;
}
