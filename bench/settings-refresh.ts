/**
 * The settings view's refresh, which runs every 2500 ms while the view is on
 * screen: the local summary over 1000 rows (better-sqlite3 on a file) and the
 * log list rebuilt from 60 live, 60 persisted and 120 runtime entries, as a
 * fraction of the refresh interval (goal: below 2 %).
 *
 *   npm run bench:settings
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appendRuntimeLog } from '@/app/runtime-log'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { readRuntimeLogs } from '@/app/runtime-log'
import { getLocalForceSyncSummary, initLocalForceDb, upsertLocalForceRecords } from '@/utils/local-force-db'
import { SerialManager } from '@/utils/serial-manager'
import { forceRecord } from '@/utils/testing/records'
import { buildLogRows } from '../src/components/SettingWorkbenchView/setting-logs'

/** The view's interval (the view module itself pulls in the page table, which only Vite can load). */
const REFRESH_INTERVAL_MS = 2500

const ROWS = 1000
const TICKS = 200

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-settings-'))
  const quiet = { debug: console.debug }
  console.debug = () => undefined
  try {
    setKeyValueStore(createKeyValueStore(new MemoryStorage()))
    await useSqliteDriver(createNodeSqliteDriver({ directory: dir }))
    await initLocalForceDb()
    const docs = Array.from({ length: ROWS }, (_, i) => forceRecord({ pid: `P-${String(i % 40).padStart(6, '0')}` }))
    await upsertLocalForceRecords(docs.slice(0, ROWS / 2), { sync_status: 'synced', source: 'server' })
    await upsertLocalForceRecords(docs.slice(ROWS / 2), { sync_status: 'pending', source: 'device' })

    const silent = { log: () => undefined, warn: () => undefined, error: () => undefined }
    const link = new SerialManager({ UsbSerial: null, isDemoMode: () => true, console: silent, setTimer: () => null })
    for (let i = 0; i < 60; i += 1) link.appendLog(i % 7 === 0 ? 'warn' : 'info', `串口读取到 ${i} 字节`, { i })
    for (let i = 0; i < 120; i += 1) appendRuntimeLog({ source: i % 2 ? '同步' : '登录', message: `第 ${i} 条运行日志` })

    // What one tick does: the link's mode, the local summary, the merged log list.
    let shown = 0
    let pending = 0
    const tick = async () => {
      link.getStatus()
      pending = (await getLocalForceSyncSummary()).pendingCount
      link.getStatus()
      shown = buildLogRows(link.getLogs(), link.getPersistedLogs(), readRuntimeLogs()).length
    }
    for (let i = 0; i < 10; i += 1) await tick()

    const times: number[] = []
    for (let i = 0; i < TICKS; i += 1) {
      const t0 = process.hrtime.bigint()
      await tick()
      times.push(Number(process.hrtime.bigint() - t0) / 1e6)
    }
    times.sort((a, b) => a - b)
    const median = times[Math.floor(times.length / 2)]
    const p95 = times[Math.floor(times.length * 0.95)]

    const t0 = process.hrtime.bigint()
    for (let i = 0; i < 2000; i += 1) buildLogRows(link.getLogs(), link.getPersistedLogs(), readRuntimeLogs())
    const logMs = Number(process.hrtime.bigint() - t0) / 1e6 / 2000

    const share = median / REFRESH_INTERVAL_MS
    console.log(`local rows                 ${ROWS} (${pending} pending)`)
    console.log(`log rows shown             ${shown} of ${link.getLogs().length + link.getPersistedLogs().length + readRuntimeLogs().length} entries`)
    console.log(`one refresh                median ${median.toFixed(2)} ms, 95th percentile ${p95.toFixed(2)} ms (${TICKS} ticks)`)
    console.log(`  of which the log list    ${(logMs * 1000).toFixed(0)} µs`)
    console.log(`share of the 2500 ms tick  ${(share * 100).toFixed(3)} % (goal below 2 %: ${share < 0.02 ? 'met' : 'NOT met'})`)
  } finally {
    console.debug = quiet.debug
    await useSqliteDriver(null)
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
