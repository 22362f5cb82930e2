import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { transactionOf, type PostgresDatabase, type Queryable } from './db/engine.js';

export const ANNOUNCEMENTS_CHANNEL = 'quorvel_announcements';

/**
 * Tells every instance that the announcements changed, so each pushes the list to its sockets.
 * A writer passes the transaction that makes the change: the news then goes out with its commit,
 * and not at all if it rolls back.
 */
export interface ChangeFeed {
  announcementsChanged(tx?: Queryable): Promise<void>;
  close(): Promise<void>;
}

/** One process: the change is pushed here, at once or once the transaction has committed. */
export class LocalChangeFeed implements ChangeFeed {
  constructor(private readonly onChange: () => void) {}

  async announcementsChanged(tx?: Queryable): Promise<void> {
    const transaction = transactionOf(tx);
    if (transaction) transaction.afterCommit(async () => this.onChange());
    else this.onChange();
  }

  async close(): Promise<void> {}
}

/**
 * NOTIFY on change; every instance LISTENs on a connection of its own and pushes on each
 * notification of another instance (its own changes it pushes itself). A listener that loses its
 * connection reconnects, reads the list again and pushes it, since a change may have passed while
 * it was away.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private client: pg.Client | undefined;
  private closed = false;
  private retryMs = 100;
  private retry: NodeJS.Timeout | undefined;
  /** Sent with this instance's notifications, which its own listener leaves to the writer. */
  private readonly id = randomUUID();

  constructor(
    private readonly db: PostgresDatabase,
    /** `fresh`: the list read here is already the current one; only the sockets need it. */
    private readonly onChange: (fresh?: boolean) => void,
    private readonly log: (message: string, error?: Error) => void,
    /** Reads the list again on this instance. */
    private readonly refresh: () => Promise<void> = async () => undefined,
  ) {}

  /** Resolves once listening; later losses are repaired in the background. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = this.db.client('quorvel-push');
    client.on('notification', (message) => {
      // This instance's own changes are pushed here by the writer itself.
      if (message.channel === ANNOUNCEMENTS_CHANNEL && message.payload !== this.id) this.onChange();
    });
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      client.end().catch(() => undefined);
      if (!this.closed) {
        this.log('push listener lost its database connection; reconnecting', error);
        this.schedule();
      }
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${ANNOUNCEMENTS_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.retryMs = 100;
  }

  private schedule(): void {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.connect().then(
        () => {
          if (this.client) this.onChange();
        },
        (error: Error) => {
          this.log('push listener could not reconnect; trying again', error);
          this.retryMs = Math.min(this.retryMs * 2, 5000);
          this.schedule();
        },
      );
    }, this.retryMs);
  }

  async announcementsChanged(tx?: Queryable): Promise<void> {
    // This instance reads the new list before it answers, so a socket that connects next sees the
    // change, and pushes it to its own sockets; the other instances do on the notification.
    const here = async () => {
      await this.refresh();
      this.onChange(true);
    };
    const transaction = transactionOf(tx);
    if (!transaction) {
      await this.db.run('SELECT pg_notify(?, ?)', [ANNOUNCEMENTS_CHANNEL, this.id]);
      await here();
      return;
    }
    // Sent inside the transaction, PostgreSQL delivers it exactly at the commit, even if this
    // instance ends right after.
    await transaction.run('SELECT pg_notify(?, ?)', [ANNOUNCEMENTS_CHANNEL, this.id]);
    transaction.afterCommit(() => here().catch((error: Error) => this.log('reading the announcements again failed', error)));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
