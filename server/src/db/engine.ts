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

/** The handle of an open transaction. */
export interface Transaction extends Queryable {
  /** Runs `work` once the transaction has committed, before `transaction` answers; never after a rollback. */
  afterCommit(work: () => Promise<void>): void;
}

/** The transaction `q` is, if it is one. */
export function transactionOf(q: Queryable | undefined): Transaction | undefined {
  return q !== undefined && typeof (q as Partial<Transaction>).afterCommit === 'function' ? (q as Transaction) : undefined;
}

/** Runs the work a transaction left for after its commit, in order. */
async function committed<T>(result: T, after: (() => Promise<void>)[]): Promise<T> {
  for (const work of after) await work();
  return result;
}

export interface Database extends Queryable {
  readonly engine: EngineName;
  /** Runs `work` in one transaction: all its changes land, or none. Keep slow work (hashing) outside. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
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
 * better-sqlite3 behind the async interface, on one connection. Transactions take turns in one
 * queue, first come first served: each begins once the one before it has committed or rolled back.
 * A statement outside a transaction runs at once when nothing is queued, else it takes its turn in
 * the same queue, so nothing of another caller ever lands inside an open transaction.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  /** The end of the queue: settles when the last entry queued has finished. */
  private tail: Promise<void> = Promise.resolve();
  /** Entries queued or running. */
  private queued = 0;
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
   * Runs `work` at its turn in the queue. An entry still waiting after `maxWaitMs` fails and is
   * skipped: such a wait means a statement inside a transaction that bypassed its handle (which
   * would wait for ever), and the transaction then rolls back.
   */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new Error(`waited ${this.maxWaitMs} ms for a transaction; inside one, statements go through its handle`));
      }, this.maxWaitMs);
      this.queued++;
      this.tail = this.tail.then(async () => {
        clearTimeout(timer);
        if (late) return;
        try {
          resolve(await work());
        } catch (error) {
          reject(error);
        }
      }).finally(() => { this.queued--; });
    });
  }

  // A statement runs synchronously on the connection, so with nothing queued it needs no turn.
  all<T>(sql: string, params?: Param[]): Promise<T[]> {
    return this.queued === 0 ? this.direct.all<T>(sql, params) : this.inTurn(() => this.direct.all<T>(sql, params));
  }

  get<T>(sql: string, params?: Param[]): Promise<T | undefined> {
    return this.queued === 0 ? this.direct.get<T>(sql, params) : this.inTurn(() => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: Param[]): Promise<number> {
    return this.queued === 0 ? this.direct.run(sql, params) : this.inTurn(() => this.direct.run(sql, params));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const after: (() => Promise<void>)[] = [];
    const tx: Transaction = { ...this.direct, afterCommit: (next) => { after.push(next); } };
    // The work left for after the commit runs once the queue has moved on: it may use the database.
    return this.inTurn(async () => {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        // Only this transaction can be open here: the queue lets no other begin meanwhile.
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    }).then((result) => committed(result, after));
  }

  migrate(migrations: readonly string[]): Promise<boolean> {
    return this.inTurn(async () => this.migrateNow(migrations));
  }

  private migrateNow(migrations: readonly string[]): boolean {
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

  close(): Promise<void> {
    return this.inTurn(async () => {
      this.statements.clear();
      this.raw.close();
    });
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

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const after: (() => Promise<void>)[] = [];
    let result: T;
    try {
      await client.query('BEGIN');
      try {
        result = await work({ ...this.on(client), afterCommit: (next) => { after.push(next); } });
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => { broken = rollbackError; });
        throw error;
      }
    } finally {
      client.release(broken);
    }
    return committed(result, after);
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
