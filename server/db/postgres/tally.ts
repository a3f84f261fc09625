import { statements, type Sql } from './sql';

/** What a transaction adds to one member's counters. */
interface Counts {
  xp: number;
  indi: number;
  group: number;
  stars: number;
  thumbs: number;
  reputation: number;
}

const SQL = statements('tally', {
  flush: `UPDATE members m SET xp = m.xp + d.xp, indi_chats = m.indi_chats + d.indi,
      group_chats = m.group_chats + d.grp, stars = m.stars + d.stars,
      thumbs_down = m.thumbs_down + d.thumbs, reputation = m.reputation + d.rep
    FROM unnest($1::text[], $2::int[], $3::int[], $4::int[], $5::int[], $6::int[], $7::int[])
      AS d (id, xp, indi, grp, stars, thumbs, rep)
    WHERE m.id = d.id`,
});

/**
 * A transaction's additions to members' counters (messages posted, votes received), gathered
 * and written as one statement: before the transaction's next other statement, so it reads
 * what it wrote, or before it commits. A group of messages then costs one update, not one each.
 */
export class PgTally {
  private pending = new Map<string, Counts>();

  add(memberId: string, change: Partial<Counts>): void {
    const counts = this.pending.get(memberId) ?? {
      xp: 0,
      indi: 0,
      group: 0,
      stars: 0,
      thumbs: 0,
      reputation: 0,
    };
    for (const [key, value] of Object.entries(change) as [keyof Counts, number][]) {
      counts[key] += value;
    }
    this.pending.set(memberId, counts);
  }

  async flush(sql: Sql): Promise<void> {
    if (this.pending.size === 0) return;
    // In id order, so transactions that touch the same members lock them in the same order.
    const entries = [...this.pending].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    this.pending = new Map();
    const column = (key: keyof Counts) => entries.map(([, counts]) => counts[key]);
    await sql.run(SQL.flush, [
      entries.map(([id]) => id),
      column('xp'),
      column('indi'),
      column('group'),
      column('stars'),
      column('thumbs'),
      column('reputation'),
    ]);
  }
}
