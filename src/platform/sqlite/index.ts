/**
 * The app's SQLite access: the driver is chosen once (SQLite WASM with OPFS in
 * the browser/WebView, better-sqlite3 under Node), and each database file is
 * opened once and its connection reused by every caller.
 */
import type { SqliteDatabase, SqliteDriver } from './contract'

export type { SqliteDatabase, SqliteDriver, SqlExecutor, SqlParams, SqlRow, SqlRunResult, SqlValue } from './contract'

export interface OpenedDatabase {
  db: SqliteDatabase
  /** True when an earlier open had already made this connection. */
  reused: boolean
}

let chosen: SqliteDriver | null = null
let choosing: Promise<SqliteDriver> | null = null
const connections = new Map<string, Promise<SqliteDatabase>>()

function runsInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process
  return Boolean(proc?.versions?.node)
}

async function chooseDriver(): Promise<SqliteDriver> {
  if (chosen) return chosen
  if (!choosing) {
    choosing = (async () => {
      if (runsInNode()) {
        const { createNodeSqliteDriver } = await import('./node')
        return createNodeSqliteDriver()
      }
      const { createWasmSqliteDriver } = await import('./wasm-browser')
      return createWasmSqliteDriver()
    })()
    choosing.then(
      (driver) => {
        chosen = driver
      },
      () => {
        choosing = null
      },
    )
  }
  return choosing
}

/** The platform's refusal to open a database that is open already. */
export function isAlreadyOpenError(err: unknown): boolean {
  const message = (err instanceof Error ? err.message : String(err ?? '')).toLowerCase()
  return message.includes('already open') || message.includes('same name already open')
}

/**
 * Opens `filename` (once) and gives its connection. A failed open is not
 * remembered, so the next call tries again.
 */
export async function openDatabase(filename: string): Promise<OpenedDatabase> {
  const held = connections.get(filename)
  if (held) return { db: await held, reused: true }
  const opening = chooseDriver().then((driver) => driver.open(filename))
  connections.set(filename, opening)
  try {
    return { db: await opening, reused: false }
  } catch (err) {
    if (connections.get(filename) === opening) connections.delete(filename)
    throw err
  }
}

/** Swaps the driver (tests, benches); connections of the previous driver are closed. */
export async function useSqliteDriver(driver: SqliteDriver | null): Promise<void> {
  await closeAllDatabases()
  chosen = driver
  choosing = null
}

export async function closeAllDatabases(): Promise<void> {
  const open = [...connections.values()]
  connections.clear()
  for (const pending of open) {
    try {
      await (await pending).close()
    } catch {
      // a connection that never opened has nothing to close
    }
  }
}
