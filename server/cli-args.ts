/** Command-line options of `tsx server/main.ts`. */
import { resolve } from 'node:path'
import { DEFAULT_DB_PATH } from './app'
import { normalizePublicUrl } from './public-url'
import type { AnswerStyle } from './answer-style'

export interface CliOptions {
  host: string
  port: number
  demo: boolean
  dbPath: string
  outboxDir?: string
  update: boolean
  log: boolean
  /** Browser origins the app is served from (besides localhost), `--allow-origin`, repeatable. */
  allowedOrigins: string[]
  /** Token lifetime in days, `--token-days` (default 3). */
  tokenDays?: number
  /** The address clients reach the server at (download addresses are built on it); default where it listens. */
  publicUrl?: string
  /** `--ok-code zero|http`, `--stock-paging`, `--english` (see answer-style.ts). */
  answerStyle: AnswerStyle
}

export function parseArgs(argv: string[]): CliOptions {
  const opts: CliOptions = { host: '127.0.0.2', port: 8765, demo: false, dbPath: DEFAULT_DB_PATH, update: true, log: false, allowedOrigins: [], answerStyle: {} }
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
    else if (arg === '--allow-origin') {
      const origin = value()
      if (!/^https?:\/\/[^/\s]+$/i.test(origin.replace(/\/$/, ''))) throw new Error('--allow-origin needs an origin such as https://kelvora.clinic.lan')
      opts.allowedOrigins.push(origin.replace(/\/$/, ''))
    } else if (arg === '--token-days') {
      const days = Number(value())
      if (!(days > 0) || days > 365) throw new Error('--token-days must be a number of days above 0, at most 365')
      opts.tokenDays = days
    } else if (arg === '--public-url') opts.publicUrl = normalizePublicUrl(value())
    else if (arg === '--ok-code') {
      const code = value()
      if (code !== 'zero' && code !== 'http') throw new Error('--ok-code must be zero or http')
      opts.answerStyle.okCode = code
    } else if (arg === '--stock-paging') opts.answerStyle.stockPaging = true
    else if (arg === '--english') opts.answerStyle.english = true
    else throw new Error(`unknown option ${arg}`)
  }
  return opts
}
