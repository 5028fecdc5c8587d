/*
 * Checks the console page's rules as plain functions, without mounting a page. Most cases are
 * tables that pass an input straight to one function and compare the exact text, key or flag it
 * returns. Only the status tests touch shared state: they write a patient and a doctor into a
 * key-value store that is replaced before each of them, then read both back through readTopStatus.
 * Tests that silence a console method rely on the afterEach of their group to restore it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { setCurrentDoctor } from '@/utils/doctor-cache'
import { setCurrentPatient } from '@/utils/current-patient'
import { SIDEBAR_MENU } from '@/components/workbench-frame'
import {
  CONSOLE_VIEWS,
  declaresSwitchView,
  deviceText,
  doctorTexts,
  initialView,
  patientCapsuleText,
  readTopStatus,
  refreshView,
  statusDetailText,
  statusDetailTitle,
  switchTarget,
  topBarTitle,
} from './console-page'

/**
 * The path doubles as the id, so a case that blanks both name and path leaves the port with
 * nothing to identify it.
 */
const port = (name: string, path = '/dev/ttyUSB0') => ({ name, path, id: path, description: '' })

describe('views table', () => {
  it('names the same views as the sidebar, in its order', () => {
    // Sidebar entries without a key are dropped before comparing, since they open no view. The
    // comparison is ordered, so moving an entry in just one of the two tables fails here.
    expect(CONSOLE_VIEWS.map((v) => v.key)).toEqual(SIDEBAR_MENU.filter((e) => e.key).map((e) => e.key))
  })
})

describe('initialView', () => {
  // Keys match exactly and by value: "Setting" differs in case, and "toString" would pass a plain
  // object lookup through the prototype, yet both must fall back to the home view.
  it.each([
    [{ view: 'setting' }, 'setting'],
    [{ view: 'patients' }, 'patients'],
    [{ view: 'console' }, 'console'],
    [{ view: 'unknown' }, 'console'],
    [{ view: 'Setting' }, 'console'],
    [{ view: 'toString' }, 'console'],
    [{ view: '' }, 'console'],
    [{ pid: 'P-000001' }, 'console'],
    [{}, 'console'],
    [null, 'console'],
  ])('%j opens %s', (query, key) => {
    expect(initialView(query)).toBe(key)
  })
})

describe('switchTarget', () => {
  // Null means no switch, which covers both an unknown key and the view already shown.
  it.each([
    ['patients', 'doctor', 'doctor'],
    ['console', 'setting', 'setting'],
    ['patients', 'patients', null],
    ['patients', 'report', null],
    ['patients', '', null],
    ['patients', undefined, null],
  ])('from %s asked for %s gives %s', (active, requested, expected) => {
    expect(switchTarget(active as 'patients', requested)).toBe(expected)
  })
})

describe('capsule texts', () => {
  it.each([
    [null, '未锁定患者'],
    [{ pid: 'P-000001', name: '张三' }, '张三 (P-000001)'],
    [{ pid: 'P-000002' }, '-- (P-000002)'],
    [{ pid: '', name: '李四' }, '李四 (--)'],
    [{ pid: 'P-000003', name: '  ' }, '-- (P-000003)'],
    [{ pid: 7, name: '王五' }, '王五 (7)'],
  ])('patient %j shows %s', (patient, text) => {
    expect(patientCapsuleText(patient as never)).toBe(text)
  })

  // The greeting name stays empty when missing, while the capsule puts "--" in its place; a blank
  // code drops the brackets altogether.
  it.each([
    [null, '', '未选择'],
    [{ name: '王医生', code: '13800000001' }, '王医生', '王医生 (13800000001)'],
    [{ name: '王医生', code: '' }, '王医生', '王医生'],
    // Both read `name` only, even when the badge can show `dentist_name`.
    [{ dentist_name: '赵医生', code: '13800000002' }, '', '-- (13800000002)'],
    [{ dentist_name: '赵医生', code: '' }, '', '--'],
  ])('doctor %j greets %j and shows %s', (doctor, doctorName, doctorValue) => {
    expect(doctorTexts(doctor as never)).toEqual({ doctorName, doctorValue })
  })

  // Both the flag and a port are needed to count as connected. The label then falls from name to
  // path to "--".
  it.each([
    [null, '待连接'],
    [{ isConnected: false, currentPort: null }, '待连接'],
    [{ isConnected: false, currentPort: port('NWT') }, '待连接'],
    [{ isConnected: true, currentPort: null }, '待连接'],
    [{ isConnected: true, currentPort: port('NWT 扫频仪') }, '已连接 (NWT 扫频仪)'],
    [{ isConnected: true, currentPort: port('', '/dev/ttyACM0') }, '已连接 (/dev/ttyACM0)'],
    [{ isConnected: true, currentPort: port('', '') }, '已连接 (--)'],
  ])('link %j shows %s', (status, text) => {
    expect(deviceText(status)).toBe(text)
  })
})

