/**
 * Node driver on better-sqlite3: a file in `directory`, or an in-memory
 * database when no directory is given (tests). Statements are prepared once
 * per connection and reused.
 *
 * better-sqlite3 and the Node built-ins are loaded through computed
 * specifiers so that the browser bundler never pulls them into the web build
 * (the web build chooses the WASM driver and never loads this module).
 */
import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDriver, SqliteDatabase, SqlParams, SqlRow } from './contract'
import { serializeConnection } from './serialized'

export interface NodeSqliteOptions {
  /** Folder of the database files; omitted: every database lives in memory. */
  directory?: string
}

type DatabaseCtor = typeof BetterSqlite3

let ctorPromise: Promise<DatabaseCtor> | null = null

function nodeModule<T>(name: string): Promise<T> {
  return import(/* @vite-ignore */ name) as Promise<T>
}

function loadBetterSqlite3(): Promise<DatabaseCtor> {
  if (!ctorPromise) {
    const specifier = 'better-sqlite3'
    ctorPromise = import(/* @vite-ignore */ specifier).then((mod) => (mod.default ?? mod) as DatabaseCtor)
  }
  return ctorPromise
}

export function createNodeSqliteDriver(options: NodeSqliteOptions = {}): SqliteDriver {
  return {
    name: 'better-sqlite3',
    async open(filename: string): Promise<SqliteDatabase> {
      const Database = await loadBetterSqlite3()
      let path = ':memory:'
      if (options.directory) {
        const fs = await nodeModule<typeof import('node:fs')>('node:fs')
        const { join } = await nodeModule<typeof import('node:path')>('node:path')
        fs.mkdirSync(options.directory, { recursive: true })
        path = join(options.directory, filename)
      }
      const db = new Database(path)
      if (options.directory) db.pragma('journal_mode = WAL')
      const cache = new Map<string, BetterSqlite3.Statement>()
      const prepare = (sql: string) => {
        let stmt = cache.get(sql)
        if (!stmt) {
          stmt = db.prepare(sql)
          cache.set(sql, stmt)
        }
        return stmt
      }
      const args = (params?: SqlParams) => (params ? [...params] : [])
      return serializeConnection(
        {
          async exec(sql: string) {
            db.exec(sql)
          },
          async run(sql: string, params?: SqlParams) {
            const info = prepare(sql).run(...args(params))
            return { changes: info.changes }
          },
          async all<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams) {
            return prepare(sql).all(...args(params)) as T[]
          },
          async get<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams) {
            return prepare(sql).get(...args(params)) as T | undefined
          },
          async close() {
            cache.clear()
            db.close()
          },
        },
        { filename, driver: 'better-sqlite3', persistent: Boolean(options.directory) },
      )
    },
  }
}
