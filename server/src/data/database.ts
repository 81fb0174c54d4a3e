import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { Schema } from './schema.ts';
import { migrateToLatest } from './migrations/index.ts';

export type Engine = 'sqlite' | 'postgres';

/** Anything a data function can run its statements on: the database itself or an open transaction. */
export type Q = Kysely<Schema>;
export type Tx = Transaction<Schema>;

export type Database = {
  q: Q;
  engine: Engine;
  /** Runs `work` in one transaction; on SQLite it takes the write lock at once (BEGIN IMMEDIATE). */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** The raw SQLite handle (only on SQLite): for tests that inject faults with triggers. */
  sqlite: BetterSqlite3.Database | null;
};

const engines = new WeakMap<object, Engine>();
// The SQLite driver behind an adapter, for statements that may skip the connection queue.
const sqliteDrivers = new WeakMap<object, SqliteDriver>();
// The PostgreSQL pool behind an adapter, for prepared statements run outside any transaction.
const pgPools = new WeakMap<object, pg.Pool>();

/** Which engine a handle (database or transaction) talks to, for the few statements that must differ. */
export function engineOf(q: Q): Engine {
  return engines.get(q.getExecutor().adapter) ?? 'sqlite';
}

/**
 * A single better-sqlite3 connection shared by all requests, with the statements it compiled kept
 * for reuse: preparing parses and plans the text anew each time, which costs several times what a
 * small query does. Keyed by the SQL text, which the query builder always produces with values as
 * parameters. Callers take turns through a queue, so a transaction has the connection to itself.
 */
class SqliteConnection implements DatabaseConnection {
  private readonly cache = new Map<string, { stmt: BetterSqlite3.Statement; columns: string[] | null }>();
  constructor(readonly db: BetterSqlite3.Database) {}

  private compiled(sql: string) {
    let found = this.cache.get(sql);
    if (!found) {
      const stmt = this.db.prepare(sql);
      // Rows are read as arrays and made into objects here: better-sqlite3 builds each row object
      // property by property through the engine's slow path, which costs more than the query itself.
      const columns = stmt.reader ? stmt.columns().map((c) => c.name) : null;
      if (stmt.reader) stmt.raw(true);
      found = { stmt, columns };
      if (this.cache.size > 2000) this.cache.clear();
      this.cache.set(sql, found);
    }
    return found;
  }

  /** Runs a statement at once; only while this caller has the connection to itself. */
  runNow<R>(sql: string, params: readonly unknown[]): QueryResult<R> {
    const { stmt, columns } = this.compiled(sql);
    if (columns) {
      const rows = stmt.all(...params) as unknown[][];
      const out = new Array<R>(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i];
        const o: Record<string, unknown> = {};
        for (let j = 0; j < columns.length; j++) o[columns[j]] = row[j];
        out[i] = o as R;
      }
      return { rows: out };
    }
    const { changes } = stmt.run(...params);
    return { numAffectedRows: BigInt(changes), rows: [] };
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.runNow<R>(query.sql, query.parameters);
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

class SqliteDriver implements Driver {
  private connection: SqliteConnection | null = null;
  private queue: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;
  private held = false;

  /**
   * Runs a single statement right away when nobody holds the connection (no transaction is open
   * on it), skipping the queue; null when it is held, and the caller takes its turn instead.
   * SQLite runs each statement atomically, so a read here sees only committed data.
   */
  tryNow<R>(sql: string, params: readonly unknown[]): R[] | null {
    if (this.held || !this.connection) return null;
    return this.connection.runNow<R>(sql, params).rows;
  }

  constructor(private readonly file: string) {}

  async init(): Promise<void> {
    if (this.file !== ':memory:') mkdirSync(path.dirname(this.file), { recursive: true });
    const db = new BetterSqlite3(this.file);
    // WAL lets readers go on while a write commits; synchronous=FULL makes every acknowledged
    // write survive a power cut.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    this.connection = new SqliteConnection(db);
  }

  get raw(): BetterSqlite3.Database {
    if (!this.connection) throw new Error('database not open');
    return this.connection.db;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue;
    let done!: () => void;
    this.queue = new Promise((resolve) => (done = resolve));
    await previous;
    this.release = done;
    this.held = true;
    return this.connection!;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Immediate: another process on the same file cannot slip a write in between a read and the
    // write that depends on it, and the lock is waited for up front rather than failing half-way.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const done = this.release;
    this.release = null;
    this.held = false;
    done?.();
  }

