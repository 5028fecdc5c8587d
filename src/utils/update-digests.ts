/**
 * The digests of an update package, computed while it downloads: each chunk
 * feeds every published algorithm once, so the package is never read back or
 * held a second time for the test. An algorithm that could not be set up or
 * fed keeps its failure, which the package test reports as "{algorithm} 校验失败".
 */
import type { DigestAlgorithm, StreamDigest } from '@/platform/digest'

export const digestFailedMessage = (algorithm: DigestAlgorithm) => `${algorithm} 校验失败`

export interface PackageDigests {
  /** Feeds one chunk of the package to every digest. */
  feed(bytes: Uint8Array): void
  /** Bytes fed so far: the digests stand for the file only when this equals its size. */
  readonly fedBytes: number
  /** Lower-case hex of one algorithm; throws "{algorithm} 校验失败" when it failed or was not asked for. */
  hex(algorithm: DigestAlgorithm): string
}

export async function createPackageDigests(
  algorithms: DigestAlgorithm[],
  createDigest: (algorithm: DigestAlgorithm) => Promise<StreamDigest>,
  debug: (message: string, detail?: unknown) => void = () => undefined,
): Promise<PackageDigests> {
  const digests = new Map<DigestAlgorithm, StreamDigest | { failed: unknown }>()
  for (const algorithm of algorithms) {
    try {
      digests.set(algorithm, await createDigest(algorithm))
    } catch (err) {
      debug('[update] digest unavailable', { algorithm, error: err })
      digests.set(algorithm, { failed: err })
    }
  }
  let fedBytes = 0
  return {
    feed(bytes) {
      fedBytes += bytes.length
      for (const [algorithm, digest] of digests) {
        if ('failed' in digest) continue
        try {
          digest.update(bytes)
        } catch (err) {
          debug('[update] digest failed', { algorithm, error: err })
          digests.set(algorithm, { failed: err })
        }
      }
    },
    get fedBytes() {
      return fedBytes
    },
    hex(algorithm) {
      const digest = digests.get(algorithm)
      if (!digest || 'failed' in digest) throw new Error(digestFailedMessage(algorithm))
      try {
        return digest.hex()
      } catch (err) {
        debug('[update] digest failed', { algorithm, error: err })
        throw new Error(digestFailedMessage(algorithm), { cause: err })
      }
    },
  }
}
