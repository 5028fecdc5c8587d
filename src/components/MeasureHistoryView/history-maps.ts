/**
 * The two look-ups that put names on history rows: patient pid to name (from
 * the server's patient list, cached for offline use) and any of a dentist's
 * identifiers to the dentist's name (from the first page of dentists).
 */
import { readPatientMapCache, writePatientMapCache } from '@/utils/history-caches'
import { presentText, type DoctorMap, type PatientMap } from '@/utils/history-records'
import { listOfAnswer, MSG_NOT_A_LIST, readList } from '@/utils/list-pages'
import { isPatientRow } from '@/utils/patient-list'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export interface MapSources {
  getPatients: (query: { page?: number; pageSize?: number }) => Promise<unknown>
  getDentists: (page?: number) => Promise<unknown>
  extractListData: (answer: unknown) => unknown[]
  /** Follows a `next` link of the patient list; without it only its first page is read. */
  getNextPage?: (next: string) => Promise<unknown>
  log?: (message: string, extra?: unknown) => void
}

/** Patients the map is read from (following the server's own pages). */
export const PATIENT_MAP_SIZE = 500

/** pid → `name`, else `patient_name`, else the pid. */
export function patientMapFromList(list: readonly unknown[]): PatientMap {
  const map: PatientMap = {}
  for (const p of list) {
    if (!isRecord(p)) continue
    const pid = presentText(p.pid).trim()
    if (!pid) continue
    map[pid] = presentText(p.name) || presentText(p.patient_name) || pid
  }
  return map
}

/** Every non-empty `code`, `phone`, `wechat_num`, `dentist_name` and `name` → `dentist_name`, else `name`, else "--". */
export function doctorMapFromList(list: readonly unknown[]): DoctorMap {
  const map: DoctorMap = {}
  for (const d of list) {
    if (!isRecord(d)) continue
    const name = presentText(d.dentist_name) || presentText(d.name) || '--'
    for (const key of ['code', 'phone', 'wechat_num', 'dentist_name', 'name']) {
      const id = presentText(d[key]).trim()
      if (id) map[id] = name
    }
  }
  return map
}

/** The server's patient names, stored for later; the stored ones when the server cannot answer. */
export async function loadPatientMap(sources: MapSources): Promise<PatientMap> {
  try {
    // An answer that is no list keeps the stored names, as a failed request does.
    const read = await readList({
      list: 'patients',
      label: '患者列表',
      first: () => sources.getPatients({ page: 1, pageSize: PATIENT_MAP_SIZE }),
      next: sources.getNextPage,
      want: PATIENT_MAP_SIZE,
      isRow: isPatientRow,
    })
    const map = patientMapFromList(read.rows)
    writePatientMapCache(map)
    return map
  } catch (err) {
    sources.log?.('patient map from cache', err instanceof Error ? err.message : err)
    return readPatientMapCache()
  }
}

/** The dentists' names by identifier; `previous` when the server cannot answer. */
export async function loadDoctorMap(sources: MapSources, previous: DoctorMap): Promise<DoctorMap> {
  try {
    const answer = await sources.getDentists(1)
    const list = listOfAnswer(answer)
    if (list === null) throw new Error(MSG_NOT_A_LIST)
    return doctorMapFromList(list)
  } catch (err) {
    sources.log?.('doctor map kept', err instanceof Error ? err.message : err)
    return previous
  }
}
