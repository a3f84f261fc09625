import type { Pool, PoolClient, QueryResultRow } from 'pg';

/** A statement: its name prepares it once per connection, its text uses $1, $2, … for values. */
export interface Statement {
  name: string;
  text: string;
}

/** Statements run on the pool (each on any free connection) or on one transaction's connection. */
export class Sql {
  constructor(
    private readonly db: Pool | PoolClient,
    /** Runs before each statement (a transaction's deferred writes go first). */
    private readonly before?: () => Promise<void>,
  ) {}

  async rows<R extends QueryResultRow>(statement: Statement, values: unknown[]): Promise<R[]> {
    if (this.before) await this.before();
    const result = await this.db.query<R>({ ...statement, values });
    return result.rows;
  }

  async one<R extends QueryResultRow>(
    statement: Statement,
    values: unknown[],
  ): Promise<R | undefined> {
    return (await this.rows<R>(statement, values))[0];
  }

  /** Runs a write; answers how many rows it changed. */
  async run(statement: Statement, values: unknown[]): Promise<number> {
    if (this.before) await this.before();
    const result = await this.db.query({ ...statement, values });
    return result.rowCount ?? 0;
  }
}

/** Names each statement after its key, so every text is prepared under a name of its own. */
export function statements<K extends string>(
  prefix: string,
  texts: Record<K, string>,
): Record<K, Statement> {
  const named = {} as Record<K, Statement>;
  for (const key of Object.keys(texts) as K[]) {
    named[key] = { name: `${prefix}_${key}`, text: texts[key] };
  }
  return named;
}
