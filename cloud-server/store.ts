import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Sql = Database.Database;

/** Opens the back office's database: a file "cloud.db" in the data folder, or memory. */
export function openDatabase(opts: { memory?: boolean; dataDir?: string }): Sql {
  let db: Sql;
  if (opts.memory || !opts.dataDir) {
    db = new Database(':memory:');
  } else {
    fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(opts.dataDir, 'cloud.db');
    makePrivate(file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  cacheStatements(db);
  return db;
}

/**
 * The database holds password hashes and every sale: it is created readable by its owner only,
 * and an older one is made so. SQLite gives its -wal and -shm files the database file's mode.
 */
function makePrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
}

/**
 * Routes prepare their statements where they use them; compiling the same SQL on every request
 * costs more than running it, so each distinct SQL text is compiled once per database.
 */
function cacheStatements(db: Sql): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = compile(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  }) as Sql['prepare'];
}

/** A stored document: the record as answered to clients, kept as JSON beside its key columns. */
export function parseDoc<T = Record<string, unknown>>(row: { doc: string } | undefined): T | undefined {
  return row ? (JSON.parse(row.doc) as T) : undefined;
}

export function docs<T = Record<string, unknown>>(rows: { doc: string }[]): T[] {
  return rows.map((r) => JSON.parse(r.doc) as T);
}
