/**
 * How the workbench screens read a force record for display: the document of
 * a list entry (the document itself, or a wrapper holding it), and the force
 * and surface texts with "--" for anything missing.
 */

type AnyRecord = Record<string, unknown>

const isRecord = (v: unknown): v is AnyRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A text or finite number as trimmed text; anything else as empty. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The first of the values that shows as non-empty text, else empty. */
export function firstShownText(...values: unknown[]): string {
  for (const v of values) {
    const t = shownText(v)
    if (t) return t
  }
  return ''
}

/** A member of a record, or undefined for anything that is not one. */
export function memberOf(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined
}

const DOCUMENT_MEMBERS = ['header', 'patient_info', 'sensor_params', 'measurement_detail'] as const

/**
 * The force record document of a list entry: the entry itself when it has the
 * four main members, else the document it holds in `__payload`, `payload` or
 * `data`; an empty document otherwise.
 */
export function recordDocumentOf(entry: unknown): AnyRecord {
  if (!isRecord(entry)) return {}
  if (DOCUMENT_MEMBERS.every((key) => key in entry)) return entry
  for (const key of ['__payload', 'payload', 'data']) {
    if (isRecord(entry[key])) return entry[key] as AnyRecord
  }
  return {}
}

/** "{force} N" with three decimals when the force is a number (0 included), else "--". */
export function forceText(force: unknown): string {
  if (force === null || force === undefined || force === '' || typeof force === 'boolean') return '--'
  const n = typeof force === 'number' ? force : Number(force)
  return Number.isFinite(n) ? `${n.toFixed(3)} N` : '--'
}

/** "舌侧" for lingual, "唇侧" for labial, "--" otherwise. */
export function sideText(side: unknown): string {
  if (side === 'lingual') return '舌侧'
  if (side === 'labial') return '唇侧'
  return '--'
}
