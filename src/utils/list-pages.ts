/**
 * Reading a list from the server when the server pages on its own. A stock
 * Django REST pagination ignores the client's `page_size` and answers 20 rows
 * a page with an absolute `next` link; a screen that asks for 100 rows follows
 * `next` until they have arrived or no page follows.
 *
 * An answer proves only what it shows: a page that is not a list fails the
 * whole read (the caller keeps its cache), and items that are no rows of the
 * list (not an object with its key field) are dropped and logged. The read
 * always ends: at the page cap, at a `next` already followed or on another
 * origin, at a page that brings only rows already read, and at the whole
 * read's time limit, which fails it with a Chinese message.
 */
import { ApiError, nextPageAddress, type ApiBase } from './api'

/** Pages one read follows at most (the sensor catalogue's cap, used by every list). */
export const LIST_MAX_PAGES = 50
/** Time one whole read of a list may take, all pages together. */
export const LIST_TIME_LIMIT_MS = 60_000

export const MSG_NOT_A_LIST = '服务器返回的列表数据格式不正确'

/** The message of a read that ran out of time: "{label}读取超过 60 秒仍未完成，已停止，请检查网络后重试". */
export function msgListTimeLimit(label: string, limitMs: number): string {
  return `${label}读取超过 ${Math.round(limitMs / 1000)} 秒仍未完成，已停止，请检查网络后重试`
}

type Row = Record<string, unknown>

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The list inside a list answer (a bare list, `results`, `data.results` or a
 * list `data`), or null when the answer holds none: `{detail}`, `null`,
 * `{results: "abc"}` and `{data: {results: {}}}` are no lists.
 */
export function listOfAnswer(answer: unknown): unknown[] | null {
  if (Array.isArray(answer)) return answer
  if (!isRecord(answer)) return null
  if (Array.isArray(answer.results)) return answer.results
  const data = answer.data
  if (isRecord(data) && Array.isArray(data.results)) return data.results
  if (Array.isArray(data)) return data
  return null
}

/** The `next` field of a list answer, at its top or under `data`: a link, null (declared last page), or undefined (none declared). */
export function nextLinkOf(answer: unknown): string | null | undefined {
  const holder = [answer, isRecord(answer) ? answer.data : undefined].find((v) => isRecord(v) && 'next' in v) as Row | undefined
  if (!holder) return undefined
  const next = holder.next
  return typeof next === 'string' && next.trim() ? next.trim() : null
}

/** Why a read ended. Only "last-page" means the server has no more rows. */
export type ListEnd = 'last-page' | 'enough' | 'page-cap' | 'not-followed' | 'seen-next' | 'foreign-next' | 'repeated-page'

export interface ListRead<T> {
  rows: T[]
  /** The server said no page follows: the rows are all it holds (for this query). */
  complete: boolean
  end: ListEnd
  pages: number
  /** Items that were no rows of the list. */
  dropped: number
}

export interface ReadListOptions<T> {
  /** For the log lines ("[api] list ..."): "patients", "sensors", ... */
  list: string
  /** The list's name in the time limit message: "患者列表", "传感器列表", ... */
  label: string
  /** The first page. */
  first: () => Promise<unknown>
  /** Follows a `next` link (an absolute address on the server's origin). Without it, no `next` is followed. */
  next?: (address: string) => Promise<unknown>
  /**
   * Asks for a page by its number: after an answer that declares no `next` at
   * all and holds a full page (a server that pages without saying so), and in
   * place of a `next` link when there is no `next` follower.
   */
  byNumber?: { pageSize: number; fetch: (page: number) => Promise<unknown> }
  /** Rows wanted; the read stops once they have arrived (and gives no more). Default: all. */
  want?: number
  maxPages?: number
  timeLimitMs?: number
  /** Whether an item is a row of the list (an object with its key field). Default: any object. */
  isRow?: (item: unknown) => item is T
  /** Turns a `next` link into the address to ask, '' when it leads elsewhere. Default: same origin as the `base`. */
  resolveNext?: (next: string, from: string) => string
  base?: ApiBase
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  log?: (message: string, extra?: unknown) => void
}

/** What a numbered page past the last one reads as. */
const PAST_LAST_PAGE = Symbol('past the last page')

const defaultLog = (message: string, extra?: unknown) => console.debug(message, extra)

