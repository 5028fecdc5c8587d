/**
 * One small asynchronous SQLite interface shared by every driver: statements
 * with bound parameters, rows as plain records, transactions. The browser
 * driver talks to a worker, so every call is asynchronous even where the
 * engine underneath is synchronous.
 */

export type SqlValue = string | number | bigint | null | Uint8Array

/** Values for the statement's `?` placeholders, in order. */
export type SqlParams = readonly SqlValue[]

export type SqlRow = Record<string, unknown>

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number
}

export interface SqlExecutor {
  /** Runs one or more statements without parameters (schema work). */
  exec(sql: string): Promise<void>
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>
  all<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>
  get<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T | undefined>
}

export interface SqliteDatabase extends SqlExecutor {
  readonly filename: string
  /** Driver name, e.g. "better-sqlite3" or "sqlite-wasm". */
  readonly driver: string
  /** False when the data lives only in memory and is gone with the process or page. */
  readonly persistent: boolean
  /**
   * Runs `fn` inside BEGIN/COMMIT; a rejection rolls back. Other statements on
   * the same connection wait until the transaction ends, so they never land
   * inside it.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>
  close(): Promise<void>
}

export interface SqliteDriver {
  readonly name: string
  open(filename: string): Promise<SqliteDatabase>
}
