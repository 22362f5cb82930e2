/*
 * Opens the SQLite file in the data folder, sets up the connection and brings the schema up to
 * date before handing it out. The migrations array holds the schema as a series of SQL scripts,
 * and schema_migrations records which of them have run. Calls to better-sqlite3 are synchronous,
 * so the schema is complete when openDatabase returns. The version of a script is its place in the
 * array, so new scripts go at the end; inserting or reordering would shift versions already
 * recorded.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

export type Db = Database.Database;

/** Ordered schema changes; each runs once, in its own transaction. */
const migrations: string[] = [
  `
  CREATE TABLE students (
    xh TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    xm TEXT NOT NULL DEFAULT '', xy TEXT NOT NULL DEFAULT '', zy TEXT NOT NULL DEFAULT '',
    xq TEXT NOT NULL DEFAULT '', ssdz TEXT NOT NULL DEFAULT '', sfjf TEXT NOT NULL DEFAULT '未缴费',
    zp TEXT NOT NULL DEFAULT '',
    lxdh TEXT NOT NULL DEFAULT '', lxdz TEXT NOT NULL DEFAULT '',
    selxdz TEXT NOT NULL DEFAULT '', selxdzid TEXT NOT NULL DEFAULT '',
    silxdz TEXT NOT NULL DEFAULT '', silxdzid TEXT NOT NULL DEFAULT '',
    qlxdz TEXT NOT NULL DEFAULT '', xslxdz TEXT NOT NULL DEFAULT '',
    sfzh TEXT NOT NULL DEFAULT '', jjlxr TEXT NOT NULL DEFAULT '', jjlxdh TEXT NOT NULL DEFAULT '',
    bdd TEXT NOT NULL DEFAULT '', bddxq TEXT NOT NULL DEFAULT '', bddxxdz TEXT NOT NULL DEFAULT '', bddsj TEXT NOT NULL DEFAULT '',
    xf TEXT NOT NULL DEFAULT '0', yjxf TEXT NOT NULL DEFAULT '0', wjxf TEXT NOT NULL DEFAULT '0',
    zsf TEXT NOT NULL DEFAULT '0', yjzsf TEXT NOT NULL DEFAULT '0', wjzsf TEXT NOT NULL DEFAULT '0',
    other TEXT NOT NULL DEFAULT '0', yjother TEXT NOT NULL DEFAULT '0', wjother TEXT NOT NULL DEFAULT '0',
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    xh TEXT REFERENCES students(xh) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_xh ON sessions(xh);
  CREATE TABLE remember_tokens (
    token_hash TEXT PRIMARY KEY,
    xh TEXT NOT NULL REFERENCES students(xh) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX remember_tokens_xh ON remember_tokens(xh);
  CREATE TABLE announcements (
    announcementid TEXT PRIMARY KEY,
    headline TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    zp TEXT,
    djv INTEGER NOT NULL DEFAULT 0,
    scrq TEXT NOT NULL,
    withdrawn_at INTEGER
  );
  CREATE INDEX announcements_scrq ON announcements(scrq);
  CREATE TABLE campuses (
    xq TEXT PRIMARY KEY,
    position INTEGER NOT NULL
  );
  CREATE TABLE pickup_points (
    id INTEGER PRIMARY KEY,
    xq TEXT NOT NULL REFERENCES campuses(xq) ON DELETE CASCADE,
    jsd TEXT NOT NULL,
    jssj TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL
  );
  CREATE TABLE releases (
    version TEXT PRIMARY KEY,
    content TEXT NOT NULL,
    size INTEGER NOT NULL,
    published_at INTEGER NOT NULL,
    position INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE operators (
    name TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    password_changed_at INTEGER NOT NULL
  );
  CREATE TABLE operator_sessions (
    id_hash TEXT PRIMARY KEY,
    operator TEXT NOT NULL REFERENCES operators(name) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions(operator);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    detail TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX audit_log_at ON audit_log(at);
  ALTER TABLE students ADD COLUMN first_login_at INTEGER;
  ALTER TABLE students ADD COLUMN record_checked_at INTEGER;
  `,
];

/**
 * The created flag is true when no migration had been recorded before this call, which also covers
 * an existing file without any. An error in a migration is thrown to the caller, and scripts
 * committed before it stay applied.
 */
export function openDatabase(dataDir: string): { db: Db; created: boolean } {
  const db = new Database(path.join(dataDir, 'quorvel.sqlite'));
  // In WAL mode readers do not block the writer, nor the writer the readers.
  db.pragma('journal_mode = WAL');
  // Every acknowledged write is on disk before the answer goes out.
  db.pragma('synchronous = FULL');
  // This is a setting of the connection, not of the file. The ON DELETE CASCADE rules rely on it:
  // deleting a student also removes that student's sessions and remember tokens.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version),
  );
  const created = applied.size === 0;
  migrations.forEach((sql, index) => {
    // Versions count from 1: with only version 1 recorded, index 0 is skipped and index 1 runs as
    // version 2.
    const version = index + 1;
    if (applied.has(version)) return;
    // The script and its record commit together. Apart, a crash between them would make the next
    // start run the script again and fail on tables that already exist.
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, Date.now());
    })();
  });
  return { db, created };
}