function sameKeys(address: string): string {
  try {
    const url = new URL(address)
    const params = [...url.searchParams.entries()].filter(([k]) => k !== 'page')
    params.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    // A missing page number is page 1, as a paginator reads it.
    params.push(['page', url.searchParams.get('page') || '1'])
    return `${url.origin}${url.pathname}?${new URLSearchParams(params).toString()}`
  } catch {
    return address
  }
}

function rowIdentity(row: unknown): string {
  try {
    return JSON.stringify(row) ?? ''
  } catch {
    return String(row)
  }
}

export async function readList<T = Row>(options: ReadListOptions<T>): Promise<ListRead<T>> {
  const want = options.want ?? Number.POSITIVE_INFINITY
  const maxPages = options.maxPages ?? LIST_MAX_PAGES
  const limitMs = options.timeLimitMs ?? LIST_TIME_LIMIT_MS
  const isRow = options.isRow ?? ((item: unknown): item is T => isRecord(item))
  const base = options.base ?? 'orthodontic'
  const resolveNext = options.resolveNext ?? ((next: string, from: string) => nextPageAddress(next, base, from))
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const log = options.log ?? defaultLog

  let timer: unknown = null
  let expired = false
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimer(() => {
      expired = true
      reject(new ApiError(msgListTimeLimit(options.label, limitMs), 0, null, { kind: 'retryable' }))
    }, limitMs)
  })
  deadline.catch(() => undefined)
  const withinLimit = <V>(work: Promise<V>): Promise<V> => {
    work.catch(() => undefined)
    return Promise.race([work, deadline])
  }

  const rows: T[] = []
  const seenRows = new Set<string>()
  const seenLinks = new Set<string>()
  let dropped = 0
  let pages = 0
  let from = ''
  const finish = (end: ListEnd): ListRead<T> => {
    if (end !== 'last-page' && end !== 'enough') log(`[api] list ${options.list} read stopped`, { end, pages, rows: rows.length })
    return { rows: want < rows.length ? rows.slice(0, want) : rows, complete: end === 'last-page', end, pages, dropped }
  }

  try {
    let fetchPage: () => Promise<unknown> = options.first
    for (;;) {
      const answer = await withinLimit(fetchPage())
      if (answer === PAST_LAST_PAGE) return finish('last-page')
      pages += 1
      const list = listOfAnswer(answer)
      if (list === null) {
        log(`[api] list ${options.list} answer is no list`, answer)
        throw new ApiError(MSG_NOT_A_LIST, 200, answer, { kind: 'other' })
      }
      let fresh = 0
      for (const item of list) {
        if (!isRow(item)) {
          dropped += 1
          log(`[api] list ${options.list} item dropped`, item)
          continue
        }
        const identity = rowIdentity(item)
        if (!seenRows.has(identity)) fresh += 1
        seenRows.add(identity)
        rows.push(item)
      }
      if (pages > 1 && list.length > 0 && fresh === 0) {
        // The same page again: a server that ignores the page asked for.
        rows.splice(rows.length - list.filter((item) => isRow(item)).length)
        return finish('repeated-page')
      }
      if (rows.length >= want) return finish('enough')
      const next = nextLinkOf(answer)
      if (next === null) return finish('last-page')
      if (pages >= maxPages) return finish('page-cap')
      const numbered = options.byNumber
      // Without a follower a page number stands in for the link; without either the read ends here.
      if (next === undefined || (!options.next && numbered)) {
        if (!numbered || (next === undefined && list.length < numbered.pageSize)) return finish(next === undefined ? 'last-page' : 'not-followed')
        const page = pages + 1
        fetchPage = () => numbered.fetch(page).catch((error: unknown) => {
          // A Django REST server answers 404 for the page after exactly k full pages.
          if (error && typeof error === 'object' && (error as { status?: unknown }).status === 404) return PAST_LAST_PAGE
          throw error
        })
        continue
      }
      if (!options.next) return finish('not-followed')
      const address = resolveNext(next, from)
      if (!address) {
        log(`[api] list ${options.list} next link not followed`, { next })
        return finish('foreign-next')
      }
      const key = sameKeys(address)
      if (seenLinks.has(key)) {
        log(`[api] list ${options.list} next link already followed`, { next })
        return finish('seen-next')
      }
      seenLinks.add(key)
      from = address
      const follow = options.next
      fetchPage = () => follow(address)
    }
  } catch (error) {
    if (expired) log(`[api] list ${options.list} time limit reached`, { pages, rows: rows.length, limitMs })
    throw error
  } finally {
    if (timer !== null) clearTimer(timer)
  }
}
