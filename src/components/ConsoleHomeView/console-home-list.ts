/**
 * Rules of the console home view's patient list around the shared list rules:
 * the alphabet index with its row anchors, the avatar, the row texts and the
 * recently opened patients.
 */
import type { ConsolePatientItem } from '@/utils/patient-list'

export const RECENT_PATIENTS_KEY = 'orthodontic-console-recent-patients'
export const RECENT_STORED_MAX = 5
export const RECENT_SHOWN_MAX = 3
export const ANCHOR_PREFIX = 'patient-row-'
/** The letter of names and pids that do not start with A to Z; never listed in the index strip. */
export const OTHER_LETTER = '#'

// Plain colours, no `background` shorthand: a keystroke refills the rows on
// screen, and a shorthand written into a row's style resets every background
// property with it.
export const AVATAR_PALETTE = Object.freeze([
  { backgroundColor: '#c9e0ea', color: '#12435c' },
  { backgroundColor: '#cfe7da', color: '#1c5c42' },
  { backgroundColor: '#f5dfc8', color: '#7c4218' },
  { backgroundColor: '#d9e1ee', color: '#2f4356' },
])

type IndexItem = Pick<ConsolePatientItem, 'pid' | 'name'>

/** The index letter: the first character of the trimmed name (the pid for an empty name), upper case; "#" unless A–Z. */
export function indexLetterOf(item: IndexItem): string {
  const source = item.name.trim() || item.pid.trim()
  const first = source.charAt(0).toUpperCase()
  return /^[A-Z]$/.test(first) ? first : OTHER_LETTER
}

/** The row anchor: "patient-row-" and the pid with every character but letters, digits, "_" and "-" made "-". */
export function patientAnchor(pid: string): string {
  return `${ANCHOR_PREFIX}${pid.replace(/[^A-Za-z0-9_-]/g, '-')}`
}

/**
 * The anchor of each row, in display order: the pid's anchor, and for a
 * second row with the same pid (a duplicate on the server) that anchor with
 * "-2", "-3", ..., so that no two rows share an element id.
 */
export function rowAnchors<T extends IndexItem>(items: readonly T[]): Map<T, string> {
  const out = new Map<T, string>()
  const seen = new Map<string, number>()
  for (const item of items) {
    const n = (seen.get(item.pid) ?? 0) + 1
    seen.set(item.pid, n)
    out.set(item, n === 1 ? patientAnchor(item.pid) : `${patientAnchor(item.pid)}-${n}`)
  }
  return out
}

/** Every letter an item can fall under: A to Z and "#". */
const LETTER_COUNT = 27

/** For each letter, the anchor of its first item in display order. */
export function indexAnchors<T extends IndexItem>(
  items: readonly T[],
  letterOf: (item: T) => string = indexLetterOf,
  anchorOf: (item: T) => string = (item) => patientAnchor(item.pid),
): Map<string, string> {
  const anchors = new Map<string, string>()
  for (const item of items) {
    const letter = letterOf(item)
    if (!anchors.has(letter)) {
      anchors.set(letter, anchorOf(item))
      if (anchors.size === LETTER_COUNT) break
    }
  }
  return anchors
}

/** The letters of the index strip, A to Z with an anchor; empty (strip hidden) when fewer than two. */
export function indexStripLetters(anchors: ReadonlyMap<string, string>): string[] {
  const letters = [...anchors.keys()].filter((l) => l !== OTHER_LETTER).sort()
  return letters.length >= 2 ? letters : []
}

/** Avatar colours: a hash of the name (or "患者") over the four palette entries. */
export function avatarTone(name: string): { backgroundColor: string; color: string } {
  const source = name || '患者'
  let h = 0
  for (let i = 0; i < source.length; i += 1) h = (31 * h + source.charCodeAt(i)) % 9973
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length]
}

/** The avatar's character: the name's first, or "患" without a name. */
export function avatarText(name: string): string {
  const first = Array.from(name.trim())[0]
  return first ?? '患'
}

/** "牙套 {brand}", "未备注" standing for a brand that is "--". */
export function braceText(braceBrand: string): string {
  return `牙套 ${braceBrand === '--' ? '未备注' : braceBrand}`
}

/** The stored recent list after opening `pid`: it first, once, at most five. */
export function pushRecentPid(list: readonly string[], pid: string): string[] {
  return [pid, ...list.filter((p) => p !== pid)].slice(0, RECENT_STORED_MAX)
}

/** The stored list's non-empty texts. */
export function cleanRecentList(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((p): p is string => typeof p === 'string' && p !== '') : []
}

/** The recent patients shown: stored pids found in the list, in stored order, at most three. */
export function recentPatients<T extends { pid: string }>(pids: readonly string[], list: readonly T[]): T[] {
  const byPid = new Map<string, T>()
  for (const item of list) if (!byPid.has(item.pid)) byPid.set(item.pid, item)
  const out: T[] = []
  for (const pid of pids) {
    const item = byPid.get(pid)
    if (item) out.push(item)
    if (out.length >= RECENT_SHOWN_MAX) break
  }
  return out
}
