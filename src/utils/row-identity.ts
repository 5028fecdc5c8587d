/**
 * Which listed row is which, when the server lists two rows under one key (a
 * pid, or a doctor's phone). Both are shown and marked, so that the clinic
 * can mend them on the server, and a selection follows the row the user
 * tapped: by its server id when the rows carry distinct ids, else by its
 * place among the rows of the same key in the answer.
 */

/** Where a listed row stands. */
export interface RowListing {
  /** "id:{id}" for a row with a server id of its own, else "{key}#{n}" (its n-th row of the key, from 0), "#{index}" without a key. */
  rowKey: string
  /** Another row of the answer has the same (non-empty) key. */
  duplicate: boolean
}

type Row = Record<string, unknown>

const idText = (value: unknown): string => {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The listing of each row, in the answer's order; `keyOf` gives a row's key ('' for none). */
export function rowListings(rows: readonly Row[], keyOf: (row: Row) => string): RowListing[] {
  const keys = rows.map((row) => keyOf(row))
  const ids = rows.map((row) => idText(row.id))
  const keyCount = new Map<string, number>()
  const idCount = new Map<string, number>()
  for (const key of keys) if (key) keyCount.set(key, (keyCount.get(key) ?? 0) + 1)
  for (const id of ids) if (id) idCount.set(id, (idCount.get(id) ?? 0) + 1)
  const seen = new Map<string, number>()
  return rows.map((_, index) => {
    const key = keys[index]
    const id = ids[index]
    const n = seen.get(key) ?? 0
    seen.set(key, n + 1)
    const rowKey = id && idCount.get(id) === 1 ? `id:${id}` : key ? `${key}#${n}` : `#${index}`
    return { rowKey, duplicate: key !== '' && (keyCount.get(key) ?? 0) > 1 }
  })
}

/**
 * The row a selection names after a reload: the row with its key, else the
 * only row with its key field (`key`); none when the key field is shared,
 * since picking one of them would silently switch to another row.
 */
export function findListedRow<T extends { rowKey: string }>(items: readonly T[], rowKey: string, key: string, keyOf: (item: T) => string): T | undefined {
  if (rowKey) {
    const same = items.find((item) => item.rowKey === rowKey)
    if (same) return same
  }
  if (!key) return undefined
  const matching = items.filter((item) => keyOf(item) === key)
  return matching.length === 1 ? matching[0] : undefined
}
