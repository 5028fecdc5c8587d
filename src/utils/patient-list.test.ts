/*
 * Checks the patient list helpers with plain in-memory rows, from a cached server row through its
 * view item, the order and the search to the record stored as the current patient. Cache cases go
 * through the global key-value store, which is replaced before each test; the other helpers are
 * called directly with literal inputs. The stateful search is compared with one-shot filters over
 * the same list, so its reuse of earlier matches may change the cost but not the result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import {
  checkPatientAge,
  compareDigits,
  createPatientSearch,
  currentPatientForMeasurement,
  currentPatientFromConsoleItem,
  currentPatientFromWorkbenchItem,
  displayTime,
  emptyPatientForm,
  filterByFields,
  filterByKeyword,
  nextPatientId,
  PATIENT_LIST_CACHE_KEY,
  patientPayload,
  readPatientListCache,
  sortPatients,
  toConsolePatientItem,
  toWorkbenchPatientItem,
  updateTimeValue,
  writePatientListCache,
} from './patient-list'

/**
 * Carries just the fields that sorting and searching read. The time comes before the name, so
 * search cases pass an empty time to reach the name.
 */
const item = (pid: string, updatedAt = '', name = '') => ({ pid, updatedAt, name })

beforeEach(() => {
  // The cache helpers find their store through this global setting, so without a new one the rows
  // of one case would still be there for "nothing stored".
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

describe('patient list cache', () => {
  it.each([
    ['nothing stored', undefined, []],
    ['a record', { pid: 'P-1' }, []],
    ['a text', 'rows', []],
    ['a list with stray entries', [{ pid: 'P-1' }, 7, null, 'x', [1]], [{ pid: 'P-1' }]],
  ])('reads %s', (_, stored, expected) => {
    // The undefined case leaves the key absent, which exercises the default; storing undefined
    // would be a different situation.
    if (stored !== undefined) kvSet(PATIENT_LIST_CACHE_KEY, stored)
    expect(readPatientListCache()).toEqual(expected)
  })

  it('stores the rows exactly as received', () => {
    const rows = [{ pid: 'P-2', name: '乙', extra: { nested: true } }, { pid: 'P-1' }]
    writePatientListCache(rows)
    // Looks at the store directly first, because the cache reader drops entries without a pid and
    // could hide a change made while writing.
    expect(kvGet(PATIENT_LIST_CACHE_KEY, null)).toEqual(rows)
    expect(readPatientListCache()).toEqual(rows)
  })
})

describe('item forms', () => {
  it('builds the console item with its fallbacks', () => {
    expect(toConsolePatientItem({ pid: 'P-1', name: '张三', age: 12, gender: 'F', brace_brand: '隐适美', updated_at: 'u', modify_time: 'm', last_measurement: 'l' })).toMatchObject({
      pid: 'P-1',
      name: '张三',
      age: '12',
      ageText: '12 岁',
      genderText: '女',
      braceBrand: '隐适美',
      updatedAt: 'u',
      lastMeasurement: 'l',
      lastVisitText: 'l',
    })
    // A null age reads as empty text and shows "--". Gender O is neither F nor M, so it takes the
    // remaining label.
    const bare = toConsolePatientItem({ pid: 'P-2', age: null, gender: 'O', modify_time: 'm' })
    // a patient never measured: its update time is no measurement
    expect(bare).toMatchObject({ name: '', age: '', ageText: '--', genderText: '未标注', braceBrand: '--', updatedAt: 'm', lastVisitText: '暂无测量' })
    expect(toConsolePatientItem({ age: '', created_at: 'c', updated_at: 'u' })).toMatchObject({ pid: '', age: '', updatedAt: 'u', lastVisitText: '暂无测量' })
    expect(toConsolePatientItem({ gender: 'M', braceBrand: 'A', brace_brand: 'B', updatedAt: 'x', updated_at: 'y' })).toMatchObject({ genderText: '男', braceBrand: 'A', updatedAt: 'x' })
  })

  it('builds the workbench item with its fallbacks', () => {
    // The number 0 becomes the text "0" and does not count as missing, while the absent gender
    // falls back to F. The full comparison also fixes the item at exactly these ten fields.
    expect(toWorkbenchPatientItem({ pid: 'P-1', name: '李四', age: 0, planId: 'plan-9', aligner_step: '4', modify_time: 'm', lastMeasurement: 'l' })).toEqual({
      pid: 'P-1',
      name: '李四',
      age: '0',
      gender: 'F',
      brace_brand: '',
      periodontal_status: '',
      lastMeasurement: 'l',
      updatedAt: 'm',
      treatment_plan_id: 'plan-9',
      step: '4',
    })
    expect(toWorkbenchPatientItem({ gender: 'M', age: null, treatment_plan_id: 't', step: '2', aligner_step: '3' })).toMatchObject({ gender: 'M', age: '', treatment_plan_id: 't', step: '2' })
  })
})

describe('order', () => {
  it('puts the newest update first and a missing or unreadable time last', () => {
    const list = [item('A', ''), item('B', '2026-01-02 08:00:00'), item('C', '2026-03-01T00:00:00Z'), item('D', 'soon')]
    // "soon" and the empty time both count as negative infinity, so they tie and the descending
    // pid order puts D before A.
    expect(sortPatients(list, 'pid-text').map((p) => p.pid)).toEqual(['C', 'B', 'D', 'A'])
    // Both spellings are read as local time, so they agree in whatever time zone the test runs.
    expect(updateTimeValue('2026-01-02 08:00:00')).toBe(updateTimeValue('2026-01-02T08:00:00'))
  })

  it.each([
    // the console: descending text order
    ['pid-text', ['P-000009', 'P-000010'], ['P-000010', 'P-000009']],
    ['pid-text', ['A-2', 'B-10'], ['B-10', 'A-2']],
    ['pid-text', ['P-9', 'P-10'], ['P-9', 'P-10']],
    // the workbench: trailing numbers when both end in digits, else text
    ['pid-number', ['P-9', 'P-10'], ['P-10', 'P-9']],
    ['pid-number', ['P-000009', 'P-000010'], ['P-000010', 'P-000009']],
    ['pid-number', ['B-2', 'A-10'], ['A-10', 'B-2']],
    ['pid-number', ['A-10', 'B-10'], ['B-10', 'A-10']],
    ['pid-number', ['X', 'P-5'], ['X', 'P-5']],
    ['pid-number', ['P-99999999999999999998', 'P-99999999999999999999'], ['P-99999999999999999999', 'P-99999999999999999998']],
  ] as const)('breaks equal times by %s: %j', (tieBreak, pids, expected) => {
    // One shared time for every item leaves the order to the tie-break alone. For P-9 and P-10 the
    // text order compares "9" with "1" and puts P-9 first, whereas the number order compares 9
    // with 10 and puts P-10 first.
    const list = pids.map((pid) => item(pid, '2026-01-01T00:00:00Z'))
    expect(sortPatients(list, tieBreak).map((p) => p.pid)).toEqual(expected)
    // The reversed input must give the same order, which shows that the tie-break decides and not
    // the position a stable sort would preserve.
    expect(sortPatients([...list].reverse(), tieBreak).map((p) => p.pid)).toEqual(expected)
  })

  it('compares digit strings exactly', () => {
    expect(compareDigits('0010', '9')).toBe(1)
    expect(compareDigits('007', '7')).toBe(0)
    // As floating-point numbers these two would round to the same value; with equal lengths the
    // digit strings are compared as text, which is exact.
    expect(compareDigits('12345678901234567890', '12345678901234567891')).toBe(-1)
  })
})

describe('search', () => {
  const list = [item('P-000001', '', 'Alice'), item('P-000012', '', '张三'), item('Q-7', '', 'alina')]

  it.each([
    ['', ['P-000001', 'P-000012', 'Q-7']],
    ['   ', ['P-000001', 'P-000012', 'Q-7']],
    ['ALI', ['P-000001', 'Q-7']],
    [' p-0000 ', ['P-000001', 'P-000012']],
    ['张', ['P-000012']],
    ['q-7', ['Q-7']],
    ['zzz', []],
  ])('the console keyword %j', (keyword, expected) => {
    expect(filterByKeyword(list, keyword).map((p) => p.pid)).toEqual(expected)
  })

  it.each([
    [{ pid: '', name: '' }, ['P-000001', 'P-000012', 'Q-7']],
    [{ pid: 'p-', name: '' }, ['P-000001', 'P-000012']],
    [{ pid: '', name: ' ALI' }, ['P-000001', 'Q-7']],
    [{ pid: 'P-', name: 'ali' }, ['P-000001']],
    [{ pid: '12', name: 'ali' }, []],
  ])('the workbench fields %j (both must match)', (search, expected) => {
    // In the last case "12" finds P-000012, but that patient's name lacks "ali", so requiring both
    // fields leaves nothing.
    expect(filterByFields(list, search).map((p) => p.pid)).toEqual(expected)
  })
})

describe('search over one loaded list', () => {
  const names = ['Anna', 'annabel', 'Bob', '张三', '张三丰', 'Hanna']
  const list = names.map((name, i) => item(`P-${i}${i}`, '', name))
  // Builds a new search on each call, with no previous matches to narrow and nothing remembered,
  // which makes it the reference for the reused one.
  const fresh = (k: string) => filterByKeyword(list, k).map((p) => p.pid)

  it('gives what a fresh search gives, keystroke after keystroke, narrowing and widening', () => {
    const search = createPatientSearch(list)
    // The order of the texts matters. "an" after "a" filters the previous matches, the second
    // "ann" comes from the remembered results, the empty text resets the narrowing, and "三" after
    // "张三丰" is no extension and must scan the whole list.
    for (const k of ['a', 'an', 'ann', 'anna', 'annab', 'ann', 'a', '', 'p-1', 'p-11', 'p', '张', '张三', '张三丰', '三', 'x', 'xa', 'a']) {
      expect(search.byKeyword(k).map((p) => p.pid)).toEqual(fresh(k))
    }
  })

  it('gives the loaded list itself for a text every item matches, a new list otherwise', () => {
    const search = createPatientSearch(list)
    // Identity is part of the contract here: callers can keep what they worked out for the list as
    // long as the same array comes back.
    expect(search.byKeyword('p-')).toBe(list)
    expect(search.byFields({ pid: 'p', name: '' })).toBe(list)
    const narrowed = search.byKeyword('an')
    expect(narrowed).not.toBe(list)
    expect(narrowed.map((p) => p.name)).toEqual(['Anna', 'annabel', 'Hanna'])
    // "p" does not extend "an", so the search must return to all items instead of filtering the
    // three just found.
    expect(search.byKeyword('p')).toBe(list)
  })

  it('keeps the two fields apart when narrowing', () => {
    const search = createPatientSearch(list)
    // Each text is compared with the previous text of its own field. Going from "p-" and "an" to
    // an empty pid and "n" widens both, so a full scan is needed; "p-5" and "n" then narrows
    // again.
    const steps: Array<[string, string]> = [['p', ''], ['p', 'a'], ['p-', 'an'], ['p-0', 'an'], ['p-', 'an'], ['', 'n'], ['p-5', 'n']]
    for (const [pid, name] of steps) {
      expect(search.byFields({ pid, name }).map((p) => p.pid)).toEqual(filterByFields(list, { pid, name }).map((p) => p.pid))
    }
    expect(search.byFields({ pid: 'P-55', name: 'NNA' }).map((p) => p.pid)).toEqual(['P-55'])
  })
})

describe('nextPatientId', () => {
  it.each([
    [[], 'P-000001'],
    [['P-000007', 'P-000012', 'A9'], 'P-000013'],
    [['X', 'Y-'], 'P-000001'],
    [['P-1234567'], 'P-1234568'],
    [['P-999999'], 'P-1000000'],
    [['A0009', 'B010'], 'P-000011'],
    [['P-12345678901234567890'], 'P-12345678901234567891'],
    [['P-99999999999999999999999', 'P-5'], 'P-100000000000000000000000'],
    [['P-9007199254740993'], 'P-9007199254740994'],
  ])('over %j proposes %s', (pids, expected) => {
    // The largest trailing number wins whatever its prefix: 9 and 10 from A0009 and B010 give 11,
    // padded to P-000011. Padding does not shorten, so 999999 grows to seven digits, and the long
    // pids need integer arithmetic beyond the exact range of a number.
    expect(nextPatientId(pids.map((pid) => ({ pid })))).toBe(expected)
  })

  it('reads numeric pids and skips missing ones', () => {
    expect(nextPatientId([{ pid: 41 }, { pid: null }, {}])).toBe('P-000042')
  })
})

describe('age check', () => {
  it.each([
    ['', null],
    ['  ', null],
    [undefined, null],
    ['0', 0],
    ['150', 150],
    [' 42 ', 42],
    ['12.5', 12.5],
    [7, 7],
  ])('accepts %j as %j', (input, age) => {
    // This checker answers with `valid`; the function of the same name in patient-age answers with
    // `ok` and a message.
    expect(checkPatientAge(input)).toEqual({ valid: true, age })
  })

  it.each(['151', '150.5', '-1', 'abc', '1e2', '0x10', '12岁', 'NaN', 'Infinity', '.5'])('refuses %j', (input) => {
    // "151" and "150.5" are well-formed and fail on the range; the others fail the plain-decimal
    // pattern before any conversion.
    expect(checkPatientAge(input)).toEqual({ valid: false })
  })
})

describe('save body', () => {
  it('sends the checked age and trims only when asked', () => {
    const form = { ...emptyPatientForm(' P-1 '), name: ' 张三 ', brace_brand: '隐适美' }
    expect(patientPayload(form, null, { trim: true })).toEqual({ pid: 'P-1', name: '张三', age: null, gender: 'F', brace_brand: '隐适美', periodontal_status: '健康' })
    expect(patientPayload(form, 30)).toMatchObject({ pid: ' P-1 ', name: ' 张三 ', age: 30 })
  })
})

describe('current patient writes', () => {
  const row = { pid: 'P-1', name: '张三', age: 12, brace_brand: '', step: '3', last_measurement: 'l', extra: 'kept' }

  it('the console keeps every server field and overrides four', () => {
    // The item turns the empty brand into "--" for display, and the selection must turn it back to
    // empty so that the placeholder is not stored. The age changes from the number 12 to text,
    // while `extra` survives through the raw row.
    expect(currentPatientFromConsoleItem(toConsolePatientItem(row))).toEqual({ ...row, age: '12', brace_brand: '' })
    expect(currentPatientFromConsoleItem(toConsolePatientItem({ pid: 'P-2', braceBrand: '时代天使' }))).toEqual({ pid: 'P-2', braceBrand: '时代天使', name: '', age: '', brace_brand: '时代天使' })
  })

  it('the workbench stores its ten fields', () => {
    const stored = currentPatientFromWorkbenchItem(toWorkbenchPatientItem(row))
    // Comparing the sorted key names shows that `extra` is left behind, unlike in the console's
    // selection.
    expect(Object.keys(stored).sort()).toEqual(
      ['pid', 'name', 'age', 'gender', 'brace_brand', 'periodontal_status', 'lastMeasurement', 'updatedAt', 'treatment_plan_id', 'step'].sort(),
    )
    expect(stored).toMatchObject({ pid: 'P-1', step: '3', lastMeasurement: 'l' })
  })

  it('the measure entry takes step and plan from either name, empty for a form', () => {
    expect(currentPatientForMeasurement({ pid: 'P-1', name: 'n', brace_brand: 'b', gender: 'M', age: '9', aligner_step: '5', planId: 'p' })).toEqual({
      pid: 'P-1',
      name: 'n',
      brace_brand: 'b',
      gender: 'M',
      age: '9',
      step: '5',
      treatment_plan_id: 'p',
    })
    // A form has neither a step nor a plan, so both read as empty text instead of being absent.
    expect(currentPatientForMeasurement({ ...emptyPatientForm('P-9') })).toMatchObject({ pid: 'P-9', step: '', treatment_plan_id: '' })
  })
})

describe('displayTime', () => {
  it('shows an ISO date-time in local time to the minute and leaves other texts alone', () => {
    const iso = '2026-04-01T02:20:30Z'
    const d = new Date(iso)
    // The expected text is built from local date parts, so the case holds in any time zone; the 30
    // seconds are dropped.
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
    expect(displayTime(iso)).toBe(local)
    // The last text has the ISO shape but is no real date, so it passes the pattern, fails to
    // parse and comes back unchanged. The first has a space in place of the T and is not converted
    // at all.
    for (const text of ['2026-12-19 10:56:44', '暂无记录', '', '2026-13-45T99:99']) expect(displayTime(text)).toBe(text)
  })
})
