import { reasonOf, type ErrorLog } from '../log';
import { processName, within } from '../redis/connect';
import type { MessageFrame } from '../../src/api/types';
import { CatchUpFeed } from './historyFeed';
import { LocalRooms, type HubDeps, type PublishedMessage, type RoomHub } from './hub';
import { Outbox } from './outbox';

/** Room changes held for the log while it is away; past this they reach other processes no more. */
const MAX_UNSENT = 10_000;
/** How long a message waits for the log to take it before its sender is told to send it later. */
const PUBLISH_MS = 2000;

type Kind = 'room' | 'close';

/** One entry's fields as written: who wrote it, its number from that writer, what and for whom. */
export type EntryFields = (string | Buffer | number)[];

/** One entry as read back: its position in the log and its fields, name then value. */
export interface ReadEntry {
  position: string;
  fields: Buffer[];
}

function entryFields(
  origin: string,
  n: number,
  kind: Kind,
  dev: boolean,
  target: string,
  body: Buffer | string,
): EntryFields {
  return ['o', origin, 'n', n, 'k', kind, 'd', dev ? '1' : '0', 't', target, 'f', body];
}

/**
 * The entry that closes a member's sockets on every process, written by a process that serves
 * nobody (the admin tool): its one entry under a name of its own.
 */
export function closingEntry(dev: boolean, memberId: string, reason: string): EntryFields {
  return entryFields(`admin-${processName()}`, 1, 'close', dev, memberId, reason);
}

/**
 * How the processes' shared log is reached. It keeps entries in one order for everyone; it
 * only appends and reads, and knows nothing of rooms, members or who wrote what.
 */
export interface HubTransport {
  /** Appends one entry. */
  append(fields: EntryFields): Promise<void>;
  /**
   * Appends one entry unless `once` was appended under before, in one step: true when this
   * posting (which a resent command carries again) appended it.
   */
  appendOnce(once: string, posting: string, fields: EntryFields): Promise<boolean>;
  /** Whether the log can be asked now. */
  ready(): boolean;
  /** The newest entry's position ("0-0": none). */
  newest(): Promise<string>;
  /** How many entries come after `position` (counted up to a bound); undefined: unknown. */
  countAfter(position: string): Promise<number | undefined>;
  /**
   * Reads on after `from` until closed: `read` hears each answer (none: an answer with no
   * entries), `lost` hears that the reader lost the log.
   */
  follow(from: string, reader: { read(entries: ReadEntry[]): void; lost(): void }): void;
  /** Stops reading and lets the last appends go out. */
  close(): Promise<void>;
}

/** A room's frames of one turn, or a closing, waiting for the end of the turn. */
interface Unsent {
  kind: Kind;
  dev: boolean;
  target: string;
  /** A room's frames of this turn, in order (wire bytes: one after another they still are). */
  bodies: Buffer[];
  reason: string;
}

/**
 * The hub of a chat service served by several processes, over any shared log. Every room frame
 * and every closing of a member's sockets is appended once to the log; each process reads it
 * and hands what it reads to its own members through its outbox, so every guard and the
 * batching per turn stay as they are. A room's frames of one turn go in one entry, whose bytes
 * another process hands to each of its members in one go. A process delivers its own frames to
 * its own members at once and skips them in the log, so its members keep being served while
 * the log is away; what it appended meanwhile goes out, in order, when the log is back. Entries
 * carry their writer's name and number: one that comes twice (a command resent after a broken
 * connection) is applied once.
 */
export class ClusterHub extends LocalRooms implements RoomHub {
  readonly feed: CatchUpFeed;
  /** The last number applied from each other writer. */
  private readonly applied = new Map<string, number>();
  /** This turn's entries, in order; a room's frames join its entry until a closing comes. */
  private turn: Unsent[] = [];
  private turnRooms = new Map<string, Unsent>();
  private written = 0;
  private unsent = 0;
  private closed = false;

  constructor(
    private readonly deps: HubDeps,
    private readonly transport: HubTransport,
    /** The log's position this process reads on from. */
    from: string,
    private readonly log: ErrorLog,
    private readonly origin: string = processName(),
  ) {
    super(deps.bounds);
    this.feed = new CatchUpFeed(transport, from);
    transport.follow(from, {
      read: (entries) => this.read(entries),
      lost: () => this.feed.lost(),
    });
  }

