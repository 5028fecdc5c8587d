// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { forceRecord } from '@/utils/testing/records'
import { normalizeRecords, tagLocalRows, type HistoryRecord } from '@/utils/history-records'
import HistoryRecordList from './HistoryRecordList.vue'
import type { LocalForceRow } from '@/utils/local-force-db'

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

let minute = 0
/** Pending local records, newest first in the order given. */
function records(count: number, prefix: string): HistoryRecord[] {
  const rows = Array.from({ length: count }, (_, i) => {
    minute += 1
    const doc = forceRecord({ uuid: `${prefix}-${i}`, utc: new Date(Date.UTC(2026, 2, 5, 12, 0) - minute * 60_000).toISOString() })
    return { id: doc.uuid, uuid: doc.uuid, payload: doc, sync_status: 'pending' } as unknown as LocalForceRow
  })
  return normalizeRecords(tagLocalRows(rows))
}

function mountList(list: HistoryRecord[]) {
  wrapper = mount(HistoryRecordList, {
    attachTo: document.body,
    props: { records: list, activeId: '', selection: new Set<string>(), manage: false, resetKey: '' },
  })
  return wrapper
}

const row = (id: string) => wrapper!.find(`[data-test="history-row"][data-id="${id}"]`)
const offsetOf = (id: string) => (row(id).find('.hr-track').element as HTMLElement).style.transform
const touch = (x: number, y = 40) => ({ touches: [{ clientX: x, clientY: y }] })

/** A drag on a row from x = 300 by `dx` px, and the release. */
async function swipe(id: string, dx: number, dy = 0): Promise<void> {
  const r = row(id)
  await r.trigger('touchstart', touch(300))
  await r.trigger('touchmove', touch(300 + dx / 2, 40 + dy / 2))
  await r.trigger('touchmove', touch(300 + dx, 40 + dy))
  await r.trigger('touchend')
}

describe('HistoryRecordList swipe', () => {
  it('opens a row dragged left past 15 % of its action, lets a short or vertical drag spring back, and closes on a tap', async () => {
    const list = records(5, 'r')
    mountList(list)
    await swipe('r-1', -10)
    expect(offsetOf('r-1')).toBe('')
    await swipe('r-1', -30, 60)
    expect(offsetOf('r-1')).toBe('')
    await swipe('r-1', -30)
    expect(offsetOf('r-1')).toBe('translate3d(-88px, 0, 0)')
    await new Promise((r) => setTimeout(r, 0))
    // the tap on the open row's action emits it and closes the row
    await row('r-1').find('[data-test="row-swipe"]').trigger('click')
    expect(wrapper!.emitted('swipe')?.map(([r]) => (r as HistoryRecord).id)).toEqual(['r-1'])
    expect(offsetOf('r-1')).toBe('')
  })

  it('keeps an open row open while the rows above it change, and closes it once its record has left the list', async () => {
    const list = records(5, 'r')
    mountList(list)
    await swipe('r-2', -60)
    expect(offsetOf('r-2')).toBe('translate3d(-88px, 0, 0)')

    // new records above it (a synchronisation), one removed below it
    const newer = records(3, 'n').map((r, i) => ({ ...r, stampMs: list[0].stampMs + (3 - i) * 60_000 }))
    await wrapper!.setProps({ records: [...newer, ...list.filter((r) => r.id !== 'r-4')] })
    expect(offsetOf('r-2')).toBe('translate3d(-88px, 0, 0)')
    // the row now at its old position is another record, and closed
    expect(wrapper!.findAll('[data-test="history-row"]')[2].attributes('data-id')).toBe('n-2')
    expect(offsetOf('n-2')).toBe('')
    expect(wrapper!.findAll('.hr-track').filter((t) => (t.element as HTMLElement).style.transform !== '')).toHaveLength(1)

    // filtered out and back: the row comes back closed
    await wrapper!.setProps({ records: list.filter((r) => r.id !== 'r-2') })
    await wrapper!.setProps({ records: list })
    expect(offsetOf('r-2')).toBe('')
  })

  it('closes the open row when a touch starts outside it, and not when it starts inside', async () => {
    mountList(records(4, 'r'))
    await swipe('r-0', -50)
    row('r-0').find('.hr-card').element.dispatchEvent(new Event('touchstart', { bubbles: true }))
    expect(offsetOf('r-0')).toBe('translate3d(-88px, 0, 0)')
    document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))
    expect(offsetOf('r-0')).toBe('')
  })

  it('a tap on a row selects it, the check box toggles it without selecting', async () => {
    const list = records(3, 'r')
    mountList(list)
    await wrapper!.setProps({ manage: true })
    await row('r-1').find('.hr-card').trigger('click')
    await row('r-2').find('[data-test="row-check"]').trigger('click')
    expect(wrapper!.emitted('select')).toEqual([['r-1']])
    expect(wrapper!.emitted('toggle')).toEqual([['r-2']])
  })
})
