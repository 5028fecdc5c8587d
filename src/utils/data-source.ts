/**
 * Which source answers a console view's load. Without a login or without a
 * network the view's cache answers; otherwise the server, and the cache again
 * when the server fails. Each view names the source in its own words.
 */

export type DataSource = 'no-login' | 'offline' | 'server' | 'server-failed'

export interface SourcedAnswer<T> {
  source: DataSource
  value: T
  /** Why the server did not answer (only for "server-failed"). */
  error?: unknown
}

export interface AnswerOptions<T> {
  /** A clinic is logged in (a token is stored). */
  loggedIn: boolean
  /** The current network type ("none" when offline). */
  networkType: () => string
  fromServer: () => Promise<T>
  fromCache: () => T
}

export async function answerFrom<T>(options: AnswerOptions<T>): Promise<SourcedAnswer<T>> {
  if (!options.loggedIn) return { source: 'no-login', value: options.fromCache() }
  let offline = false
  try {
    offline = options.networkType() === 'none'
  } catch {
    // an unknown network type is not "offline": the server is tried
  }
  if (offline) return { source: 'offline', value: options.fromCache() }
  try {
    return { source: 'server', value: await options.fromServer() }
  } catch (error) {
    return { source: 'server-failed', value: options.fromCache(), error }
  }
}

/** A view's label per source: one text, or the texts for a source with data and without. */
export type SourceLabels = Record<DataSource, string | readonly [withData: string, withoutData: string]>

export function sourceLabel(labels: SourceLabels, source: DataSource, hasData: boolean): string {
  const label = labels[source]
  return typeof label === 'string' ? label : hasData ? label[0] : label[1]
}
