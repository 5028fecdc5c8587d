import type { LoginThrottle } from '../auth'
import type { Db } from '../db'

/** What every route module works with; handed in by buildServer. */
export interface ServerContext {
  db: Db
  now: () => Date
  /** Folder of served files (release packages under releases/). */
  mediaDir: string
  /** Folder the e-mail export writes its spreadsheets into. */
  outboxDir: string
  /** When false, check-update always answers "no update". */
  updateAvailable: boolean
  /** How release packages are served (faults for trying the client's download). */
  releaseDownload: ReleaseDownloadMode
  /** The server's public address, with a trailing slash: download addresses are built on it, never on a request's Host. */
  publicUrl: () => string
  /** Package answers held open by the "stall" mode; ended when the server closes. */
  heldDownloads: Set<{ destroy(): void }>
  /** Failed logins per account within the last minute. */
  loginThrottle: LoginThrottle
}

/**
 * "normal"; "slow": in ten parts 200 ms apart; "stall": half the package, then
 * nothing more; "drop": half, then the connection is cut; "missing": 404.
 */
export type ReleaseDownloadMode = 'normal' | 'slow' | 'stall' | 'drop' | 'missing'