  async destroy(): Promise<void> {
    this.connection?.db.close();
    this.connection = null;
  }
}

// SQLite does roll back schema changes with the transaction they ran in; saying so lets the
// migrator run each batch of migrations in one transaction, so a failing one leaves nothing half-done.
class TransactionalSqliteAdapter extends SqliteAdapter {
  get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SqliteDialect implements Dialect {
  readonly driver: SqliteDriver;
  constructor(file: string) {
    this.driver = new SqliteDriver(file);
  }
  createAdapter() {
    const adapter = new TransactionalSqliteAdapter();
    engines.set(adapter, 'sqlite');
    sqliteDrivers.set(adapter, this.driver);
    return adapter;
  }
  createDriver() {
    return this.driver;
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

class PgDialect extends PostgresDialect {
  constructor(private readonly pool: pg.Pool) {
    super({ pool });
  }
  createAdapter() {
    const adapter = super.createAdapter();
    engines.set(adapter, 'postgres');
    pgPools.set(adapter, this.pool);
    return adapter;
  }
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the database and brings its schema up to date: PostgreSQL when a postgres:// address is
 * given, else the SQLite file in the data folder.
 */
export async function openDatabase(options: { url?: string | null; file: string }): Promise<Database> {
  let q: Q;
  let engine: Engine;
  let sqliteDialect: SqliteDialect | null = null;
  if (isPostgresUrl(options.url)) {
    engine = 'postgres';
    const pool = new pg.Pool({ connectionString: options.url, max: 16 });
    // A connection the server restarts under is replaced by the pool; the error must not end the process.
    pool.on('error', () => {});
    q = new Kysely<Schema>({ dialect: new PgDialect(pool) });
  } else {
    engine = 'sqlite';
    sqliteDialect = new SqliteDialect(options.file);
    q = new Kysely<Schema>({ dialect: sqliteDialect });
  }
  try {
    await migrateToLatest(q as unknown as Kysely<unknown>, engine);
  } catch (error) {
    await q.destroy();
    throw error;
  }
  return {
    q,
    engine,
    transaction: (work) => q.transaction().execute(work),
    close: () => q.destroy(),
    get sqlite() {
      return sqliteDialect ? sqliteDialect.driver.raw : null;
    },
  };
}

type Compilable = { compile(): CompiledQuery };

// Statement names on PostgreSQL connections: one per compiled form, never reused for another text.
let preparedForms = 0;

/**
 * A query built once per engine and then only run: building and compiling a query with the query
 * builder costs more than running a small one, which matters on paths every request takes (the
 * token check, the conversation list). `build` is called with stand-ins for the arguments; its
 * shape must not depend on their values (a query whose shape does, such as an IN list, passes a
 * `shape` key: one compiled form is kept per key). Rows come back as the query builder's would.
 */
export function prepared<A extends unknown[], R>(
  build: (q: Q, ...args: A) => Compilable,
  shape: (...args: A) => string | number = () => 0,
): (q: Q, ...args: A) => Promise<R[]> {
  const forms = new Map<
    string,
    { sql: string; name: string; slots: { arg: number; index: number; value: unknown }[] }
  >();
  return async (q, ...args) => {
    const key = `${engineOf(q)}:${shape(...args)}`;
    let form = forms.get(key);
    if (!form) {
      // Each argument (or each element of an array argument) gets a unique stand-in, whose position
      // among the compiled parameters is then known; every other parameter is a constant of the query.
      const stand = (i: number, j?: number) => `\u0000${i}:${j ?? ''}\u0000`;
      const standIns = args.map((a, i) => (Array.isArray(a) ? a.map((_, j) => stand(i, j)) : stand(i))) as A;
      const compiled = build(q, ...standIns).compile();
      form = {
        sql: compiled.sql,
        name: `velmora_${(preparedForms += 1)}`,
        slots: compiled.parameters.map((value) => {
          const match = typeof value === 'string' ? /^\u0000(\d+):(\d*)\u0000$/.exec(value) : null;
          return match
            ? { arg: Number(match[1]), index: match[2] === '' ? -1 : Number(match[2]), value: undefined }
            : { arg: -1, index: -1, value };
        }),
      };
      forms.set(key, form);
    }
    const parameters = form.slots.map((slot) =>
      slot.arg < 0 ? slot.value : slot.index < 0 ? args[slot.arg] : (args[slot.arg] as unknown[])[slot.index],
    );
    // On SQLite outside any transaction the statement runs at once, without the queue's turns.
    const now = sqliteDrivers.get(q.getExecutor().adapter)?.tryNow<R>(form.sql, parameters);
    if (now) return now;
    // On PostgreSQL outside any transaction, as a named statement: each pooled connection parses
    // and plans it once, instead of on every request.
    const pool = q.isTransaction ? undefined : pgPools.get(q.getExecutor().adapter);
    if (pool)
      return (
        await pool.query<R & pg.QueryResultRow>({ name: form.name, text: form.sql, values: parameters })
      ).rows;
    const result = await q.executeQuery<R>(CompiledQuery.raw(form.sql, parameters));
    return result.rows;
  };
}
