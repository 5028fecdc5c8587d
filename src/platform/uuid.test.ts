import { afterEach, describe, expect, it, vi } from 'vitest'
import { randomUuid } from './uuid'

const realCrypto = globalThis.crypto
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

afterEach(() => vi.unstubAllGlobals())

describe('randomUuid', () => {
  it('gives distinct lower-case version-4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 200 }, randomUuid))
    expect(ids.size).toBe(200)
    for (const id of ids) expect(id).toMatch(V4)
  })

  it.each([
    ['without randomUUID', { getRandomValues: (a: Uint8Array) => realCrypto.getRandomValues(a) }],
    ['without any crypto', undefined],
  ])('falls back to the version-4 pattern %s', (_name, fake) => {
    vi.stubGlobal('crypto', fake)
    for (let i = 0; i < 50; i++) expect(randomUuid()).toMatch(V4)
  })
})
