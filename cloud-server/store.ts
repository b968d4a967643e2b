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
    fs.mkdirSync(opts.dataDir, { recursive: true });
    db = new Database(path.join(opts.dataDir, 'cloud.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  cacheStatements(db);
  return db;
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
