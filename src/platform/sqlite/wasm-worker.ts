/**
 * SQLite worker: the official WASM build with its database files in the origin
 * private file system through the "opfs-sahpool" VFS, which works without
 * cross-origin isolation headers. Where the platform has no OPFS the database
 * is opened in memory and the page is told so.
 *
 * The pool holds exclusive access handles. After a page reload the previous
 * page's worker may still hold them for a moment, so installing the pool is
 * retried for a few seconds before the open fails.
 */
/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { OpenResult, WorkerRequest, WorkerResponse } from './wasm-protocol'

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>
type Db = InstanceType<Sqlite3['oo1']['DB']>
type Stmt = ReturnType<Db['prepare']>
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>

const POOL_NAME = 'kelvora-sahpool'
const POOL_ATTEMPTS = 20
const POOL_RETRY_MS = 250

interface OpenDb {
  db: Db
  statements: Map<string, Stmt>
  info: OpenResult
}

let sqlite3Promise: Promise<Sqlite3> | null = null
let poolPromise: Promise<PoolUtil | null> | null = null
const databases = new Map<string, OpenDb>()

function engine(): Promise<Sqlite3> {
  if (!sqlite3Promise) {
    // The plain "opfs" VFS needs cross-origin isolation and is not used here;
    // its start-up complaint would only mislead whoever reads the console.
    ;(self as unknown as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
      warn: (...args: unknown[]) => {
        if (String(args[0] ?? '').startsWith('Ignoring inability to install OPFS sqlite3_vfs')) return
        console.warn(...args)
      },
    }
    sqlite3Promise = sqlite3InitModule({ print: () => undefined, printErr: (msg) => console.warn('[sqlite-worker]', msg) })
  }
  return sqlite3Promise
}

function hasOpfs(): boolean {
  const storage = (self.navigator as Navigator & { storage?: StorageManager }).storage
  return Boolean(storage && typeof storage.getDirectory === 'function' && 'FileSystemSyncAccessHandle' in self)
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function pool(sqlite3: Sqlite3): Promise<PoolUtil | null> {
  if (!hasOpfs()) return null
  if (!poolPromise) {
    poolPromise = (async () => {
      let lastError: unknown = null
      for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt += 1) {
        try {
          return await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 6 })
        } catch (err) {
          lastError = err
          await sleep(POOL_RETRY_MS)
        }
      }
      throw lastError instanceof Error ? lastError : new Error(String(lastError))
    })()
    // A failed install may be retried by the next open.
    poolPromise.catch(() => {
      poolPromise = null
    })
  }
  return poolPromise
}

async function open(filename: string): Promise<OpenResult> {
  const existing = databases.get(filename)
  if (existing) return existing.info
  const sqlite3 = await engine()
  const util = await pool(sqlite3)
  let db: Db
  let info: OpenResult
  if (util) {
    db = new util.OpfsSAHPoolDb(`/${filename}`)
    info = { persistent: true, vfs: POOL_NAME }
  } else {
    db = new sqlite3.oo1.DB(':memory:', 'c')
    info = {
      persistent: false,
      vfs: 'memory',
      warning: `OPFS is not available here; ${filename} is kept in memory and is lost when the page closes`,
    }
  }
  databases.set(filename, { db, statements: new Map(), info })
  return info
}

function connection(filename: string): OpenDb {
  const open = databases.get(filename)
  if (!open) throw new Error(`database ${filename} is not open`)
  return open
}

function prepared(conn: OpenDb, sql: string): Stmt {
  let stmt = conn.statements.get(sql)
  if (!stmt) {
    stmt = conn.db.prepare(sql)
    conn.statements.set(sql, stmt)
  }
  return stmt
}

function query(conn: OpenDb, sql: string, params: readonly unknown[] | undefined, firstOnly: boolean): Record<string, unknown>[] {
  const stmt = prepared(conn, sql)
  try {
    if (params && params.length) stmt.bind(params as never)
    const rows: Record<string, unknown>[] = []
    while (stmt.step()) {
      rows.push(stmt.get({}) as Record<string, unknown>)
      if (firstOnly) break
    }
    return rows
  } finally {
    stmt.reset(true)
  }
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open':
      return open(req.filename)
    case 'exec':
      connection(req.filename).db.exec(req.sql ?? '')
      return null
    case 'run': {
      const conn = connection(req.filename)
      query(conn, req.sql ?? '', req.params, false)
      return { changes: conn.db.changes() }
    }
    case 'all':
      return query(connection(req.filename), req.sql ?? '', req.params, false)
    case 'get':
      return query(connection(req.filename), req.sql ?? '', req.params, true)[0]
    case 'close': {
      const conn = databases.get(req.filename)
      if (conn) {
        for (const stmt of conn.statements.values()) stmt.finalize()
        conn.db.close()
        databases.delete(req.filename)
      }
      return null
    }
    default:
      throw new Error(`unknown operation ${String((req as { op: unknown }).op)}`)
  }
}

// Requests are handled strictly in arrival order: an open that waits for the
// pool must not let a statement for the same file overtake it.
let chain: Promise<void> = Promise.resolve()

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data
  chain = chain.then(async () => {
    let response: WorkerResponse
    try {
      response = { id: req.id, ok: true, result: await handle(req) }
    } catch (err) {
      response = { id: req.id, ok: false, message: err instanceof Error ? err.message : String(err) }
    }
    ;(self as unknown as Worker).postMessage(response)
  })
}
