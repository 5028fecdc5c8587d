/**
 * One record's way to the server, shared by the save flow, the
 * synchronisation and the history's "重新上传": each record has a turn, so
 * that the check, the post and the marking of one record never interleave
 * with another upload or a deletion of the same record. Whoever comes second
 * finds the row synced (or acknowledged, or deleted) and sends nothing: the
 * server gets each record once, and never one the user deleted.
 */
import { recordSignature, type ForceRecord } from '@/measure/force-record'
import { deleteLocalForceRecordById, deleteLocalForceRecordBySignature, getLocalForceSyncStatus, isLocalForceRecordDeleted } from './local-force-db'

/**
 * Records whose upload is under way, by record key. The save flow and a
 * synchronisation (or two synchronisations from different views) can reach
 * the same pending record at once; each takes its turn on the record.
 */
const uploadTurns = new Map<string, Promise<void>>()

async function takeUploadTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  for (let held = uploadTurns.get(key); held; held = uploadTurns.get(key)) await held
  let release: () => void = () => undefined
  uploadTurns.set(key, new Promise<void>((resolve) => (release = resolve)))
  try {
    return await work()
  } finally {
    uploadTurns.delete(key)
    release()
  }
}

export type UploadOutcome =
  | { state: 'uploaded'; answer: unknown }
  /** Another upload got the record to the server first; nothing was sent. */
  | { state: 'already-synced' }
  /** The user deleted the record meanwhile; nothing was sent. */
  | { state: 'deleted' }
  | { state: 'failed'; error: unknown }

export interface UploadSteps {
  post: (record: ForceRecord) => Promise<unknown>
  /**
   * Stores the row as synced after the server took it; its failure rejects
   * the upload. Left out, the caller commits the mark itself later, several
   * at once, and then calls `settleAcknowledged` for them.
   */
  markSynced?: () => Promise<unknown>
  /** The stored row's sync status; the local database by default. */
  readStatus?: (uuid: string) => Promise<string | null>
  /** Whether the record was deleted (it has a tombstone); the local database by default. */
  readDeleted?: (uuid: string) => Promise<boolean>
}

/**
 * Records the server has acknowledged whose synced mark is not committed yet
 * (by uuid). Their rows still read pending; an upload that reaches one of
 * them meanwhile counts it as synced and sends nothing.
 */
const acknowledged = new Set<string>()

/** Ends the wait of records whose synced mark is committed now, or failed (then a later upload tries again). */
export function settleAcknowledged(uuids: Iterable<string>): void {
  for (const uuid of uuids) acknowledged.delete(uuid)
}

/**
 * Posts a pending record unless its row is synced by now. The check, the
 * post and the marking happen in the record's turn, so whoever comes second
 * finds the row synced (or acknowledged) and sends nothing: the server gets
 * each record once.
 */
export function uploadPendingRecord(record: ForceRecord, steps: UploadSteps): Promise<UploadOutcome> {
  const readStatus = steps.readStatus ?? getLocalForceSyncStatus
  const readDeleted = steps.readDeleted ?? isLocalForceRecordDeleted
  return takeUploadTurn(recordSignature(record), async (): Promise<UploadOutcome> => {
    const uuid = typeof record.uuid === 'string' ? record.uuid : ''
    if (uuid && acknowledged.has(uuid)) return { state: 'already-synced' }
    const status = uuid ? await readStatus(uuid) : null
    if (status === 'synced') return { state: 'already-synced' }
    // No row: a record deleted since it was read for this upload is never sent.
    if (uuid && status === null && (await readDeleted(uuid))) return { state: 'deleted' }
    let answer: unknown
    try {
      answer = await steps.post(record)
    } catch (error) {
      return { state: 'failed', error }
    }
    if (uuid) acknowledged.add(uuid)
    if (steps.markSynced) {
      try {
        await steps.markSynced()
      } finally {
        if (uuid) acknowledged.delete(uuid)
      }
    }
    return { state: 'uploaded', answer }
  })
}


export interface DeletionOutcome {
  /** Ids of the records deleted. */
  deleted: string[]
  /** Ids of the records an upload had meanwhile brought to the server: kept, as synced rows. */
  uploaded: string[]
}

/**
 * Deletes records not yet on the server, each in its turn: an upload of the
 * record under way finishes first, and a record it brought to the server is
 * not deleted. A deleted record gets its tombstone with the row's removal.
 */
export async function deletePendingRecords(records: ReadonlyArray<{ id: string; signature: string; uuid?: string }>): Promise<DeletionOutcome> {
  const outcome: DeletionOutcome = { deleted: [], uploaded: [] }
  for (const record of records) {
    const key = record.uuid || record.signature || record.id
    await takeUploadTurn(key, async () => {
      // The server took it (its synced mark may not be committed yet): it stays.
      if ((record.uuid && acknowledged.has(record.uuid)) || (await getLocalForceSyncStatus(record.uuid || record.id)) === 'synced') {
        outcome.uploaded.push(record.id)
        return
      }
      await deleteLocalForceRecordById(record.id)
      if (record.signature && record.signature !== record.id) await deleteLocalForceRecordBySignature(record.signature)
      outcome.deleted.push(record.id)
    })
  }
  return outcome
}
