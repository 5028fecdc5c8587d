/**
 * Browser/WebView driver: SQLite WASM running in a dedicated worker with OPFS
 * persistence. One worker serves every database of the page.
 */
import type { SqliteDatabase, SqliteDriver, SqlParams, SqlRow } from './contract'
import { serializeConnection } from './serialized'
import type { OpenResult, WorkerOp, WorkerRequest, WorkerResponse } from './wasm-protocol'

export interface WasmDriverOptions {
  /** Makes the worker; tests and benches may hand in their own. */
  createWorker?: () => Worker
}

function defaultWorker(): Worker {
  return new Worker(new URL('./wasm-worker.ts', import.meta.url), { type: 'module', name: 'kelvora-sqlite' })
}

export function createWasmSqliteDriver(options: WasmDriverOptions = {}): SqliteDriver {
  let worker: Worker | null = null
  let nextId = 1
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  // Files the page has opened: a replacement worker opens them again before
  // anything else, or every later statement would fail as "not open".
  const opened = new Set<string>()

  const ensureWorker = (): Worker => {
    if (worker) return worker
    const w = (options.createWorker ?? defaultWorker)()
    w.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const msg = event.data
      const pending = waiting.get(msg.id)
      if (!pending) return
      waiting.delete(msg.id)
      if (msg.ok) pending.resolve(msg.result)
      else pending.reject(new Error(msg.message))
    }
    w.onerror = (event) => {
      // A worker that fails (to load, or later) fails every request it holds.
      // It is ended, so that it lets go of its OPFS files for the next one.
      const err = new Error(event.message || 'SQLite worker failed to start')
      for (const pending of waiting.values()) pending.reject(err)
      waiting.clear()
      if (worker === w) worker = null
      w.terminate()
    }
    worker = w
    for (const filename of opened) {
      const id = nextId++
      waiting.set(id, {
        resolve: () => undefined,
        reject: (e) => console.warn(`[sqlite] reopening ${filename} failed: ${e.message}`),
      })
      w.postMessage({ id, op: 'open', filename } satisfies WorkerRequest)
    }
    return w
  }

  const call = <T>(op: WorkerOp, filename: string, sql?: string, params?: SqlParams): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      const req: WorkerRequest = { id, op, filename, sql, params: params ? [...params] : undefined }
      ensureWorker().postMessage(req)
    })

  return {
    name: 'sqlite-wasm',
    async open(filename: string): Promise<SqliteDatabase> {
      const info = await call<OpenResult>('open', filename)
      opened.add(filename)
      if (info.warning) console.warn(`[sqlite] ${info.warning}`)
      return serializeConnection(
        {
          exec: async (sql: string) => {
            await call('exec', filename, sql)
          },
          run: (sql: string, params?: SqlParams) => call<{ changes: number }>('run', filename, sql, params),
          all: <T extends SqlRow = SqlRow>(sql: string, params?: SqlParams) => call<T[]>('all', filename, sql, params),
          get: <T extends SqlRow = SqlRow>(sql: string, params?: SqlParams) => call<T | undefined>('get', filename, sql, params),
          close: async () => {
            opened.delete(filename)
            await call('close', filename)
          },
        },
        { filename, driver: 'sqlite-wasm', persistent: info.persistent },
      )
    },
  }
}
