import { describe, expect, it, vi } from 'vitest'
import { answerFrom, sourceLabel, type SourceLabels } from './data-source'

describe('answerFrom', () => {
  const run = (loggedIn: boolean, network: string, server: () => Promise<string[]>) => {
    const fromServer = vi.fn(server)
    const fromCache = vi.fn(() => ['cached'])
    return { answer: answerFrom({ loggedIn, networkType: () => network, fromServer, fromCache }), fromServer, fromCache }
  }

  it.each([
    ['no login', false, 'wifi', 'no-login', ['cached']],
    ['no login, offline', false, 'none', 'no-login', ['cached']],
    ['offline', true, 'none', 'offline', ['cached']],
    ['online', true, 'wifi', 'server', ['live']],
    ['unknown network', true, 'unknown', 'server', ['live']],
  ])('%s', async (_, loggedIn, network, source, value) => {
    const { answer, fromServer } = run(loggedIn, network, async () => ['live'])
    expect(await answer).toEqual({ source, value })
    expect(fromServer).toHaveBeenCalledTimes(source === 'server' ? 1 : 0)
  })

  it('falls back to the cache with the reason when the server fails', async () => {
    const failure = new Error('网络请求失败')
    const { answer } = run(true, '4g', async () => Promise.reject(failure))
    expect(await answer).toEqual({ source: 'server-failed', value: ['cached'], error: failure })
  })

  it('tries the server when the network type cannot be read', async () => {
    const answer = await answerFrom({
      loggedIn: true,
      networkType: () => {
        throw new Error('no network facts')
      },
      fromServer: async () => 1,
      fromCache: () => 0,
    })
    expect(answer).toEqual({ source: 'server', value: 1 })
  })
})

describe('sourceLabel', () => {
  const labels: SourceLabels = { 'no-login': ['有缓存', '无缓存'], offline: ['离线有', '离线无'], server: '实时', 'server-failed': ['回退', '无回退'] }

  it.each([
    ['no-login', true, '有缓存'],
    ['no-login', false, '无缓存'],
    ['offline', false, '离线无'],
    ['server', false, '实时'],
    ['server-failed', true, '回退'],
  ] as const)('%s with data %s', (source, hasData, expected) => {
    expect(sourceLabel(labels, source, hasData)).toBe(expected)
  })
})
