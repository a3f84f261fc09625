// A value kept as JSON under one key of the key store, one copy per developer mode. A change
// shows at once in memory and is then written over what the store holds at that moment (read,
// change, write, one change at a time), so changes made meanwhile by another tab of the app are
// kept as well.
import { logError } from '../../api/log';
import type { KeyStore, LogicalKey } from '../../state/keyStore';

export type Change<T> = (value: T) => T;

interface Copy<T> {
  value: T;
  /** Changes shown in memory whose write has not ended yet, oldest first. */
  unwritten: Change<T>[];
  /** Changes whose write failed: the page keeps them, and the next write carries them. */
  carried: Change<T>[];
  loading: Promise<void> | null;
}

export class KeptValue<T> {
  private readonly copies = new Map<boolean, Copy<T>>();
  /** Reads and writes of the key, one after the other. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly keyStore: Pick<KeyStore, 'readKey' | 'writeKey'>,
    private readonly key: LogicalKey,
    /** What a stored text (or a missing key, null) means; anything unreadable reads as empty. */
    private readonly parse: (text: string | null) => T,
  ) {}

  private copy(dev: boolean): Copy<T> {
    let copy = this.copies.get(dev);
    if (!copy) {
      copy = { value: this.parse(null), unwritten: [], carried: [], loading: null };
      this.copies.set(dev, copy);
    }
    return copy;
  }

  private then(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work).catch((reason: unknown) => logError(this.key, reason));
    this.queue = run;
    return run;
  }

  private async stored(dev: boolean): Promise<T> {
    return this.parse(await this.keyStore.readKey(this.key, dev));
  }

  /** The value as this page knows it now. */
  get(dev: boolean): T {
    return this.copy(dev).value;
  }

  /** Reads the stored value once per mode; resolves when it is in memory. */
  load(dev: boolean): Promise<void> {
    const copy = this.copy(dev);
    copy.loading ??= this.then(async () => {
      const stored = await this.stored(dev);
      copy.value = applyAll(stored, [...copy.carried, ...copy.unwritten]);
    });
    return copy.loading;
  }

  /** Applies the change in memory now and to the stored value next. */
  change(dev: boolean, change: Change<T>): void {
    const copy = this.copy(dev);
    copy.value = change(copy.value);
    copy.unwritten.push(change);
    void this.then(async () => {
      copy.unwritten.shift();
      // Changes whose write failed go again with this one.
      const changes = [...copy.carried, change];
      try {
        const next = applyAll(await this.stored(dev), changes);
        await this.keyStore.writeKey(this.key, JSON.stringify(next), dev);
        copy.carried = [];
        copy.value = applyAll(next, copy.unwritten);
      } catch (reason) {
        copy.carried = changes;
        throw reason;
      }
    });
  }
}

function applyAll<T>(value: T, changes: readonly Change<T>[]): T {
  return changes.reduce((current, change) => change(current), value);
}

/** The JSON of a stored text, or undefined when there is none or it is not JSON. */
export function readJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
