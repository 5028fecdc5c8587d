/**
 * Memory of an update download: a 512 MiB package from the dev clinic server,
 * with its SHA-256 and MD5 checked, and the peak memory it took above what the
 * process held before. Goal: the package held once (peak growth well under
 * twice its size; holding it twice took about 1.1 GB).
 *
 * 1. Node: the platform downloader with the digests streamed along (what the
 *    update service runs), in a child process of its own, its peak RSS read
 *    from /proc (VmHWM) and sampled every 20 ms.
 * 2. Chromium: the real flow on the settings view ("手动检查更新", "立即更新")
 *    up to the browser's refusal to install, the resident memory of all the
 *    browser's processes summed and sampled every 50 ms (on-disk profile, as a
 *    tablet keeps; `-- --off-the-record` for the incognito-like context).
 *
 *   npm run bench:update                  (512 MiB, both)
 *   npm run bench:update -- --mib=128     (another size)
 *   npm run bench:update -- --node-only   (or --chromium-only)
 */
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { closeSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { startTestServer, type TestServer } from '../server/testing'
import { releaseFilePath } from '../server/release'

const MIB = 1024 * 1024
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const SIZE_MIB = Number(arg('mib') ?? 512)
const VERSION = '9.0.0'
const mb = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`

/** Writes a package of `size` bytes (varied content, so no layer can shortcut it). */
function writePackage(path: string, size: number): void {
  const fd = openSync(path, 'w')
  try {
    let block = createHash('sha512').update('kelvora-bench').digest()
    const buf = Buffer.alloc(MIB)
    for (let written = 0; written < size; written += buf.length) {
      for (let i = 0; i < buf.length; i += block.length) {
        block = createHash('sha512').update(block).digest()
        block.copy(buf, i)
      }
      writeSync(fd, buf, 0, Math.min(buf.length, size - written))
    }
  } finally {
    closeSync(fd)
  }
}

async function startServerWithPackage(): Promise<{ server: TestServer; url: string; sha256: string; md5: string }> {
  const server = await startTestServer({ update: true })
  const fileName = `kelvora-${VERSION}.apk`
  writePackage(releaseFilePath(server.app.kelvora.mediaDir, fileName), SIZE_MIB * MIB)
  const release = server.app.kelvora.publishRelease({ version_name: VERSION })
  return { server, url: `${server.baseUrl}media/releases/${fileName}`, sha256: release.sha256, md5: release.md5 }
}

// ---- 1. Node ---------------------------------------------------------------------

const statusKb = (pid: number | 'self', field: string): number => {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return match ? Number(match[1]) * 1024 : 0
  } catch {
    return 0
  }
}

/** The child: downloads with the digests streamed along, prints its figures as one JSON line. */
async function nodeClient(url: string, sha256: string, md5: string): Promise<void> {
  const { downloadFile } = await import('../src/platform/downloader')
  const { createStreamDigest } = await import('../src/platform/digest')
  const { createPackageDigests } = await import('../src/utils/update-digests')
  const digests = await createPackageDigests(['SHA-256', 'MD5'], createStreamDigest)
  globalThis.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  const started = performance.now()
  const result = await downloadFile(url, { onChunk: (b) => digests.feed(b) })
  const ok = digests.hex('SHA-256') === sha256 && digests.hex('MD5') === md5 && result.bytes === SIZE_MIB * MIB
  const seconds = (performance.now() - started) / 1000
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage().rss, statusKb('self', 'VmHWM'))
  process.stdout.write(`${JSON.stringify({ before, peak, seconds, ok, blob: result.blob?.size ?? 0 })}\n`)
}

async function runNode(url: string, sha256: string, md5: string): Promise<void> {
  const self = fileURLToPath(import.meta.url)
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--client', url, sha256, md5, `--mib=${SIZE_MIB}`], { stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (c) => (out += c))
  await new Promise((r) => child.on('exit', r))
  const line = out.trim().split('\n').pop() ?? '{}'
  const r = JSON.parse(line) as { before: number; peak: number; seconds: number; ok: boolean; blob: number }
  console.log(`Node: ${mb(SIZE_MIB * MIB)} in ${r.seconds.toFixed(1)} s (${(SIZE_MIB / r.seconds).toFixed(0)} MiB/s), checksums ${r.ok ? 'match' : 'DIFFER'}`)
  console.log(`  RSS before ${mb(r.before)}, peak ${mb(r.peak)}: growth ${mb(r.peak - r.before)} = ${((r.peak - r.before) / (SIZE_MIB * MIB)).toFixed(2)} x the package`)
}

// ---- 2. Chromium -----------------------------------------------------------------

/** Processes below `root` (Chromium and its helpers), from /proc. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === root) return true
    return false
  }
  return [...parent.keys()].filter(below)
}

/** "browser", "renderer", "gpu-process", "utility" … from a Chromium process's command line. */
function processKind(pid: number): string {
  try {
    // Chromium rewrites its command line into one line with blanks.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')
    if (!/chrom/i.test(cmd.split(' ')[0] ?? '')) return ''
    const type = /--type=(\S+)/.exec(cmd)?.[1] ?? 'browser'
    return type === 'utility' ? (/--utility-sub-type=(\S+)/.exec(cmd)?.[1] ?? type) : type
  } catch {
    return ''
  }
}

/** Resident memory of the browser's processes, in all and per kind. */
function browserRss(): { total: number; byKind: Map<string, number> } {
  const byKind = new Map<string, number>()
  let total = 0
  for (const pid of descendants(process.pid)) {
    const kind = processKind(pid)
    if (!kind) continue
    const rss = statusKb(pid, 'VmRSS')
    byKind.set(kind, (byKind.get(kind) ?? 0) + rss)
    total += rss
  }
  return { total, byKind }
}

async function runChromium(serverUrl: string, token: string): Promise<void> {
  const { startApp, storeLogin, storeTabletSettings } = await import('../e2e/harness')
  const persistentProfile = !process.argv.includes('--off-the-record')
  const app = await startApp({ login: true, route: '/pages/index/login', persistentProfile })
  try {
    const { page } = app
    await storeTabletSettings(page, serverUrl)
    await storeLogin(page, token)
    await page.goto(`${app.url}?b=${Date.now()}#/pages/console/index?view=setting`, { waitUntil: 'load' })
    await page.locator('[data-test="action-update"]').waitFor({ timeout: 30000 })
    // The view's own opening check comes first; then the memory it holds at rest is the base.
    await page.waitForFunction(() => !document.querySelector('[data-test="update-badge"]')?.textContent?.includes('检查中'), null, { timeout: 30000 })
    await page.waitForTimeout(1000)
    const before = browserRss()
    let peak = before
    const peakByKind = new Map(before.byKind)
    const sample = () => {
      const now = browserRss()
      if (now.total > peak.total) peak = now
      for (const [kind, rss] of now.byKind) peakByKind.set(kind, Math.max(peakByKind.get(kind) ?? 0, rss))
    }
    const sampler = setInterval(sample, 50)
    const started = performance.now()
    await page.locator('[data-test="action-update"]').click()
    await page.locator('.van-dialog:visible button', { hasText: '立即更新' }).click({ timeout: 30000 })
    // A browser has no installer: the flow ends there, after the package test.
    await page.waitForFunction(() => document.querySelector('[data-test="update-detail"]')?.textContent?.includes('系统安装调用失败'), null, { timeout: 600_000 })
    const seconds = (performance.now() - started) / 1000
    clearInterval(sampler)
    sample()
    const verified = (await page.evaluate(() => localStorage.getItem('orthodontic-runtime-logs') ?? '')).includes('安装包校验通过')
    console.log(`Chromium (${persistentProfile ? 'on-disk profile' : 'off the record'}): ${mb(SIZE_MIB * MIB)} in ${seconds.toFixed(1)} s, package test ${verified ? 'passed' : 'NOT passed'}`)
    const growth = peak.total - before.total
    console.log(`  RSS of the browser's processes before ${mb(before.total)}, peak ${mb(peak.total)}: growth ${mb(growth)} = ${(growth / (SIZE_MIB * MIB)).toFixed(2)} x the package`)
    const kinds = [...peakByKind.keys()].map((k) => `${k} +${mb((peakByKind.get(k) ?? 0) - (before.byKind.get(k) ?? 0))}`)
    console.log(`  peak growth per kind of process: ${kinds.join(', ')}`)
  } finally {
    await app.close()
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--client')
  if (at >= 0) {
    const [url, sha256, md5] = process.argv.slice(at + 1, at + 4)
    await nodeClient(url, sha256, md5)
    return
  }
  console.log(`Update download of a ${mb(SIZE_MIB * MIB)} package with SHA-256 and MD5 (goal: peak growth well under 2 x the package)`)
  const { server, url, sha256, md5 } = await startServerWithPackage()
  try {
    if (!process.argv.includes('--chromium-only')) await runNode(url, sha256, md5)
    if (!process.argv.includes('--node-only')) await runChromium(server.baseUrl, server.token ?? '')
  } finally {
    await server.close()
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
