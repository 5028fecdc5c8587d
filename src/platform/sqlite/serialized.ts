/**
 * Wraps a raw connection so that its calls run one after the other and a
 * transaction holds the connection alone: the app's screens share one
 * connection, and a statement from another screen must never land between a
 * transaction's BEGIN and COMMIT.
 */
import type { SqlExecutor, SqliteDatabase, SqlParams, SqlRow, SqlRunResult } from './contract'

export interface RawConnection extends SqlExecutor {
  close(): Promise<void>
}

export interface DatabaseMeta {
  filename: string
  driver: string
  persistent: boolean
}

export function serializeConnection(raw: RawConnection, meta: DatabaseMeta): SqliteDatabase {
  let tail: Promise<unknown> = Promise.resolve()
  let closed = false

  const enqueue = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = tail.then(() => {
      if (closed) throw new Error(`database ${meta.filename} is closed`)
      return fn()
    })
    tail = next.catch(() => undefined)
    return next
  }

  return {
    ...meta,
    exec: (sql: string) => enqueue(() => raw.exec(sql)),
    run: (sql: string, params?: SqlParams): Promise<SqlRunResult> => enqueue(() => raw.run(sql, params)),
    all: <T extends SqlRow = SqlRow>(sql: string, params?: SqlParams) => enqueue(() => raw.all<T>(sql, params)),
    get: <T extends SqlRow = SqlRow>(sql: string, params?: SqlParams) => enqueue(() => raw.get<T>(sql, params)),
    transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return enqueue(async () => {
        await raw.exec('BEGIN')
        let result: T
        try {
          result = await fn(raw)
        } catch (err) {
          await raw.exec('ROLLBACK').catch(() => undefined)
          throw err
        }
        try {
          await raw.exec('COMMIT')
        } catch (err) {
          // A refused COMMIT (busy, disk full) can leave the transaction open;
          // every later statement would then land in it and never be committed.
          await raw.exec('ROLLBACK').catch(() => undefined)
          throw err
        }
        return result
      })
    },
    close: () =>
      enqueue(async () => {
        closed = true
        await raw.close()
      }),
  }
}
