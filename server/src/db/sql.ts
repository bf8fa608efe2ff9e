// The hot path's own way to the database: statements written once, prepared once per connection
// (better-sqlite3 statements on SQLite, named prepared statements on PostgreSQL) and run with
// their parameters only. Kysely builds and compiles every query on every call, and pg sends an
// unnamed query that PostgreSQL parses and plans each time; on the requests players make most
// that was most of the cost.
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import type { Dialect } from './index.js';

export type SqlValue = string | number | null;

/** One statement, `?` for each parameter in order; a dialect may have its own text. */
export interface Statement {
  readonly name: string;
  readonly sqlite: string;
  readonly postgres: string;
  /** The PostgreSQL text with its `?` placeholders, for composing a larger statement. */
  readonly postgresSource: string;
}

/** A statement's text per dialect; `?` placeholders become `$1, $2, …` on PostgreSQL. */
export function statement(
  name: string,
  text: string | { sqlite: string; postgres: string },
): Statement {
  const sqlite = typeof text === 'string' ? text : text.sqlite;
  const source = typeof text === 'string' ? text : text.postgres;
  let n = 0;
  return {
    name,
    sqlite,
    postgres: source.replace(/\?/g, () => `$${(n += 1)}`),
    postgresSource: source,
  };
}

/** A statement with its parameters, for a caller that lets another module run it. */
export interface Bound {
  statement: Statement;
  params: SqlValue[];
}

/**
 * Columns read in the same statement as another row (the session, the locked wallet), from tables
 * joined on the player's id. `{user}` in `joins` stands for the player's id column of that row.
 */
export interface JoinedRead<T> {
  readonly key: string;
  readonly columns: string;
  readonly joins: string;
  /** The aliases of the tables `joins` brings in. */
  readonly tables: readonly string[];
  read(row: Record<string, unknown>): T;
}

/** Nothing read alongside. */
export const NO_READ: JoinedRead<null> = {
  key: 'none',
  columns: '',
  joins: '',
  tables: [],
  read: () => null,
};

export function joinsOn(read: JoinedRead<unknown>, userColumn: string): string {
  return read.joins.replaceAll('{user}', userColumn);
}

/** Several joined reads as one; their column aliases must differ. */
export function combinedRead<T extends Record<string, unknown>>(
  key: string,
  parts: { [K in keyof T]: JoinedRead<T[K]> },
): JoinedRead<T> {
  const entries = Object.entries(parts) as [keyof T, JoinedRead<T[keyof T]>][];
  return {
    key,
    columns: entries
      .map(([, p]) => p.columns)
      .filter(Boolean)
      .join(', '),
    joins: entries.map(([, p]) => p.joins).join(' '),
    tables: entries.flatMap(([, p]) => p.tables),
    read: (row) => {
      const value = {} as T;
      for (const [name, part] of entries) value[name] = part.read(row);
      return value;
    },
  };
}

/** A statement made once per joined read and kept. */
export function perRead<T extends object>(
  make: (read: JoinedRead<unknown>) => T,
): (read: JoinedRead<unknown>) => T {
  const made = new Map<JoinedRead<unknown>, T>();
  return (read) => {
    let value = made.get(read);
    if (!value) {
      value = make(read);
      made.set(read, value);
    }
    return value;
  };
}

/** One connection's statements: inside a transaction, or one statement at a time from the pool. */
export interface SqlRunner {
  readonly dialect: Dialect;
  rows<R>(s: Statement, params: readonly SqlValue[]): Promise<R[]>;
  /** The first row, or undefined. */
  row<R>(s: Statement, params: readonly SqlValue[]): Promise<R | undefined>;
  /** Runs a statement without rows; the number of rows it changed. */
  run(s: Statement, params: readonly SqlValue[]): Promise<number>;
}

