// The hot path's own way to the database: statements built once with Kysely when their module
// loads, prepared once per connection (better-sqlite3 statements on SQLite, named prepared
// statements on PostgreSQL) and run with their values only. Kysely builds and compiles every
// query on every call, and pg sends an unnamed query that PostgreSQL parses and plans each time;
// on the requests players make most that was most of the cost.
import type BetterSqlite3 from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Compilable,
  type QueryCreator,
  type SelectQueryBuilder,
  type Selectable,
  type StringReference,
} from 'kysely';
import pg from 'pg';
import {
  atDeadline,
  beforeDeadline,
  checkDeadline,
  DeadlinePassed,
  waitInLine,
  type Deadline,
} from '../deadline.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | null;

/** A parameter of a statement being built: filled on each call from the call's values at `path`. */
class Placeholder {
  constructor(readonly path: readonly (string | number)[]) {}
}

/**
 * Stand-ins for a statement's values while it is built: `p.userId` becomes a parameter that each
 * call fills from its own `values.userId`. `path` is where these values sit in the call's values
 * (a combined statement's parts each have their own).
 */
export function placeholders<P extends object>(...path: (string | number)[]): P {
  return new Proxy({} as P, {
    get: (_target, key) => (typeof key === 'string' ? new Placeholder([...path, key]) : undefined),
  });
}

type Slot = (values: unknown) => SqlValue;

function slotOf(name: string, parameter: unknown): Slot {
  if (parameter instanceof Placeholder) {
    const path = parameter.path;
    if (path.length === 1) {
      const [key] = path as [string];
      return (values) => (values as Record<string, SqlValue>)[key];
    }
    return (values) =>
      path.reduce<unknown>(
        (v, key) => (v as Record<string | number, unknown>)[key],
        values,
      ) as SqlValue;
  }
  // A constant of the statement (a status, a zero) is still a parameter, never SQL text.
  if (typeof parameter === 'string' || typeof parameter === 'number' || parameter === null) {
    return () => parameter;
  }
  throw new TypeError(`statement ${name}: a parameter is neither a placeholder nor a constant`);
}

/** One dialect's compiled text and how a call's values become its parameters, in order. */
interface Compiled {
  readonly text: string;
  values(values: unknown): SqlValue[];
}

function compile(name: string, query: Compilable<unknown>): Compiled {
  const { sql: text, parameters } = query.compile();
  const slots = parameters.map((parameter) => slotOf(name, parameter));
  return {
    text,
    values: (values) => {
      const out = new Array<SqlValue>(slots.length);
      for (let i = 0; i < slots.length; i++) out[i] = slots[i](values);
      return out;
    },
  };
}

function compilerOnly(dialect: Dialect): Kysely<Database> {
  return new Kysely<Database>({
    dialect:
      dialect === 'sqlite'
        ? {
            createAdapter: () => new SqliteAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new SqliteIntrospector(db),
            createQueryCompiler: () => new SqliteQueryCompiler(),
          }
        : {
            createAdapter: () => new PostgresAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new PostgresIntrospector(db),
            createQueryCompiler: () => new PostgresQueryCompiler(),
          },
  });
}

const BUILDERS: Record<Dialect, Kysely<Database>> = {
  sqlite: compilerOnly('sqlite'),
  postgres: compilerOnly('postgres'),
};

/**
 * One statement compiled for each dialect it runs on; P is the values of a call, R its rows.
 * Named, because PostgreSQL prepares it under its name.
 */
export interface Statement<P, R> {
  readonly name: string;
  readonly sqlite: Compiled | null;
  readonly postgres: Compiled | null;
  /** Never set: the types of a call's values and of its rows. */
  readonly types?: { values: P; row: R };
}

export type Build<P, R> = (db: Kysely<Database>, p: P, dialect: Dialect) => Compilable<R>;

/**
 * Every statement built, by name: a name is one statement per PostgreSQL connection (a second text
 * under it would be refused), and the tests hold all of them to the rules.
 */
