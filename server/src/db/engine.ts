import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

export type Param = string | number | null | Buffer;
export type EngineName = 'sqlite' | 'postgres';

/**
 * Statements with `?` placeholders, in the SQL both engines understand. Each distinct text is
 * prepared once per connection and reused.
 */
export interface Queryable {
  all<T>(sql: string, params?: Param[]): Promise<T[]>;
  get<T>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** Runs a change; answers the number of rows it touched. */
  run(sql: string, params?: Param[]): Promise<number>;
}

export interface Database extends Queryable {
  readonly engine: EngineName;
  /** Runs `work` in one transaction: all its changes land, or none. Keep slow work (hashing) outside. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Applies the schema changes not applied yet, each once, in order, in one transaction with the
   * bookkeeping; several instances starting together apply them once. Answers whether the
   * database was new.
   */
  migrate(migrations: readonly string[]): Promise<boolean>;
  close(): Promise<void>;
}

type Statement = BetterSqlite3.Statement<Param[]>;

/**
 * better-sqlite3 behind the async interface. Calls run at once; while a transaction is open, other
 * callers wait for it, so nothing of theirs lands inside it.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  private lock: Promise<void> | undefined;
  private readonly direct: Queryable;

  constructor(readonly raw: BetterSqlite3.Database, private readonly maxWaitMs = 10_000) {
    const statement = (sql: string) => {
      let prepared = this.statements.get(sql);
      if (!prepared) {
        prepared = raw.prepare<Param[]>(sql);
        this.statements.set(sql, prepared);
      }
      return prepared;
    };
    this.direct = {
      all: async <T>(sql: string, params: Param[] = []) => statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: Param[] = []) => statement(sql).get(...params) as T | undefined,
      run: async (sql: string, params: Param[] = []) => statement(sql).run(...params).changes,
    };
  }

  /**
   * Waits until no transaction is open. A wait this long means a statement inside a transaction
   * that bypassed its handle, which would wait for ever: it fails instead, and the transaction
   * rolls back.
   */
  private async idle(): Promise<void> {
    const deadline = Date.now() + this.maxWaitMs;
    while (this.lock) {
      const left = deadline - Date.now();
      let timer: NodeJS.Timeout | undefined;
      const late = await Promise.race([
        this.lock.then(() => false),
        new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(true), Math.max(left, 0)); }),
      ]);
      clearTimeout(timer);
      if (late) throw new Error(`waited ${this.maxWaitMs} ms for a transaction; inside one, statements go through its handle`);
    }
  }

  // Outside a transaction a statement runs at once, without a wait of its own.
  all<T>(sql: string, params?: Param[]): Promise<T[]> {
    return this.lock ? this.idle().then(() => this.direct.all<T>(sql, params)) : this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: Param[]): Promise<T | undefined> {
    return this.lock ? this.idle().then(() => this.direct.get<T>(sql, params)) : this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: Param[]): Promise<number> {
    return this.lock ? this.idle().then(() => this.direct.run(sql, params)) : this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    await this.idle();
    let release!: () => void;
    this.lock = new Promise((resolve) => { release = resolve; });
    try {
      await this.direct.run('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        await this.direct.run('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.lock = undefined;
      release();
    }
  }

  async migrate(migrations: readonly string[]): Promise<boolean> {
    await this.idle();
    const db = this.raw;
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const applied = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version));
    migrations.forEach((sql, index) => {
      const version = index + 1;
      if (applied.has(version)) return;
      db.transaction(() => {
        db.exec(sql);
        db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, Date.now());
      })();
    });
    return applied.size === 0;
  }

  async close(): Promise<void> {
    await this.idle();
    this.statements.clear();
    this.raw.close();
  }
}

/** Positional `?` to PostgreSQL's `$n` (the statements hold no literal question marks). */
function numbered(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  url: string;
  poolSize?: number;
  onError?: (error: Error) => void;
}

/** node-postgres pool; every statement is a named prepared statement, parsed once per connection. */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  readonly pool: pg.Pool;
  private readonly names = new Map<string, { name: string; text: string }>();
  private readonly pooled: Queryable;

  constructor(readonly options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      application_name: 'quorvel',
    });
    // A connection that dies while idle is dropped from the pool; the next query opens another.
    this.pool.on('error', (error) => options.onError?.(error));
    this.pooled = this.on(this.pool);
  }

  /** A client of its own, outside the pool (the change listener). */
  client(applicationName: string): pg.Client {
    return new pg.Client({ connectionString: this.options.url, types, application_name: applicationName });
  }

  private query(sql: string, params: Param[]): pg.QueryConfig<Param[]> {
    let named = this.names.get(sql);
    if (!named) {
      named = { name: `q${this.names.size + 1}`, text: numbered(sql) };
      this.names.set(sql, named);
    }
    return { name: named.name, text: named.text, values: params };
  }

  private on(runner: pg.Pool | pg.PoolClient): Queryable {
    return {
      all: async <T>(sql: string, params: Param[] = []) => (await runner.query(this.query(sql, params))).rows as T[],
      get: async <T>(sql: string, params: Param[] = []) => (await runner.query(this.query(sql, params))).rows[0] as T | undefined,
      run: async (sql: string, params: Param[] = []) => (await runner.query(this.query(sql, params))).rowCount ?? 0,
    };
  }

  all<T>(sql: string, params?: Param[]): Promise<T[]> {
    return this.pooled.all<T>(sql, params);
  }

  get<T>(sql: string, params?: Param[]): Promise<T | undefined> {
    return this.pooled.get<T>(sql, params);
  }

  run(sql: string, params?: Param[]): Promise<number> {
    return this.pooled.run(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(this.on(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => { broken = rollbackError; });
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  async migrate(migrations: readonly string[]): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // One instance at a time; the others find the work done.
      await client.query('SELECT pg_advisory_xact_lock(741900115)');
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
      for (const [index, sql] of migrations.entries()) {
        const version = index + 1;
        if (applied.has(version)) continue;
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
      }
      await client.query('COMMIT');
      return applied.size === 0;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
