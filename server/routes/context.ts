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
}