export const BUILT = new Map<string, Statement<unknown, unknown>>();

/**
 * Builds a statement once: `build` gets a Kysely that only compiles and placeholders for the
 * call's values, and is run for each of `dialects`.
 */
export function statement<P extends object, R>(
  name: string,
  build: Build<P, R>,
  dialects: readonly Dialect[] = ['sqlite', 'postgres'],
): Statement<P, R> {
  if (BUILT.has(name)) throw new Error(`a statement named ${name} exists already`);
  const made = (dialect: Dialect) =>
    dialects.includes(dialect)
      ? compile(name, build(BUILDERS[dialect], placeholders<P>(), dialect))
      : null;
  const s: Statement<P, R> = { name, sqlite: made('sqlite'), postgres: made('postgres') };
  BUILT.set(name, s as Statement<unknown, unknown>);
  return s;
}

function compiledFor<P, R>(s: Statement<P, R>, dialect: Dialect): Compiled {
  const c = s[dialect];
  if (!c) throw new Error(`statement ${s.name} is not built for ${dialect}`);
  return c;
}

/** A write built once and run on its own, or inside a larger statement as one of its CTEs. */
export interface Write<P> {
  readonly statement: Statement<P, unknown>;
  build(db: QueryCreator<Database>, p: P): WriteQuery;
}

/** What Kysely takes as a CTE (here an INSERT or UPDATE), so that a write can be one. */
export type WriteQuery = Parameters<QueryCreator<Database>['with']>[1] extends (
  creator: QueryCreator<Database>,
) => infer Q
  ? Q & Compilable<unknown>
  : never;

export function write<P extends object>(
  name: string,
  build: (db: QueryCreator<Database>, p: P) => WriteQuery,
): Write<P> {
  return { statement: statement(name, (db, p: P) => build(db, p)), build };
}

/**
 * Columns read in the same statement as another row (the session, the locked wallet), from tables
 * joined on the player's id.
 */
export interface JoinedRead<T> {
  readonly key: string;
  readonly tables: readonly JoinedTable[];
  read(row: JoinedRow): T;
}

/** A row of a statement that read a JoinedRead: its tables' columns as `<alias>_<column>`. */
export type JoinedRow = Readonly<Record<string, unknown>>;

export type ColumnOf<T extends keyof Database> = keyof Selectable<Database[T]> & string;

/** One table of a joined read; `match` are further columns the join holds to fixed values. */
export interface JoinedTable {
  readonly table: keyof Database;
  readonly alias: string;
  /** The column that holds the player's id. */
  readonly user: string;
  readonly match: Readonly<Record<string, SqlValue>>;
  /** Each column and the name it is read as. */
  readonly selected: readonly (readonly [string, string])[];
  /** The table's columns, each null: what its fields are copied from. */
  readonly fields: Readonly<Record<string, unknown>>;
}

/** A JoinedTable that knows its row's type. */
export interface TypedJoinedTable<
  T extends keyof Database,
  C extends ColumnOf<T>,
> extends JoinedTable {
  readonly types?: Pick<Selectable<Database[T]>, C>;
}

export function joinedTable<T extends keyof Database, C extends ColumnOf<T>>(
  table: T,
  alias: string,
  spec: {
    user: ColumnOf<T>;
    columns: readonly C[];
    match?: Partial<Selectable<Database[T]>>;
  },
): TypedJoinedTable<T, C> {
  // The player's id column is read too: it is null exactly when the player has no row yet.
  const columns = [...new Set<string>([spec.user, ...spec.columns])];
  return {
    table,
    alias,
    user: spec.user,
    match: (spec.match ?? {}) as Record<string, SqlValue>,
    selected: columns.map((c) => [c, `${alias}_${c}`] as const),
    fields: fastTemplate(columns),
  };
}

/** Whether the join found the player's row of the table. */
export function foundIn(row: JoinedRow, table: JoinedTable): boolean {
  const present = row[table.selected[0][1]];
  return present !== null && present !== undefined;
}

