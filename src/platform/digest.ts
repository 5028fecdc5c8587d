/**
 * File digests (SHA-256, MD5) on hash-wasm, always fed block by block so that a
 * large installation package never has to sit in memory a second time: either
 * streamed while the package arrives (`createStreamDigest`) or read back from a
 * file in 8192-byte blocks (`digestFile`).
 */

export type DigestAlgorithm = 'SHA-256' | 'MD5'
export type DigestSource = Blob | ReadableStream<Uint8Array> | Uint8Array | ArrayBuffer

export const DIGEST_BLOCK_BYTES = 8192

/** A digest fed piece by piece as the bytes come. */
export interface StreamDigest {
  readonly algorithm: DigestAlgorithm
  update(bytes: Uint8Array): void
  /** Lower-case hexadecimal digest of everything fed so far; the digest cannot be fed afterwards. */
  hex(): string
}

export async function createStreamDigest(algorithm: DigestAlgorithm): Promise<StreamDigest> {
  // hash-wasm (with its WebAssembly inline) loads at the first digest, not with the login gate at every start.
  const { createMD5, createSHA256 } = await import('hash-wasm')
  const hasher = algorithm === 'MD5' ? await createMD5() : algorithm === 'SHA-256' ? await createSHA256() : null
  if (!hasher) throw new Error(`unsupported digest algorithm: ${String(algorithm)}`)
  hasher.init()
  return {
    algorithm,
    update(bytes) {
      // Large chunks are cut into blocks, so the hasher's own buffer stays small.
      for (let i = 0; i < bytes.length; i += DIGEST_BLOCK_BYTES) hasher.update(bytes.subarray(i, i + DIGEST_BLOCK_BYTES))
    },
    hex: () => hasher.digest('hex').toLowerCase(),
  }
}

async function* chunks(source: DigestSource): AsyncGenerator<Uint8Array> {
  if (source instanceof Uint8Array || source instanceof ArrayBuffer) {
    yield source instanceof Uint8Array ? source : new Uint8Array(source)
    return
  }
  const stream = typeof (source as Blob).stream === 'function' ? (source as Blob).stream() : (source as ReadableStream<Uint8Array>)
  const reader = stream.getReader()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      yield value
    }
  } finally {
    reader.releaseLock()
  }
}

/** Lower-case hexadecimal digest of the whole source. */
export async function digestFile(source: DigestSource, algorithm: DigestAlgorithm = 'SHA-256'): Promise<string> {
  const digest = await createStreamDigest(algorithm)
  for await (const chunk of chunks(source)) digest.update(chunk)
  return digest.hex()
}
