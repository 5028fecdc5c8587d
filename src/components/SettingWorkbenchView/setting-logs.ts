/**
 * The settings view's run log: the serial link's live lines, its persisted
 * history and the runtime log merged into one list of at most 40 rows, each
 * named by the area it came from, with the filter chips, the highlight line
 * and the health badge read off it.
 */

export type LogFilter = 'all' | '串口' | '更新' | '同步'

export const LOG_FILTERS: ReadonlyArray<{ value: LogFilter; label: string }> = [
  { value: 'all', label: '全部' },
  { value: '串口', label: '串口' },
  { value: '更新', label: '更新' },
  { value: '同步', label: '同步' },
]

export const LOG_ROW_LIMIT = 40

export interface LogRow {
  id: string
  time: string
  /** "串口", "更新", "同步", or the source the entry names itself ("登录", "系统" ...). */
  source: string
  content: string
  /** The entry's level: "info", "warn", "error", "idle" ... */
  status: string
}

export const PLACEHOLDER_LOG_ROW: Readonly<LogRow> = Object.freeze({
  id: 'default',
  time: '--',
  source: '系统',
  content: '暂无同步或串口日志。',
  status: 'idle',
})

export const LOG_FILLER_LINE = '暂无串口 / 同步日志，设备连接或执行同步后自动记录。'
/** A filter that no row passes: the table says so instead of standing empty. */
export const LOG_EMPTY_LINE = '暂无日志'

type Entry = Record<string, unknown>

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The area of a line that names none, read off its message. */
export function classifyLogSource(message: string): '更新' | '同步' | '串口' {
  if (/版本更新|安装包|校验/.test(message)) return '更新'
  if (/同步|SQLite|回拉|上传/.test(message)) return '同步'
  return '串口'
}

function entryKey(entry: Entry, position: number): string {
  const id = text(entry.id)
  if (id) return id
  const message = text(entry.message) || text(entry.content) || String(position)
  return `${text(entry.time) || 'time'}-${message}`
}

/** The merged rows, in the order given, the first entry of each key winning; the placeholder row when there are none. */
export function buildLogRows(...lists: ReadonlyArray<readonly unknown[]>): LogRow[] {
  const seen = new Set<string>()
  const rows: LogRow[] = []
  let position = 0
  for (const list of lists) {
    for (const item of Array.isArray(list) ? list : []) {
      const index = position
      position += 1
      if (!item || typeof item !== 'object' || Array.isArray(item)) continue
      const entry = item as Entry
      const key = entryKey(entry, index)
      if (seen.has(key)) continue
      seen.add(key)
      const message = text(entry.message)
      const content = message || text(entry.content) || text(entry.detail) || '--'
      rows.push({
        id: key,
        time: text(entry.time) || '--',
        source: text(entry.source) || classifyLogSource(message || content),
        content,
        status: text(entry.level) || text(entry.status) || 'info',
      })
      if (rows.length >= LOG_ROW_LIMIT) return rows
    }
  }
  return rows.length ? rows : [{ ...PLACEHOLDER_LOG_ROW }]
}

/**
 * A log line as the table shows it: a line of raw data (a JSON answer) may
 * break after its commas, brackets and key colons, and a date, a number or an
 * id inside it never breaks at its own hyphens or slashes (a word joiner,
 * U+2060, follows each), so it stays whole on its line.
 */
export function logContentShown(content: string): string {
  return content.replace(/([,{[]|":)(?!\u200b)/g, '$1\u200b').replace(/(?<=[A-Za-z0-9])([-/])(?=[A-Za-z0-9])/g, '$1\u2060')
}

export function filterLogRows(rows: readonly LogRow[], filter: LogFilter | string): LogRow[] {
  return filter === 'all' ? [...rows] : rows.filter((row) => row.source === filter)
}

export function isPlaceholderOnly(rows: readonly LogRow[]): boolean {
  return rows.length === 1 && rows[0].id === PLACEHOLDER_LOG_ROW.id
}

/** "最新重点": the first error among the rows, else the first warning, else the first row. */
export function highlightLog(rows: readonly LogRow[]): string {
  const pick = rows.find((r) => r.status === 'error') ?? rows.find((r) => r.status === 'warn') ?? rows[0]
  return pick ? pick.content : '暂无重点日志'
}

export type Tone = 'blue' | 'red' | 'orange' | 'green' | 'grey'

export function healthBadge(syncing: boolean, rows: readonly LogRow[]): { text: string; tone: Tone } {
  if (syncing) return { text: '同步中', tone: 'blue' }
  if (rows.some((r) => r.status === 'error')) return { text: '存在异常', tone: 'red' }
  if (rows.some((r) => r.status === 'warn')) return { text: '需要关注', tone: 'orange' }
  return { text: '运行稳定', tone: 'green' }
}

export function logStatusTone(status: string): Tone | '' {
  if (status === 'info') return 'blue'
  if (status === 'warn') return 'orange'
  if (status === 'error') return 'red'
  if (status === 'idle') return 'grey'
  return ''
}
