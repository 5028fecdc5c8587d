/** Command-line options of `tsx server/main.ts`. */
import { resolve } from 'node:path'
import { DEFAULT_DB_PATH } from './app'
import { normalizePublicUrl } from './public-url'

export interface CliOptions {
  host: string
  port: number
  demo: boolean
  dbPath: string
  outboxDir?: string
  update: boolean
  log: boolean
  /** The address clients reach the server at (download addresses are built on it); default where it listens. */
  publicUrl?: string
}

export function parseArgs(argv: string[]): CliOptions {
  const opts: CliOptions = { host: '127.0.0.2', port: 8765, demo: false, dbPath: DEFAULT_DB_PATH, update: true, log: false }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const value = () => {
      const next = argv[++i]
      if (next === undefined || next.startsWith('--')) throw new Error(`${arg} needs a value`)
      return next
    }
    if (arg === '--host') opts.host = value()
    else if (arg === '--port') {
      const port = Number(value())
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0-65535')
      opts.port = port
    } else if (arg === '--demo') opts.demo = true
    else if (arg === '--db') opts.dbPath = resolve(value())
    else if (arg === '--outbox') opts.outboxDir = resolve(value())
    else if (arg === '--no-update') opts.update = false
    else if (arg === '--log') opts.log = true
    else if (arg === '--public-url') opts.publicUrl = normalizePublicUrl(value())
    else throw new Error(`unknown option ${arg}`)
  }
  return opts
}