/** The name a joined row holds the table's column under. */
export function joinedColumn<T extends keyof Database, C extends ColumnOf<T>>(
  table: TypedJoinedTable<T, C>,
  column: C,
): string {
  const found = table.selected.find(([c]) => c === column);
  if (!found) throw new Error(`${table.alias} does not read ${column}`);
  return found[1];
}

/** The table's columns as the join read them, or null when the player has no row in it. */
export function fieldsOf<T extends keyof Database, C extends ColumnOf<T>>(
  row: JoinedRow,
  table: TypedJoinedTable<T, C>,
): Pick<Selectable<Database[T]>, C> | null {
  if (!foundIn(row, table)) return null;
  const selected = table.selected;
  const fields: Record<string, unknown> = { ...table.fields };
  for (let i = 0; i < selected.length; i++) fields[selected[i][0]] = row[selected[i][1]];
  return fields as Pick<Selectable<Database[T]>, C>;
}

export function joinedRead<T>(
  key: string,
  tables: readonly JoinedTable[],
  read: (row: JoinedRow) => T,
): JoinedRead<T> {
  return { key, tables, read };
}

/** Nothing read alongside. */
export const NO_READ: JoinedRead<null> = joinedRead('none', [], () => null);

/** Several joined reads as one; their aliases must differ. */
export function combinedRead<T extends Record<string, unknown>>(
  key: string,
  parts: { [K in keyof T]: JoinedRead<T[K]> },
): JoinedRead<T> {
  const entries = Object.entries(parts) as [keyof T, JoinedRead<T[keyof T]>][];
  return joinedRead(
    key,
    entries.flatMap(([, p]) => p.tables),
    (row) => {
      const value = {} as T;
      for (const [name, part] of entries) value[name] = part.read(row);
      return value;
    },
  );
}

/**
 * `query` with `read`'s tables joined on `user` (the player's id in the query's own row) and their
 * columns selected. An inner join finds no row while one of the tables has none for the player.
 */
export function withRead<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  read: JoinedRead<unknown>,
  user: StringReference<DB, TB>,
  join: 'left' | 'inner',
): SelectQueryBuilder<DB, TB, O & JoinedRow> {
  // The tables are known only as a JoinedTable's names: typed where they are declared.
  let q = query as unknown as SelectQueryBuilder<
    Record<string, Record<string, unknown>>,
    string,
    O
  >;
  for (const t of read.tables) {
    const on = (j: Parameters<Parameters<typeof q.leftJoin>[1]>[0]) => {
      let cond = j.onRef(`${t.alias}.${t.user}`, '=', user as string);
      for (const [column, value] of Object.entries(t.match)) {
        cond = cond.on(`${t.alias}.${column}`, '=', value);
      }
      return cond;
    };
    const target = sql.table(t.table).as(t.alias);
    q = (join === 'left' ? q.leftJoin(target, on) : q.innerJoin(target, on)) as typeof q;
    for (const [column, as] of t.selected) {
      q = q.select(sql.ref(`${t.alias}.${column}`).as(as)) as typeof q;
    }
  }
  return q as unknown as SelectQueryBuilder<DB, TB, O & JoinedRow>;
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
  rows<P, R>(s: Statement<P, R>, values: P): Promise<R[]>;
  /** The first row, or undefined. */
  row<P, R>(s: Statement<P, R>, values: P): Promise<R | undefined>;
  /** Runs a statement without rows; the number of rows it changed. */
  run<P>(s: Statement<P, unknown>, values: P): Promise<number>;
  /**
   * A write whose answer nobody needs: in a PostgreSQL transaction it is sent at once and its
   * answer waited for with COMMIT's, so that it costs no round trip of its own; its failure fails
   * the transaction. Elsewhere it runs as `run` does.
   */
  later<P>(s: Statement<P, unknown>, values: P): Promise<void>;
}

