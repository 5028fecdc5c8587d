import { describe, expect, it } from 'vitest'
import {
  AVATAR_PALETTE,
  avatarText,
  avatarTone,
  braceText,
  cleanRecentList,
  indexAnchors,
  indexLetterOf,
  indexStripLetters,
  patientAnchor,
  pushRecentPid,
  recentPatients,
} from './console-home-list'

const p = (pid: string, name = '') => ({ pid, name })

describe('alphabet index', () => {
  it.each([
    [p('P-1', 'alice'), 'A'],
    [p('P-1', '  bob'), 'B'],
    [p('x-1', ''), 'X'],
    [p('  q9', '   '), 'Q'],
    [p('P-1', '张三'), '#'],
    [p('9-1', ''), '#'],
    [p('', ''), '#'],
    [p('P-1', 'Émile'), '#'],
  ])('%j falls under %s', (item, letter) => {
    expect(indexLetterOf(item)).toBe(letter)
  })

  it.each([
    ['P-000001', 'patient-row-P-000001'],
    ['a_b-c', 'patient-row-a_b-c'],
    ['P 1/2?#', 'patient-row-P-1-2--'],
    ['张三', 'patient-row---'],
  ])('anchor of %j', (pid, anchor) => {
    expect(patientAnchor(pid)).toBe(anchor)
  })

  it('takes the first item of each letter in display order, and lists A to Z only', () => {
    const list = [p('P-3', 'Bella'), p('P-2', '张三'), p('P-1', 'Anna'), p('P-0', 'bert'), p('Z-9', '')]
    const anchors = indexAnchors(list)
    expect([...anchors]).toEqual([
      ['B', 'patient-row-P-3'],
      ['#', 'patient-row-P-2'],
      ['A', 'patient-row-P-1'],
      ['Z', 'patient-row-Z-9'],
    ])
    expect(indexStripLetters(anchors)).toEqual(['A', 'B', 'Z'])
  })

  it('hides the strip with fewer than two letters (one Latin name among Chinese ones)', () => {
    expect(indexStripLetters(indexAnchors([p('P-1', 'Emma'), p('P-2', '张三'), p('P-3', '李四')]))).toEqual([])
    expect(indexStripLetters(indexAnchors([]))).toEqual([])
  })
})

describe('avatar', () => {
  const hash = (s: string) => [...s].reduce((h, ch) => (31 * h + ch.charCodeAt(0)) % 9973, 0)

  it.each(['张三', 'Emma Li', 'a', '患者'])('tone of %j follows the name hash', (name) => {
    expect(avatarTone(name)).toEqual(AVATAR_PALETTE[hash(name) % 4])
  })

  it('uses "患者" for an empty name and shows its first character or "患"', () => {
    expect(avatarTone('')).toEqual(avatarTone('患者'))
    // fixed points of the rule, worked by hand
    expect(hash('a')).toBe(97)
    expect(avatarTone('a')).toEqual(AVATAR_PALETTE[1])
    expect(hash('ab')).toBe((31 * 97 + 98) % 9973)
    expect(avatarText('张三')).toBe('张')
    expect(avatarText('  ')).toBe('患')
    expect(avatarText('')).toBe('患')
  })

  it('reads the brace brand', () => {
    expect(braceText('--')).toBe('牙套 未备注')
    expect(braceText('隐适美')).toBe('牙套 隐适美')
  })
})

describe('recent patients', () => {
  it('puts an opened pid first once and keeps five', () => {
    let list: string[] = []
    for (const pid of ['a', 'b', 'c', 'd', 'e', 'f']) list = pushRecentPid(list, pid)
    expect(list).toEqual(['f', 'e', 'd', 'c', 'b'])
    expect(pushRecentPid(pushRecentPid(list, 'c'), 'c')).toEqual(['c', 'f', 'e', 'd', 'b'])
  })

  it('shows stored pids found in the list, in stored order, at most three; unknown ones are skipped but kept', () => {
    const stored = ['gone', 'P-2', 'P-1', 'P-4', 'P-3']
    const shown = recentPatients(stored, [p('P-1'), p('P-2'), p('P-3'), p('P-4')])
    expect(shown.map((i) => i.pid)).toEqual(['P-2', 'P-1', 'P-4'])
    expect(stored).toContain('gone')
  })

  it('reads only the non-empty texts of the stored list', () => {
    expect(cleanRecentList(['P-1', '', 3, null, 'P-2'])).toEqual(['P-1', 'P-2'])
    expect(cleanRecentList('P-1')).toEqual([])
  })
})
