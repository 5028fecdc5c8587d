/**
 * Storage bench: writing and listing 1000 force records through the local
 * force database, as ratios to bare prepared statements on the same driver in
 * the same run (goal: at most 3x for writes, 2x for listing), in Node
 * (better-sqlite3 on a file) and in headless Chromium (SQLite WASM in OPFS),
 * and the time of one synchronisation of 500 pending rows against the dev
 * clinic server.
 *
 * Chromium runs twice: on an on-disk profile in a temporary folder, as a
 * tablet's browser keeps one, and off the record (OPFS held in memory behind
 * a much slower path), printed as the worst case. The goal: the Chromium sync
 * on the on-disk profile within 2x the Node sync of the same run.
 *
 *   npm run bench:storage
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { startTestServer } from '../server/testing'
import { startApp } from '../e2e/harness'
import { runStorageBench, runSyncBench, type StorageFigures, type SyncFigures } from './storage-run'

function print(label: string, f: StorageFigures): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`
  console.log(`\n${label}: ${f.driver}${f.persistent ? ' (persistent)' : ' (in memory)'}, ${f.rows} rows`)
  console.log(`  write  upsertLocalForceRecord ${ms(f.upsertMs)}  bare insert ${ms(f.bareInsertMs)}  ratio ${f.writeRatio.toFixed(2)}x (goal <= 3x); ${(f.upsertMs / f.rows).toFixed(2)} ms per committed row`)
  console.log(`  list   getLocalForceRecords   ${ms(f.listMs)}  bare select ${ms(f.bareSelectMs)}  ratio ${f.listRatio.toFixed(2)}x (goal <= 2x)`)
  console.log(`         bare select + JSON.parse of each payload ${ms(f.bareSelectParseMs)}  ratio to it ${(f.listMs / f.bareSelectParseMs).toFixed(2)}x`)
}

function printSync(label: string, f: SyncFigures): void {
  console.log(`\n${label} sync: ${f.pending} pending rows against the dev clinic server`)
  console.log(`  syncForceRecordsBidirectional ${f.ms.toFixed(0)} ms (uploaded ${f.uploaded}, failed ${f.failed}, pulled ${f.pulled})`)
}

const SYNC_GOAL_RATIO = 2

async function nodePart(): Promise<SyncFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'))
  const quiet = console.debug
  console.debug = () => undefined
  try {
    await useSqliteDriver(createNodeSqliteDriver({ directory: dir }))
    print('Node', await runStorageBench(1000))

    const server = await startTestServer()
    try {
      // A fresh tablet: no mirror or queue left by the write bench.
      setKeyValueStore(createKeyValueStore(new MemoryStorage()))
      await useSqliteDriver(createNodeSqliteDriver({ directory: join(dir, 'sync') }))
      const sync = await runSyncBench(server.baseUrl, server.token ?? '', 500)
      printSync('Node', sync)
      return sync
    } finally {
      await server.close()
    }
  } finally {
    console.debug = quiet
    await useSqliteDriver(null)
    rmSync(dir, { recursive: true, force: true })
  }
}

async function browserPart(label: string, persistentProfile: boolean): Promise<SyncFigures> {
  const app = await startApp({ server: true, persistentProfile })
  try {
    await app.page.goto(`${app.url}bench/storage-browser.html`, { waitUntil: 'load' })
    await app.page.waitForFunction(() => document.getElementById('bench-status')?.textContent === 'ready', undefined, { timeout: 60000 })
    await app.page.evaluate(() => {
      console.debug = () => undefined
    })
    const figures = await app.page.evaluate(() =>
      (window as unknown as { kelvoraBench: { runStorageBench: (rows: number) => Promise<StorageFigures> } }).kelvoraBench.runStorageBench(1000),
    )
    print(label, figures)
    const sync = await app.page.evaluate(
      ([url, token]) => (window as unknown as { kelvoraBench: { runSyncBench: (baseUrl: string, token: string, rows: number) => Promise<SyncFigures> } }).kelvoraBench.runSyncBench(url, token, 500),
      [app.serverUrl!, app.serverToken ?? ''] as const,
    )
    printSync(label, sync)
    return sync
  } finally {
    await app.close()
  }
}

const node = await nodePart()
const onDisk = await browserPart('Chromium (headless, on-disk profile)', true)
const offRecord = await browserPart('Chromium (headless, off the record: worst case)', false)
const ratio = (f: SyncFigures) => `${f.ms.toFixed(0)} ms = ${(f.ms / node.ms).toFixed(2)}x Node`
console.log(`\nSync of 500 pending rows: Node ${node.ms.toFixed(0)} ms; goal for Chromium on an on-disk profile <= ${SYNC_GOAL_RATIO}x Node = ${(SYNC_GOAL_RATIO * node.ms).toFixed(0)} ms`)
console.log(`  Chromium on-disk profile     ${ratio(onDisk)} (${onDisk.ms <= SYNC_GOAL_RATIO * node.ms ? 'within' : 'above'} the goal)`)
console.log(`  Chromium off the record      ${ratio(offRecord)} (worst case)`)
