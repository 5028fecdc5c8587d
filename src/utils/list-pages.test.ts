import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { startTestServer, type TestServer } from '../../server/testing'
import { ApiError, createApiClient } from './api'
import { LIST_MAX_PAGES, listOfAnswer, msgListTimeLimit, MSG_NOT_A_LIST, readList, type ReadListOptions } from './list-pages'
import { logInTablet } from './testing/clinic-login'

const ORIGIN = 'http://clinic.example:8000'
const link = (page: number, extra = '') => `${ORIGIN}/api/orthodontic/things/?page=${page}${extra}`
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

let lines: string[]

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: `${ORIGIN}/` })
  lines = []
})

function options(pages: Record<string, unknown>, first: unknown, extra: Partial<ReadListOptions<unknown>> = {}) {
  const asked: string[] = []
  return {
    asked,
    opts: {
      list: 'things',
      label: '测试列表',
      first: async () => first,
      next: async (address: string) => {
        asked.push(address)
        if (!(address in pages)) throw new ApiError('未找到', 404, null)
        return pages[address]
      },
      log: (message: string) => void lines.push(message),
      ...extra,
    } satisfies ReadListOptions<unknown>,
  }
}

describe('listOfAnswer', () => {
  it.each([
    [[1], [1]],
    [{ results: [1] }, [1]],
    [{ data: { results: [2] } }, [2]],
    [{ data: [3] }, [3]],
    [{ results: [] }, []],
  ])('%j holds %j', (answer, list) => {
    expect(listOfAnswer(answer)).toEqual(list)
  })

  it.each([[{ detail: 'ok' }], [{ results: 'abc' }], [{ data: { results: {} } }], [null], [{ data: null }], ['text'], [{ results: {} }]])('%j holds no list', (answer) => {
    expect(listOfAnswer(answer)).toBeNull()
  })
})

