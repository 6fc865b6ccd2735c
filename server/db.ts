import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

const MIGRATION_NAME = /^\d{3,}_[A-Za-z0-9_-]+\.sql$/

/** Compiled statements kept per database; past this many distinct texts the store starts afresh. */
export const KEPT_STATEMENTS = 2000

/**
 * Makes `db.prepare` compile each SQL text once: the routes prepare their
 * statements where they run them, on every call, and compiling costs more
 * than running most of them. A kept statement is handed out with its result
 * modes (pluck, expand, raw) off; one still iterating is not shared. Never
 * `bind()` a statement from `db.prepare`.
 */
function keepStatements(db: Db): void {
  const compile = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    const found = kept.get(sql)
    if (found && !found.busy) {
      if (found.reader) found.pluck(false).expand(false).raw(false)
      return found
    }
    const fresh = compile(sql)
    if (!found) {
      if (kept.size >= KEPT_STATEMENTS) kept.clear()
      kept.set(sql, fresh)
    }
    return fresh
  }) as Db['prepare']
}

/** Opens (creating the folder of) a database file, or an in-memory one for ':memory:'. */
export function openDatabase(dbPath: string): Db {
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true })
  const db = new Database(dbPath)
  db.pragma('foreign_keys = ON')
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL')
  keepStatements(db)
  return db
}

/** Migration files in the order they apply (by file name). */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => MIGRATION_NAME.test(f))
    .sort()
}

/** Applies every migration not yet recorded in `schema_migrations`; each in its own transaction. Answers the names applied now. */
export function migrate(db: Db, dir = MIGRATIONS_DIR): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: string }[]).map((r) => r.version),
  )
  const applied: string[] = []
  for (const file of migrationFiles(dir)) {
    if (done.has(file)) continue
    const sql = readFileSync(join(dir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(file, Date.now())
    })()
    applied.push(file)
  }
  return applied
}

/** Empties every table but the migration record (test resets); ids start again from 1. */
export function clearAllTables(db: Db): void {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string
    }[]
  )
    .map((r) => r.name)
    .filter((n) => n !== 'schema_migrations')
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      for (const t of tables) db.exec(`DELETE FROM "${t.replace(/"/g, '""')}"`)
      const hasSeq = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()
      if (hasSeq) db.exec('DELETE FROM sqlite_sequence')
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
}
