import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createNodeSqliteDriver } from './node'
import { closeAllDatabases, isAlreadyOpenError, openDatabase, useSqliteDriver } from './index'
import { serializeConnection } from './serialized'
import type { SqliteDriver } from './contract'

afterEach(async () => {
  await useSqliteDriver(null)
})

describe('node driver', () => {
  it('binds parameters, reports changes and gives rows as records', async () => {
    const db = await createNodeSqliteDriver().open('t.db')
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)')
    expect(await db.run('INSERT INTO t (id, v) VALUES (?, ?)', ['a', "x'); DROP TABLE t; --"])).toEqual({ changes: 1 })
    await db.run('INSERT INTO t (id, v) VALUES (?, ?)', ['b', null])
    expect(await db.all('SELECT id, v FROM t ORDER BY id')).toEqual([
      { id: 'a', v: "x'); DROP TABLE t; --" },
      { id: 'b', v: null },
    ])
    expect(await db.get('SELECT v FROM t WHERE id = ?', ['zz'])).toBeUndefined()
    expect(await db.run('DELETE FROM t', [])).toEqual({ changes: 2 })
    await db.close()
  })

  it('rolls a failed transaction back and keeps other statements out of it', async () => {
    const db = await createNodeSqliteDriver().open('t.db')
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)')
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (id) VALUES (?)', ['a'])
        await tx.run('INSERT INTO t (id) VALUES (?)', ['a'])
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect(await db.all('SELECT id FROM t')).toEqual([])

    // A statement issued while a transaction is open waits for its end.
    let seenInside: unknown[] = []
    const outside = db.run('INSERT INTO t (id) VALUES (?)', ['outside'])
    const txDone = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id) VALUES (?)', ['inside'])
      seenInside = await tx.all('SELECT id FROM t ORDER BY id')
    })
    await Promise.all([outside, txDone])
    expect(seenInside).toEqual([{ id: 'inside' }, { id: 'outside' }])
    await db.close()
    await expect(db.all('SELECT 1')).rejects.toThrow(/closed/)
  })

  it('ends a transaction whose COMMIT fails, so later writes are not swallowed by it', async () => {
    const engine = await createNodeSqliteDriver().open('t.db')
    await engine.exec('CREATE TABLE t (id TEXT PRIMARY KEY)')
    let refuseCommit = true
    // An engine that refuses one COMMIT (as SQLite does when busy) and leaves the transaction open.
    const db = serializeConnection(
      {
        exec: async (sql) => {
          if (sql === 'COMMIT' && refuseCommit) {
            refuseCommit = false
            throw new Error('database is locked')
          }
          return engine.exec(sql)
        },
        run: (sql, params) => engine.run(sql, params),
        all: (sql, params) => engine.all(sql, params),
        get: (sql, params) => engine.get(sql, params),
        close: () => engine.close(),
      },
      { filename: 't.db', driver: 'test', persistent: false },
    )
    await expect(db.transaction((tx) => tx.run('INSERT INTO t (id) VALUES (?)', ['lost']))).rejects.toThrow('database is locked')
    await db.transaction((tx) => tx.run('INSERT INTO t (id) VALUES (?)', ['kept']))
    await db.run('INSERT INTO t (id) VALUES (?)', ['after'])
    // Committed: a rollback now has nothing to undo.
    await expect(engine.exec('ROLLBACK')).rejects.toThrow(/no transaction/)
    expect(await db.all('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'after' }, { id: 'kept' }])
    await db.close()
  })

  it('keeps the data of a file database across reopening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-sqlite-'))
    try {
      const driver = createNodeSqliteDriver({ directory: dir })
      const first = await driver.open('keep.db')
      expect(first.persistent).toBe(true)
      await first.exec('CREATE TABLE t (id TEXT)')
      await first.run('INSERT INTO t VALUES (?)', ['kept'])
      await first.close()
      const second = await driver.open('keep.db')
      expect(await second.all('SELECT id FROM t')).toEqual([{ id: 'kept' }])
      await second.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('openDatabase', () => {
  it('opens a file once and reuses the connection', async () => {
    let opens = 0
    const base = createNodeSqliteDriver()
    const counting: SqliteDriver = { name: 'counting', open: (f) => ((opens += 1), base.open(f)) }
    await useSqliteDriver(counting)
    const [a, b] = await Promise.all([openDatabase('x.db'), openDatabase('x.db')])
    expect(opens).toBe(1)
    expect(a.db).toBe(b.db)
    expect([a.reused, b.reused].sort()).toEqual([false, true])
    await closeAllDatabases()
    expect((await openDatabase('x.db')).reused).toBe(false)
    expect(opens).toBe(2)
  })

  it('forgets a failed open so that the next call tries again', async () => {
    let fail = true
    const base = createNodeSqliteDriver()
    await useSqliteDriver({
      name: 'flaky',
      open: async (f) => {
        if (fail) throw new Error('unable to open database file')
        return base.open(f)
      },
    })
    await expect(openDatabase('y.db')).rejects.toThrow('unable to open database file')
    fail = false
    expect((await openDatabase('y.db')).reused).toBe(false)
  })

  it.each([
    ['Database already open', true],
    ['database with the SAME NAME ALREADY OPEN', true],
    ['disk I/O error', false],
  ])('recognises %j as an "already open" refusal: %s', (message, expected) => {
    expect(isAlreadyOpenError(new Error(message))).toBe(expected)
  })
})