export interface SqlPool extends SqlRunner {
  /**
   * Runs `work` in one transaction; `work` must await nothing but the runner it gets. Not
   * committed by `deadline`, waits included, it is rolled back with DeadlinePassed.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>, deadline?: Deadline): Promise<T>;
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

  lock(deadline?: Deadline): Promise<void> {
    if (this.tryLock()) return Promise.resolve();
    return waitInLine(this.waiting, deadline);
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

interface Prepared {
  readonly statement: BetterSqlite3.Statement;
  readonly values: Compiled['values'];
  /** A reader's rows come as arrays and are named by this. */
  readonly named: RowNamer | null;
}

/**
 * An object of these keys, each null, in V8's fast shape (JSON.parse builds it so): a copy of it
 * takes its keys' values without adding a key, which a key at a time is V8's slow path.
 */
export function fastTemplate(keys: readonly string[]): Readonly<Record<string, unknown>> {
  const source = JSON.stringify(Object.fromEntries(keys.map((k) => [k, null])));
  return JSON.parse(source) as Record<string, unknown>;
}

type RowNamer = (values: readonly unknown[]) => Record<string, unknown>;

/**
 * A reader that hands its rows over as arrays: better-sqlite3 otherwise looks up every column's
 * name anew for each row and builds a dictionary-mode object, the dearest part of the hot reads.
 */
function arrayRows(statement: BetterSqlite3.Statement): RowNamer | null {
  if (!statement.reader) return null;
  const columns = statement.columns().map((c) => c.name);
  // Two columns of one name leave the row as better-sqlite3 builds it.
  if (new Set(columns).size !== columns.length) return null;
  statement.raw(true);
  return rowNamer(columns);
}

/**
 * Names a row of these columns: each row a copy of one template whose columns are then
 * overwritten, since adding the columns one by one took V8's slow path for a new key, on every
 * row of every statement. Two columns of one name keep the last, as the drivers' own rows do.
 */
function rowNamer(columns: readonly string[]): RowNamer {
  if (new Set(columns).size !== columns.length) {
    return (values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
      return row;
    };
  }
  const template = fastTemplate(columns);
  return (values) => {
    const row = { ...template };
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  };
}

class SqliteRunner implements SqlRunner {
  readonly dialect = 'sqlite' as const;
  private readonly prepared = new Map<Statement<unknown, unknown>, Prepared>();
  // The write lock at once: one process per file, so it is never waited for.
  private readonly begin: BetterSqlite3.Statement;
  private readonly commit: BetterSqlite3.Statement;
  private readonly rollback: BetterSqlite3.Statement;

  constructor(private readonly raw: BetterSqlite3.Database) {
    this.begin = raw.prepare('BEGIN IMMEDIATE');
    this.commit = raw.prepare('COMMIT');
    this.rollback = raw.prepare('ROLLBACK');
  }

  /** False once a failed statement has already ended the transaction. */
  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  control(step: 'begin' | 'commit' | 'rollback'): void {
    this[step].run();
  }

  private prepare<P, R>(s: Statement<P, R>): Prepared {
    let prepared = this.prepared.get(s);
    if (!prepared) {
      const compiled = compiledFor(s, 'sqlite');
      const statement = this.raw.prepare(compiled.text);
      prepared = { statement, values: compiled.values, named: arrayRows(statement) };
      this.prepared.set(s, prepared);
    }
    return prepared;
  }

  rowsNow<P, R>(s: Statement<P, R>, values: P): R[] {
    const { statement: prepared, values: parameters, named } = this.prepare(s);
    const rows = prepared.all(...parameters(values));
    return (named ? (rows as unknown[][]).map(named) : rows) as R[];
  }

  rowNow<P, R>(s: Statement<P, R>, values: P): R | undefined {
    const { statement: prepared, values: parameters, named } = this.prepare(s);
    const row = prepared.get(...parameters(values));
    return (named && row !== undefined ? named(row as unknown[]) : row) as R | undefined;
  }