export interface SqlPool extends SqlRunner {
  /** Runs `work` in one transaction; `work` must await nothing but the runner it gets. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
}

/** The one connection of an SQLite file is taken by one user at a time (Kysely's queries too). */
export class ConnectionMutex {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  tryLock(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  lock(): Promise<void> {
    if (this.tryLock()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

class SqliteRunner implements SqlRunner {
  readonly dialect = 'sqlite' as const;
  private readonly prepared = new Map<Statement, BetterSqlite3.Statement>();

  constructor(private readonly raw: BetterSqlite3.Database) {}

  /** False once a failed statement has already ended the transaction. */
  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  protected prepare(s: Statement): BetterSqlite3.Statement {
    let prepared = this.prepared.get(s);
    if (!prepared) {
      prepared = this.raw.prepare(s.sqlite);
      this.prepared.set(s, prepared);
    }
    return prepared;
  }

  rowsNow<R>(s: Statement, params: readonly SqlValue[]): R[] {
    return this.prepare(s).all(...params) as R[];
  }

  rowNow<R>(s: Statement, params: readonly SqlValue[]): R | undefined {
    return this.prepare(s).get(...params) as R | undefined;
  }

  runNow(s: Statement, params: readonly SqlValue[]): number {
    const prepared = this.prepare(s);
    // A write with RETURNING is a reader to better-sqlite3.
    return prepared.reader ? prepared.all(...params).length : prepared.run(...params).changes;
  }

  rows<R>(s: Statement, params: readonly SqlValue[]): Promise<R[]> {
    return Promise.resolve(this.rowsNow<R>(s, params));
  }

  row<R>(s: Statement, params: readonly SqlValue[]): Promise<R | undefined> {
    return Promise.resolve(this.rowNow<R>(s, params));
  }

  run(s: Statement, params: readonly SqlValue[]): Promise<number> {
    return Promise.resolve(this.runNow(s, params));
  }
}

// The write lock at once: one process per file, so it is never waited for.
const BEGIN = statement('begin', 'BEGIN IMMEDIATE');
const COMMIT = statement('commit', 'COMMIT');
const ROLLBACK = statement('rollback', 'ROLLBACK');

/** SQLite: every statement waits for the file's one connection, shared with Kysely. */
export class SqliteSqlPool implements SqlPool {
  readonly dialect = 'sqlite' as const;
  private readonly inside: SqliteRunner;

  constructor(
    raw: BetterSqlite3.Database,
    private readonly mutex: ConnectionMutex,
  ) {
    this.inside = new SqliteRunner(raw);
  }

  private async alone<T>(work: () => T): Promise<T> {
    // A free connection runs the statement at once, without a turn of the event loop.
    if (!this.mutex.tryLock()) await this.mutex.lock();
    try {
      return work();
    } finally {
      this.mutex.unlock();
    }
  }

  rows<R>(s: Statement, params: readonly SqlValue[]): Promise<R[]> {
    return this.alone(() => this.inside.rowsNow<R>(s, params));
  }

  row<R>(s: Statement, params: readonly SqlValue[]): Promise<R | undefined> {
    return this.alone(() => this.inside.rowNow<R>(s, params));
  }

  run(s: Statement, params: readonly SqlValue[]): Promise<number> {
    return this.alone(() => this.inside.runNow(s, params));
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    await this.mutex.lock();
    try {
      this.inside.runNow(BEGIN, []);
      try {
        const result = await work(this.inside);
        this.inside.runNow(COMMIT, []);
        return result;
      } catch (err) {
        if (this.inside.inTransaction) this.inside.runNow(ROLLBACK, []);
        throw err;
      }
    } finally {
      this.mutex.unlock();
    }
  }
}

type PgQueryable = Pick<pg.PoolClient, 'query'> | Pick<pg.Pool, 'query'>;

class PgRunner implements SqlRunner {
  readonly dialect = 'postgres' as const;

  constructor(private readonly target: PgQueryable) {}

  /** BEGIN, COMMIT, ROLLBACK: sent as plain text, they have nothing to prepare. */
  async control(text: 'BEGIN' | 'COMMIT' | 'ROLLBACK'): Promise<void> {
    await this.target.query(text);
  }

  private query(s: Statement, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    return this.target.query({ name: s.name, text: s.postgres, values: params as SqlValue[] });
  }

  async rows<R>(s: Statement, params: readonly SqlValue[]): Promise<R[]> {
    return (await this.query(s, params)).rows as R[];
  }

  async row<R>(s: Statement, params: readonly SqlValue[]): Promise<R | undefined> {
    return (await this.rows<R>(s, params))[0];
  }

  async run(s: Statement, params: readonly SqlValue[]): Promise<number> {
    return (await this.query(s, params)).rowCount ?? 0;
  }
}

/** PostgreSQL: statements named, so each connection parses and plans each of them once. */
export class PgSqlPool extends PgRunner implements SqlPool {
  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = new PgRunner(client);
    let broken: unknown;
    try {
      await tx.control('BEGIN');
      try {
        const result = await work(tx);
        await tx.control('COMMIT');
        return result;
      } catch (err) {
        try {
          await tx.control('ROLLBACK');
        } catch (rollbackErr) {
          // A connection that cannot even roll back is not handed out again.
          broken = rollbackErr;
        }
        throw err;
      }
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  }
}

const readStatements = perRead((read) =>
  statement(`read_${read.key}`, {
    sqlite: `SELECT ${read.columns} FROM (SELECT ? AS id) AS player ${joinsOn(read, 'player.id')}`,
    postgres: `SELECT ${read.columns} FROM (SELECT ?::bigint AS id) AS player ${joinsOn(read, 'player.id')}`,
  }),
);

/** `read` on its own, for a caller that did not get it with another row. */
export async function readOf<T>(sql: SqlRunner, read: JoinedRead<T>, userId: number): Promise<T> {
  return read.read((await sql.row<Record<string, unknown>>(readStatements(read), [userId])) ?? {});
}
