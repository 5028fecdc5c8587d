/**
 * Storage bench: writing and listing 1000 force records through the local
 * force database, as ratios to bare prepared statements on the same driver in
 * the same run (goal: at most 3x for writes, 2x for listing), in Node
 * (better-sqlite3 on a file) and in headless Chromium (SQLite WASM in OPFS),
 * and the time of one synchronisation of 500 pending rows against the dev
 * clinic server.
 *
 *   npm run bench:storage
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { startTestServer } from '../server/testing'
import { startApp } from '../e2e/harness'
import { runStorageBench, runSyncBench, type StorageFigures, type SyncFigures } from './storage-run'

function print(label: string, f: StorageFigures): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`
  console.log(`\n${label}: ${f.driver}${f.persistent ? ' (persistent)' : ' (in memory)'}, ${f.rows} rows`)
  console.log(`  write  upsertLocalForceRecord ${ms(f.upsertMs)}  bare insert ${ms(f.bareInsertMs)}  ratio ${f.writeRatio.toFixed(2)}x (goal <= 3x)`)
  console.log(`  list   getLocalForceRecords   ${ms(f.listMs)}  bare select ${ms(f.bareSelectMs)}  ratio ${f.listRatio.toFixed(2)}x (goal <= 2x)`)
  console.log(`         bare select + JSON.parse of each payload ${ms(f.bareSelectParseMs)}  ratio to it ${(f.listMs / f.bareSelectParseMs).toFixed(2)}x`)
}

function printSync(label: string, f: SyncFigures): void {
  console.log(`\n${label} sync: ${f.pending} pending rows against the dev clinic server`)
  console.log(`  syncForceRecordsBidirectional ${f.ms.toFixed(0)} ms (uploaded ${f.uploaded}, failed ${f.failed}, pulled ${f.pulled})`)
}

async function nodePart(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'))
  const quiet = console.debug
  console.debug = () => undefined
  try {
    await useSqliteDriver(createNodeSqliteDriver({ directory: dir }))
    print('Node', await runStorageBench(1000))

    const server = await startTestServer()
    try {
      await useSqliteDriver(createNodeSqliteDriver({ directory: join(dir, 'sync') }))
      printSync('Node', await runSyncBench(server.baseUrl, 500))
    } finally {
      await server.close()
    }
  } finally {
    console.debug = quiet
    await useSqliteDriver(null)
    rmSync(dir, { recursive: true, force: true })
  }
}

async function browserPart(): Promise<void> {
  const app = await startApp({ server: true })
  try {
    await app.page.goto(`${app.url}bench/storage-browser.html`, { waitUntil: 'load' })
    await app.page.waitForFunction(() => document.getElementById('bench-status')?.textContent === 'ready', undefined, { timeout: 60000 })
    await app.page.evaluate(() => {
      console.debug = () => undefined
    })
    const figures = await app.page.evaluate(() =>
      (window as unknown as { kelvoraBench: { runStorageBench: (rows: number) => Promise<StorageFigures> } }).kelvoraBench.runStorageBench(1000),
    )
    print('Chromium (headless)', figures)
    const sync = await app.page.evaluate(
      (url) => (window as unknown as { kelvoraBench: { runSyncBench: (baseUrl: string, rows: number) => Promise<SyncFigures> } }).kelvoraBench.runSyncBench(url, 500),
      app.serverUrl!,
    )
    printSync('Chromium (headless)', sync)
  } finally {
    await app.close()
  }
}

await nodePart()
await browserPart()