describe('readTopStatus', () => {
  beforeEach(() => setKeyValueStore(createKeyValueStore(new MemoryStorage())))
  afterEach(() => vi.restoreAllMocks())

  it('reads the stored patient and doctor afresh and the given link', () => {
    const link = () => ({ isConnected: true, currentPort: port('NWT') })
    // Nothing is stored yet, so this read gives the fallbacks. The same call after the two writes
    // must show the new values, which a cached result would not.
    expect(readTopStatus({ getLinkStatus: link })).toEqual({
      patientValue: '未锁定患者',
      doctorValue: '未选择',
      deviceValue: '已连接 (NWT)',
      doctorName: '',
    })
    setCurrentPatient({ pid: 'P-000009', name: '周六' })
    setCurrentDoctor({ name: '钱医生', code: 'D-7' })
    expect(readTopStatus({ getLinkStatus: link })).toEqual({
      patientValue: '周六 (P-000009)',
      doctorValue: '钱医生 (D-7)',
      deviceValue: '已连接 (NWT)',
      doctorName: '钱医生',
    })
  })

  it('a link that cannot report counts as awaiting connection', () => {
    // readTopStatus reports the caught error through console.debug, so it is muted here.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const status = readTopStatus({
      getLinkStatus: () => {
        throw new Error('plugin gone')
      },
    })
    expect(status.deviceValue).toBe('待连接')
  })
})

describe('top bar texts', () => {
  it.each([
    ['console', '王医生', '你好，王医生'],
    ['console', '', '你好，欢迎回来'],
    ['doctor', '王医生', '医生管理'],
    ['setting', '', '系统设置'],
  ])('%s with doctor %j is titled %s', (key, name, title) => {
    expect(topBarTitle(key as 'console', name)).toBe(title)
  })

  it('the detail title uses the table title, also on the home view', () => {
    expect(statusDetailTitle('console')).toBe('总控制台 · 状态说明')
    expect(statusDetailTitle('measure')).toBe('测力数据 · 状态说明')
    expect(statusDetailText('已连接 (NWT)')).toBe('联网正常时优先请求后端最新数据，离线时自动回退本地缓存。当前设备：已连接 (NWT)')
  })
})

describe('hosted views', () => {
  afterEach(() => vi.restoreAllMocks())

  // Emits may be an array or an object. In the object form the key's presence decides, so a null
  // validator still counts as declared.
  it.each([
    [{ emits: ['switch-view'] }, true],
    [{ emits: { 'switch-view': null } }, true],
    [{ emits: ['other'] }, false],
    [{}, false],
    [null, false],
  ])('%j declares switch-view: %s', (component, declared) => {
    expect(declaresSwitchView(component)).toBe(declared)
  })

  it('a failing refresh is logged and does not throw', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(() =>
      refreshView({
        refresh: () => {
          throw new Error('boom')
        },
      }),
    ).not.toThrow()
    // This failure arrives after refreshView has returned, so its try block cannot catch it; the
    // handler attached to the promise logs it.
    refreshView({ refresh: () => Promise.reject(new Error('later')) })
    refreshView(null)
    refreshView({})
    // The rejection handler runs as a microtask, so the test must yield before counting.
    await Promise.resolve()
    await Promise.resolve()
    // One call comes from the throw and one from the rejection; null and the view without refresh
    // add none.
    expect(error).toHaveBeenCalledTimes(2)
  })
})
