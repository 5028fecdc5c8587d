/**
 * Streamed file digest (SHA-256 or MD5), fed in 8192-byte blocks so that a large
 * installation package is never held twice in memory.
 */
import { createMD5, createSHA256 } from 'hash-wasm'

export type DigestAlgorithm = 'SHA-256' | 'MD5'
export type DigestSource = Blob | ReadableStream<Uint8Array> | Uint8Array | ArrayBuffer

export const DIGEST_BLOCK_BYTES = 8192

async function* blocks(source: DigestSource): AsyncGenerator<Uint8Array> {
  if (source instanceof Uint8Array || source instanceof ArrayBuffer) {
    const bytes = source instanceof Uint8Array ? source : new Uint8Array(source)
    for (let i = 0; i < bytes.length; i += DIGEST_BLOCK_BYTES) yield bytes.subarray(i, i + DIGEST_BLOCK_BYTES)
    return
  }
  const stream = typeof (source as Blob).stream === 'function' ? (source as Blob).stream() : (source as ReadableStream<Uint8Array>)
  const reader = stream.getReader()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      // Re-cut whatever chunk size the stream delivers into fixed blocks.
      for (let i = 0; i < value.length; i += DIGEST_BLOCK_BYTES) yield value.subarray(i, i + DIGEST_BLOCK_BYTES)
    }
  } finally {
    reader.releaseLock()
  }
}

/** Lower-case hexadecimal digest of the whole source. */
export async function digestFile(source: DigestSource, algorithm: DigestAlgorithm = 'SHA-256'): Promise<string> {
  const hasher = algorithm === 'MD5' ? await createMD5() : algorithm === 'SHA-256' ? await createSHA256() : null
  if (!hasher) throw new Error(`unsupported digest algorithm: ${String(algorithm)}`)
  hasher.init()
  for await (const block of blocks(source)) hasher.update(block)
  return hasher.digest('hex').toLowerCase()
}
