/**
 * The server's public address: the root that the addresses it hands out
 * (release downloads) are built on. It is configured, never taken from a
 * request's Host header, which any client may set to what it likes.
 */
import { hostname } from 'node:os'

/** Public address of `npm run server` and `npm start` (where they listen by default). */
export const DEFAULT_PUBLIC_URL = 'http://127.0.0.2:8765/'

/** An http(s) root address with a trailing slash; throws on anything else. */
export function normalizePublicUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    throw new Error(`--public-url is no address: ${text}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('--public-url must be an http or https address')
  if (url.username || url.password || url.search || url.hash) throw new Error('--public-url takes no user, query or fragment')
  if (!url.pathname.endsWith('/')) url.pathname += '/'
  return url.toString()
}

/**
 * The public address of a server listening on `host`:`port` when none is
 * configured: that address itself, or the machine's name when it listens on
 * every interface (0.0.0.0, ::), which no client can use as an address.
 */
export function listeningPublicUrl(host: string, port: number): string {
  const wildcard = host === '' || host === '0.0.0.0' || host === '::' || host === '[::]'
  const name = wildcard ? hostname() : host
  return `http://${name.includes(':') && !name.startsWith('[') ? `[${name}]` : name}:${port}/`
}

/** Where a release package of the given file name is downloaded from. */
export function releaseDownloadUrl(publicUrl: string, fileName: string): string {
  return new URL(`media/releases/${encodeURIComponent(fileName)}`, publicUrl).toString()
}