describe('readList', () => {
  it('follows next until the rows wanted have arrived, and gives no more', async () => {
    const { opts, asked } = options(
      { [link(2)]: { next: link(3), results: rows(21, 20) }, [link(3)]: { next: link(4), results: rows(41, 20) } },
      { next: link(2), results: rows(1, 20) },
      { want: 50 },
    )
    const read = await readList(opts)
    expect(read.rows).toHaveLength(50)
    expect([read.end, read.complete, read.pages]).toEqual(['enough', false, 3])
    expect(asked).toEqual([link(2), link(3)])
  })

  it('a next of null ends a complete read; next under data is read too', async () => {
    const { opts } = options({ [link(2)]: { data: { next: null, results: rows(3, 2) } } }, { data: { next: link(2), results: rows(1, 2) } })
    const read = await readList(opts)
    expect([read.rows.length, read.end, read.complete]).toEqual([4, 'last-page', true])
  })

  it('a next already followed ends the read and is logged (a link back to the same page)', async () => {
    const { opts, asked } = options({ [link(2)]: { next: link(2), results: rows(3, 2) } }, { next: link(2), results: rows(1, 2) })
    const read = await readList(opts)
    expect([read.rows.length, read.end, read.complete]).toEqual([4, 'seen-next', false])
    expect(asked).toEqual([link(2)])
    expect(lines).toContain('[api] list things next link already followed')
  })

  it('a link that differs only in the order of its query, or names page 1 without a number, counts as seen', async () => {
    const again = `${ORIGIN}/api/orthodontic/things/?x=1&page=2`
    const { opts } = options({ [link(2, '&x=1')]: { next: again, results: rows(2, 1) } }, { next: link(2, '&x=1'), results: rows(1, 1) })
    expect((await readList(opts)).end).toBe('seen-next')
  })

  it('a page that brings only rows already read ends the read and is dropped', async () => {
    const { opts } = options({ [link(2)]: { next: link(3), results: rows(1, 3) } }, { next: link(2), results: rows(1, 3) })
    const read = await readList(opts)
    expect([read.rows.length, read.end]).toEqual([3, 'repeated-page'])
  })

  it('never follows a link to another origin', async () => {
    const { opts, asked } = options({}, { next: 'http://elsewhere.example/api/orthodontic/things/?page=2', results: rows(1, 2) })
    const read = await readList(opts)
    expect([read.rows.length, read.end, asked.length]).toEqual([2, 'foreign-next', 0])
  })

  it('reads a relative next against the page that gave it', async () => {
    const { opts, asked } = options({ [link(2)]: { next: null, results: rows(2, 1) } }, { next: '/api/orthodontic/things/?page=2', results: rows(1, 1) })
    await readList(opts)
    expect(asked).toEqual([link(2)])
  })

  it(`stops at the page cap (${LIST_MAX_PAGES} pages)`, async () => {
    const pages: Record<string, unknown> = {}
    for (let p = 2; p <= 60; p += 1) pages[link(p)] = { next: link(p + 1), results: rows(p * 10, 1) }
    const { opts } = options(pages, { next: link(2), results: rows(1, 1) })
    const read = await readList(opts)
    expect([read.pages, read.end]).toEqual([LIST_MAX_PAGES, 'page-cap'])
  })

  it('drops and logs items that are no rows of the list', async () => {
    const { opts } = options({}, { next: null, results: [null, 5, 'x', {}, { pid: 'P-1' }] }, { isRow: (item): item is { pid: string } => typeof item === 'object' && item !== null && 'pid' in item })
    const read = await readList(opts)
    expect([read.rows, read.dropped]).toEqual([[{ pid: 'P-1' }], 4])
    expect(lines.filter((l) => l === '[api] list things item dropped')).toHaveLength(4)
  })

  it.each([[{ detail: 'ok' }], [{ results: {} }], [null]])('a page that is no list (%j) fails the whole read', async (answer) => {
    const { opts } = options({ [link(2)]: answer }, { next: link(2), results: rows(1, 2) })
    await expect(readList(opts)).rejects.toThrow(MSG_NOT_A_LIST)
  })

  it('pages by number where a server declares no next, up to a short page or the 404 after the last', async () => {
    const asked: number[] = []
    const fetch = async (page: number) => {
      asked.push(page)
      if (page > 3) throw Object.assign(new Error('无效页面。'), { status: 404 })
      return rows(page * 100, 10)
    }
    const read = await readList({ list: 'things', label: '测试列表', first: () => fetch(1), byNumber: { pageSize: 10, fetch }, log: () => {} })
    expect([read.rows.length, read.complete, asked]).toEqual([30, true, [1, 2, 3, 4]])
  })

  it('fails with a Chinese message when the whole read takes longer than its time limit', async () => {
    vi.useFakeTimers()
    try {
      let page = 0
      const slow = () => new Promise((resolve) => setTimeout(() => resolve({ next: link(++page + 1), results: rows(page, 1) }), 20_000))
      const reading = readList({ list: 'things', label: '传感器列表', first: slow, next: slow, log: (m) => void lines.push(m) })
      const outcome = reading.then(
        () => null,
        (e: unknown) => e,
      )
      await vi.advanceTimersByTimeAsync(61_000)
      const error = await outcome
      expect(error).toBeInstanceOf(ApiError)
      expect((error as ApiError).message).toBe(msgListTimeLimit('传感器列表', 60_000))
      expect((error as ApiError).message).toBe('传感器列表读取超过 60 秒仍未完成，已停止，请检查网络后重试')
      expect((error as ApiError).kind).toBe('retryable')
      expect(lines).toContain('[api] list things time limit reached')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('against the dev server with a stock pagination', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ answerStyle: { stockPaging: true } })
    for (let i = 0; i < 110; i += 1) {
      await server.app.inject({ method: 'POST', url: '/api/orthodontic/patients/', payload: { pid: `P-9${String(i).padStart(5, '0')}`, name: `患者${i}` } })
    }
  })
  afterAll(() => server?.close())

  it('reads 100 patients over five pages of 20 through the client', async () => {
    saveAppSettings({ baseUrl: server.baseUrl })
    logInTablet(server)
    const client = createApiClient()
    const read = await readList({
      list: 'patients',
      label: '患者列表',
      first: () => client.getPatients({ page: 1, pageSize: 100 }),
      next: (address) => client.getNextPage(address),
      want: 100,
    })
    expect([read.rows.length, read.pages]).toEqual([100, 5])
  })
})
