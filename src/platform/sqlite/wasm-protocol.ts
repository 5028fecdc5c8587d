/** Messages between the page and the SQLite worker. */
import type { SqlParams } from './contract'

export type WorkerOp = 'open' | 'exec' | 'run' | 'all' | 'get' | 'close'

export interface WorkerRequest {
  id: number
  op: WorkerOp
  filename: string
  sql?: string
  params?: SqlParams
}

export interface OpenResult {
  persistent: boolean
  vfs: string
  /** Set when the database had to be opened in memory. */
  warning?: string
}

export type WorkerResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string }
