/** Times as the screens show them. */
import { formatLocalTimestamp } from '@/measure/force-record'

/**
 * An ISO 8601 time (as the server and the local table store them) as the
 * tablet's local "YYYY-MM-DD HH:mm:ss"; any other text stays as it is.
 */
export function displayDateTime(value: string): string {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return value
  const time = Date.parse(value)
  return Number.isFinite(time) ? formatLocalTimestamp(time) : value
}
