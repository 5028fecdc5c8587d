/** The settings view's update summary: the release facts shown and the badge of the card "版本更新". */

export interface UpdateMeta {
  latestVersion: string
  releaseDate: string
  fileSize: string
  detail: string
}

export const UPDATE_TEXTS = Object.freeze({
  notChecked: '尚未检查更新',
  upToDate: '当前已是最新版本',
  checkFailed: '版本信息获取失败',
  manualFailed: '检查更新失败',
  cancelled: '已取消本次更新',
})

export const updateAvailableDetail = (version: string) => `检测到可更新版本 ${version}`

export function initialUpdateMeta(): UpdateMeta {
  return { latestVersion: '--', releaseDate: '--', fileSize: '--', detail: UPDATE_TEXTS.notChecked }
}

type Answer = Record<string, unknown> | null | undefined

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim())
/** A shown value that stands for something ("--" stands for nothing). */
const shown = (v: string): string => (v && v !== '--' ? v : '')
const pad2 = (n: number) => String(n).padStart(2, '0')

/** The latest version named by an update answer, in either spelling. */
export function answerVersion(answer: Answer): string {
  return text(answer?.latest_version) || text(answer?.latestVersion)
}

/** A release date as "{year}-{month}-{day}" in local time; "--" when empty, the text itself when it is no date. */
export function formatReleaseDate(value: unknown): string {
  const raw = text(value)
  if (!raw || raw === '--') return '--'
  const dateOnly = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(raw)
  // A bare date is a calendar day already; reading it as UTC midnight would move it a day west of Greenwich.
  if (dateOnly) return `${dateOnly[1]}-${pad2(Number(dateOnly[2]))}-${pad2(Number(dateOnly[3]))}`
  const time = Date.parse(raw)
  if (!Number.isFinite(time)) return raw
  const date = new Date(time)
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** The summary after an answer (empty for a failed check) with the detail line to show. */
export function applyUpdateAnswer(meta: UpdateMeta, answer: Answer, detail: string, versionText: string): UpdateMeta {
  const version = shown(versionText) && versionText !== '读取中' ? versionText : ''
  return {
    latestVersion: answerVersion(answer) || shown(meta.latestVersion) || version || '--',
    releaseDate: formatReleaseDate(text(answer?.release_date) || text(answer?.releaseDate) || shown(meta.releaseDate)),
    fileSize: text(answer?.file_size_display) || text(answer?.fileSizeDisplay) || shown(meta.fileSize) || '--',
    detail: detail || meta.detail || UPDATE_TEXTS.notChecked,
  }
}

export type BadgeTone = 'blue' | 'red' | 'orange' | 'green'

/**
 * The card's badge, read off the detail line. "当前已是最新版本" contains
 * "新版本" but says nothing is to be updated, so it reads "已检查". A check
 * that failed reads "需处理" whatever its message says (the server's own
 * texts, such as "服务器返回错误（HTTP 500）", name no failure word).
 */
export function updateBadge(checking: boolean, detail: string, failed = false): { text: string; tone: BadgeTone } {
  if (checking) return { text: '检查中', tone: 'blue' }
  if (failed || /失败|异常|校验/.test(detail)) return { text: '需处理', tone: 'red' }
  if (detail.includes(UPDATE_TEXTS.upToDate)) return { text: '已检查', tone: 'green' }
  if (/可更新|新版本/.test(detail)) return { text: '可更新', tone: 'orange' }
  return { text: '已检查', tone: 'green' }
}