  runNow<P>(s: Statement<P, unknown>, values: P): number {
    const { statement: prepared, values: compiled } = this.prepare(s);
    const parameters = compiled(values);
    // A write with RETURNING is a reader to better-sqlite3.
    return prepared.reader
      ? prepared.all(...parameters).length
      : prepared.run(...parameters).changes;
  }

  rows<P, R>(s: Statement<P, R>, values: P): Promise<R[]> {
    return Promise.resolve(this.rowsNow(s, values));
  }

  row<P, R>(s: Statement<P, R>, values: P): Promise<R | undefined> {
    return Promise.resolve(this.rowNow(s, values));
  }

  run<P>(s: Statement<P, unknown>, values: P): Promise<number> {
    return Promise.resolve(this.runNow(s, values));
  }

  async later<P>(s: Statement<P, unknown>, values: P): Promise<void> {
    this.runNow(s, values);
  }
}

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

  private alone<T>(work: () => T): Promise<T> {
    // A free connection runs the statement at once, without an async frame or a turn of the loop.
    if (!this.mutex.tryLock()) return this.mutex.lock().then(() => this.holding(work));
    try {
      return Promise.resolve(this.holding(work));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private holding<T>(work: () => T): T {
    try {
      return work();
    } finally {
      this.mutex.unlock();
    }
  }

  rows<P, R>(s: Statement<P, R>, values: P): Promise<R[]> {
    return this.alone(() => this.inside.rowsNow(s, values));
  }

  row<P, R>(s: Statement<P, R>, values: P): Promise<R | undefined> {
    return this.alone(() => this.inside.rowNow(s, values));
  }

  run<P>(s: Statement<P, unknown>, values: P): Promise<number> {
    return this.alone(() => this.inside.runNow(s, values));
  }

  async later<P>(s: Statement<P, unknown>, values: P): Promise<void> {
    await this.run(s, values);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>, deadline?: Deadline): Promise<T> {
    // A free connection is taken without waiting a turn for an already settled promise.
    if (!this.mutex.tryLock()) await this.mutex.lock(deadline);
    try {
      checkDeadline(deadline);
      this.inside.control('begin');
      try {
        const result = await work(this.inside);
        checkDeadline(deadline);
        this.inside.control('commit');
        return result;
      } catch (err) {
        if (this.inside.inTransaction) this.inside.control('rollback');
        throw err;
      }
    } finally {
      this.mutex.unlock();
    }
  }
}

type PgQueryable = pg.PoolClient | pg.Pool;

/** int8 and numeric as JS numbers, refusing values a number cannot hold exactly. */
export function parsePgInteger(text: string): number {
  const value = Number(text);
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new RangeError(`Database integer ${text} is beyond 2^53 and cannot be read exactly.`);
  }
  return value;
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

type TypeParser = (text: string) => unknown;

/** The database's types as this server reads them: int8 and numeric as numbers. */
export const pgTypes = {
  getTypeParser(oid: number, format?: string): TypeParser {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return parsePgInteger;
    return pg.types.getTypeParser(oid, format === 'binary' ? 'binary' : 'text') as TypeParser;
  },
} as pg.CustomTypesConfig;

interface FieldDescription {
  name: string;
  dataTypeID: number;
  format: string;
}

/** How one statement's rows are read: a parser per column, and a namer of the parsed values. */
interface RowShape {
  fields: readonly FieldDescription[];
  parsers: readonly TypeParser[];
  name: RowNamer;
}
const rowShapes = new WeakMap<Statement<unknown, unknown>, RowShape>();

function sameFields(a: readonly FieldDescription[], b: readonly FieldDescription[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.name !== y.name || x.dataTypeID !== y.dataTypeID || x.format !== y.format) return false;
  }
  return true;
}