  publish(dev: boolean, roomId: string, frame: object): void {
    const bytes = Outbox.encode(frame);
    // Queued first: the turn's entries leave before its frames to local members do.
    const key = `${dev ? 'dev' : 'prod'}:${roomId}`;
    const entry = this.turnRooms.get(key);
    if (entry) entry.bodies.push(bytes);
    else {
      const unsent: Unsent = { kind: 'room', dev, target: roomId, bodies: [bytes], reason: '' };
      this.turnRooms.set(key, unsent);
      this.queue(unsent);
    }
    this.deliver(dev, roomId, bytes);
  }

  /**
   * A message reaches this process's members only once the log has taken it for the others, so
   * no member sees it (its sender's check mark included) while other processes cannot. Its uid
   * is marked in the same step, so a repeat after a lost echo is sent on once, by whichever
   * process gets it first. While the log is away the entry waits and goes out, and is delivered
   * here, when the log is back; the sender meanwhile hears `unavailable` and may send it again.
   * What waits dies with the process, but a message that was not delivered was not acknowledged
   * either: its sender still holds it.
   */
  publishMessage(frame: MessageFrame): Promise<PublishedMessage> {
    if (this.closed) return Promise.resolve('unavailable');
    if (this.unsent >= MAX_UNSENT) return Promise.resolve('unavailable');
    const { dev, room } = frame;
    const bytes = Outbox.encode(frame);
    this.written += 1;
    this.unsent += 1;
    const posting = `${this.origin}:${this.written}`;
    const fields = entryFields(this.origin, this.written, 'room', dev, room, bytes);
    const once = `${dev ? 'dev' : 'prod'}:${frame.message.uid}`;
    const posted = this.transport
      .appendOnce(once, posting, fields)
      .then((appended): PublishedMessage => {
        if (!appended) return 'already';
        this.deliver(dev, room, bytes);
        return 'sent';
      })
      .finally(() => {
        this.unsent -= 1;
      });
    posted.catch((err: unknown) => this.log('fan-out', reasonOf(err)));
    return within(posted, PUBLISH_MS, 'unavailable');
  }

  closeMember(dev: boolean, memberId: string, reason: string): void {
    this.deps.sockets.closeMember(dev, memberId, reason);
    // Frames published after the closing go in entries after it.
    this.turnRooms = new Map();
    this.queue({ kind: 'close', dev, target: memberId, bodies: [], reason });
  }

  async streamLag(): Promise<number | undefined> {
    if (!this.transport.ready()) return undefined;
    return this.transport.countAfter(this.feed.readTo);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.endTurn();
    this.closed = true;
    this.feed.close();
    await this.transport.close();
  }

  private queue(unsent: Unsent): void {
    if (this.turn.length === 0) setImmediate(this.endTurn);
    this.turn.push(unsent);
  }

  /** Appends the turn's entries, in order (the transport keeps them in order). */
  private readonly endTurn = (): void => {
    const turn = this.turn;
    this.turn = [];
    this.turnRooms = new Map();
    for (const { kind, dev, target, bodies, reason } of turn) {
      const body =
        kind === 'room' ? (bodies.length === 1 ? bodies[0] : Buffer.concat(bodies)) : reason;
      this.append(kind, dev, target, body);
    }
  };

  private append(kind: Kind, dev: boolean, target: string, body: Buffer | string): void {
    if (this.closed) return;
    if (this.unsent >= MAX_UNSENT) {
      this.log('fan-out', `log away: ${MAX_UNSENT} changes wait already, one more dropped`);
      return;
    }
    this.written += 1;
    this.unsent += 1;
    this.transport
      .append(entryFields(this.origin, this.written, kind, dev, target, body))
      .catch((err: unknown) => this.log('fan-out', reasonOf(err)))
      .finally(() => {
        this.unsent -= 1;
      });
  }

  private read(entries: ReadEntry[]): void {
    if (this.closed) return;
    this.feed.reading();
    for (const { position, fields } of entries) {
      this.apply(fields);
      this.feed.read(position);
    }
  }

  private apply(fields: Buffer[]): void {
    const entry = new Map<string, Buffer>();
    for (let i = 0; i + 1 < fields.length; i += 2) entry.set(fields[i].toString(), fields[i + 1]);
    const origin = entry.get('o')?.toString();
    const n = Number(entry.get('n')?.toString());
    const target = entry.get('t')?.toString();
    const body = entry.get('f');
    if (!origin || origin === this.origin || !Number.isFinite(n) || !target || !body) return;
    if (n <= (this.applied.get(origin) ?? 0)) return;
    this.applied.set(origin, n);
    const dev = entry.get('d')?.toString() === '1';
    const kind = entry.get('k')?.toString();
    if (kind === 'room') {
      this.deliver(dev, target, body);
      this.feed.changed(dev, target);
    } else if (kind === 'close') {
      this.deps.sockets.closeMember(dev, target, body.toString());
    }
  }
}
