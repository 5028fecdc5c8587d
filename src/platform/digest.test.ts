import { createHash, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { digestFile } from './digest'

const bytes = new Uint8Array(randomBytes(100_003))
const reference = (algo: 'sha256' | 'md5') => createHash(algo).update(bytes).digest('hex')

/** A stream that delivers the bytes in awkward chunk sizes. */
function chunkedStream(data: Uint8Array, sizes = [1, 8191, 8193, 30000, 7]): ReadableStream<Uint8Array> {
  let offset = 0
  let i = 0
  return new ReadableStream({
    pull(controller) {
      if (offset >= data.length) return controller.close()
      const n = sizes[i++ % sizes.length]
      controller.enqueue(data.slice(offset, offset + n))
      offset += n
    },
  })
}

describe('digestFile', () => {
  it.each([
    ['SHA-256', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['MD5', 'abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['SHA-256', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ] as const)('%s of %j', async (algo, text, hex) => {
    expect(await digestFile(new TextEncoder().encode(text), algo)).toBe(hex)
  })

  it.each([
    ['a Blob', () => new Blob([bytes])],
    ['a chunked stream', () => chunkedStream(bytes)],
    ['bytes', () => bytes],
  ])('gives the same lower-case hex for %s as a one-shot hash', async (_name, source) => {
    expect(await digestFile(source(), 'SHA-256')).toBe(reference('sha256'))
    expect(await digestFile(source(), 'MD5')).toBe(reference('md5'))
  })

  it('refuses an unknown algorithm', async () => {
    await expect(digestFile(bytes, 'SHA-1' as never)).rejects.toThrow('unsupported digest algorithm')
  })
})