/** The statement's row shape for this row description, made once per description seen. */
function rowShapeOf(s: Statement<unknown, unknown>, fields: FieldDescription[]): RowShape {
  const known = rowShapes.get(s);
  if (known && sameFields(known.fields, fields)) return known;
  const shape: RowShape = {
    fields,
    parsers: fields.map(
      (f) =>
        pgTypes.getTypeParser(
          f.dataTypeID,
          f.format === 'binary' ? 'binary' : 'text',
        ) as TypeParser,
    ),
    name: rowNamer(fields.map((f) => f.name)),
  };
  rowShapes.set(s, shape);
  return shape;
}

/**
 * A statement's query that reads its own rows: pg's own query builds a parser for every column
 * and an empty row on each execution, the dearest step of a hot read. This one handles the row
 * messages of pg's submittable interface with the statement's row shape (its text and the schema
 * decide its columns) and names each row by copying one template, as on SQLite.
 */
class StatementQuery extends pg.Query {
  readonly read: unknown[] = [];
  failure: unknown = null;
  private shape: RowShape | null = null;

  constructor(
    private readonly statement: Statement<unknown, unknown>,
    config: pg.QueryConfig<SqlValue[]>,
  ) {
    super(config);
  }

  handleRowDescription(msg: { fields: FieldDescription[] }): void {
    this.shape = rowShapeOf(this.statement, msg.fields);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const shape = this.shape;
    if (shape === null || this.failure !== null) return;
    try {
      const values = msg.fields;
      const parsed = new Array<unknown>(values.length);
      for (let i = 0; i < values.length; i++) {
        const value = values[i];
        parsed[i] = value === null ? null : shape.parsers[i](value);
      }
      this.read.push(shape.name(parsed));
    } catch (err) {
      // The rest of the answer still arrives; the statement fails once it has.
      this.failure = err;
    }
  }
}

/** A statement's answer: its rows and how many rows it touched. */
interface PgAnswer {
  rows: unknown[];
  rowCount: number;
}

type QueryWithCallback = (
  query: pg.Query,
  done: (err: Error | undefined, result: pg.QueryResult) => void,
) => void;

class PgRunner implements SqlRunner {
  readonly dialect = 'postgres' as const;

  constructor(
    protected readonly target: PgQueryable,
    /** False behind a transaction pooler: a named statement lives on one server connection. */
    protected readonly named: boolean,
  ) {}

  protected query<P, R>(s: Statement<P, R>, values: P): Promise<PgAnswer> {
    const compiled = compiledFor(s, 'postgres');
    const query = new StatementQuery(s as Statement<unknown, unknown>, {
      name: this.named ? s.name : undefined,
      text: compiled.text,
      values: compiled.values(values),
    });
    // With a callback, both a pool (which then releases its client) and a client take a Query.
    const send = this.target.query as unknown as QueryWithCallback;
    return new Promise((resolve, reject) => {
      send.call(this.target, query, (err, result) => {
        if (err) reject(err);
        else if (query.failure !== null) reject(query.failure);
        else resolve({ rows: query.read, rowCount: result.rowCount ?? 0 });
      });
    });
  }

  async rows<P, R>(s: Statement<P, R>, values: P): Promise<R[]> {
    return (await this.query(s, values)).rows as R[];
  }

  async row<P, R>(s: Statement<P, R>, values: P): Promise<R | undefined> {
    return (await this.rows(s, values))[0];
  }

  async run<P>(s: Statement<P, unknown>, values: P): Promise<number> {
    return (await this.query(s, values)).rowCount;
  }

  async later<P>(s: Statement<P, unknown>, values: P): Promise<void> {
    await this.run(s, values);
  }
}

/**
 * A transaction on a pipelining connection: BEGIN travels with the first statement and COMMIT
 * with the writes sent `later`, so a read-and-lock then write-and-commit is two round trips.
 */
class PgTransaction extends PgRunner {
  private readonly begun: Promise<unknown>;
  private readonly pending: Promise<unknown>[] = [];
  /** Set once the deadline came before COMMIT was sent. */
  expired = false;
  private readonly cancelExpiry: () => void;

