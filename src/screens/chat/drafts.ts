// The text left in each room's input box, kept in the key store: it is back in the box when the
// member returns to that room, after a reload or a restart too, and never shows in another room.
import type { KeyStore } from '../../state/keyStore';
import { KeptValue, readJson } from './keptValue';

/** Rooms whose drafts are kept; past it the oldest draft goes. */
export const DRAFT_ROOMS = 50;

type DraftTexts = Record<string, string>;

export function readDrafts(text: string | null): DraftTexts {
  const value = readJson(text);
  const drafts: DraftTexts = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return drafts;
  for (const [room, draft] of Object.entries(value)) {
    if (typeof draft === 'string' && draft !== '') drafts[room] = draft;
  }
  return drafts;
}

export class Drafts {
  private readonly kept: KeptValue<DraftTexts>;

  constructor(keyStore: Pick<KeyStore, 'readKey' | 'writeKey'>) {
    this.kept = new KeptValue(keyStore, 'drafts', readDrafts);
  }

  load(dev: boolean): Promise<void> {
    return this.kept.load(dev);
  }

  of(dev: boolean, room: string): string {
    return this.kept.get(dev)[room] ?? '';
  }

  set(dev: boolean, room: string, text: string): void {
    if (this.of(dev, room) === text) return;
    this.kept.change(dev, (drafts) => {
      // The room's draft moves to the end: the newest drafts are the ones kept.
      const others = { ...drafts };
      delete others[room];
      const rooms = Object.keys(others);
      const kept: DraftTexts = {};
      for (const other of rooms.slice(Math.max(0, rooms.length - DRAFT_ROOMS + 1))) {
        kept[other] = others[other];
      }
      if (text !== '') kept[room] = text;
      return kept;
    });
  }
}