  constructor(
    target: pg.PoolClient,
    named: boolean,
    deadline: Deadline | undefined,
    expire: () => void,
  ) {
    super(target, named);
    this.begun = target.query('BEGIN');
    this.begun.catch(() => {});
    this.cancelExpiry = atDeadline(deadline, () => {
      this.expired = true;
      expire();
    });
  }

  protected override async query<P, R>(s: Statement<P, R>, values: P): Promise<PgAnswer> {
    // An answer counts only once the transaction is known to have begun.
    const [, result] = await Promise.all([this.begun, super.query(s, values)]);
    return result;
  }

  override later<P>(s: Statement<P, unknown>, values: P): Promise<void> {
    const sent = this.query(s, values);
    sent.catch(() => {});
    this.pending.push(sent);
    return Promise.resolve();
  }

  async commit(): Promise<void> {
    // Once COMMIT is sent its outcome is waited for: a 503 then could hide a commit.
    if (this.expired) throw new DeadlinePassed();
    this.cancelExpiry();
    const commit = this.target.query('COMMIT');
    commit.catch(() => {});
    await this.begun;
    // A failed write has aborted the transaction: COMMIT then only rolls back.
    for (const sent of this.pending) await sent;
    await commit;
  }

  async rollback(): Promise<void> {
    this.cancelExpiry();
    const rollback = this.target.query('ROLLBACK');
    await Promise.allSettled([this.begun, ...this.pending]);
    await rollback;
  }
}

/**
 * PostgreSQL: statements named, so each connection parses and plans each of them once (unnamed
 * behind a transaction pooler). The pool's connections must pipeline (pg's `pipeline: true`).
 */
export class PgSqlPool extends PgRunner implements SqlPool {
  constructor(
    private readonly pool: pg.Pool,
    { named = true }: { named?: boolean } = {},
  ) {
    super(pool, named);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>, deadline?: Deadline): Promise<T> {
    // An idle connection is handed over at once: no wait to bound.
    const idle = this.pool.idleCount > 0;
    const connecting = this.pool.connect();
    const client = await (idle
      ? connecting
      : beforeDeadline(connecting, deadline, (late) => late.release()));
    let released = false;
    const release = (broken?: Error) => {
      if (released) return;
      released = true;
      client.release(broken);
    };
    try {
      checkDeadline(deadline);
      // Past the deadline a statement still waiting (for a row lock) is given up and its
      // connection closed: the server then rolls the transaction back, as COMMIT was never sent.
      let giveUp: (err: Error) => void = () => {};
      const expired =
        deadline === undefined ? null : new Promise<never>((_, reject) => (giveUp = reject));
      const tx = new PgTransaction(client, this.named, deadline, () => {
        release(new DeadlinePassed());
        giveUp(new DeadlinePassed());
      });
      try {
        const doing = work(tx);
        const result = await (expired ? Promise.race([doing, expired]) : doing);
        await tx.commit();
        return result;
      } catch (err) {
        if (tx.expired) throw new DeadlinePassed();
        try {
          await tx.rollback();
        } catch (rollbackErr) {
          // A connection that cannot even roll back is not handed out again.
          release(rollbackErr instanceof Error ? rollbackErr : undefined);
        }
        throw err;
      }
    } finally {
      release();
    }
  }
}

const readStatements = perRead((read) =>
  statement(`read_${read.key}`, (db, p: { userId: number }) =>
    withRead(
      db.selectFrom(
        db.selectNoFrom((eb) => eb.cast<number>(eb.val(p.userId), 'bigint').as('id')).as('player'),
      ),
      read,
      'player.id',
      'left',
    ),
  ),
);

/** `read` on its own, for a caller that did not get it with another row. */
export async function readOf<T>(sql: SqlRunner, read: JoinedRead<T>, userId: number): Promise<T> {
  return read.read((await sql.row(readStatements(read), { userId })) ?? {});
}
