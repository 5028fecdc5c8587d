import { describe, expect, it } from 'vitest'
import {
  badgeSubtitle,
  buildDoctorBadge,
  deviceCapsule,
  frameActivePath,
  networkCapsule,
  networkDetailContent,
  networkTypeFromNotification,
  resolveActiveKey,
  resolveNavigation,
  showAvatarPicture,
  SIDEBAR_MENU,
} from './workbench-frame'

describe('resolveActiveKey', () => {
  it.each([
    ['sensor', '/pages/measure/index', 'sensor'],
    ['', '/pages/console/index?view=doctor', 'console'],
    ['', '/pages/patient/detail?pid=P-1', 'patients'],
    ['', '/pages/measure/index', 'measure'],
    ['', '/pages/manual-force/index', 'measure'],
    ['', '/pages/sensors/index', 'sensor'],
    ['', '/pages/report/preview', ''],
    [undefined, undefined, ''],
  ])('key %s, path %s -> %s', (key, path, expected) => {
    expect(resolveActiveKey(key, path)).toBe(expected)
  })
})

describe('frameActivePath', () => {
  it.each([
    ['/pages/report/preview', '/pages/sensors/index', '', '/pages/report/preview'],
    ['', '/pages/sensors/index', '/pages/console/index', '/pages/sensors/index'],
    ['', '', 'pages/console/index', '/pages/console/index'],
    ['', null, undefined, ''],
  ])('given %j, own page %j, top %j -> %j', (given, own, top, expected) => {
    expect(frameActivePath(given, own, top)).toBe(expected)
  })
})

describe('resolveNavigation', () => {
  it.each([
    ['doctor', true, { kind: 'emit', key: 'doctor' }],
    ['setting', false, { kind: 'relaunch', route: '/pages/console/index?view=setting' }],
    [null, false, { kind: 'none' }],
    [null, true, { kind: 'none' }],
  ] as const)('%s embedded=%s', (key, embedded, expected) => {
    expect(resolveNavigation(key, embedded)).toEqual(expected)
  })

  it('the 3D demo entry has no key and is greyed out', () => {
    const demo = SIDEBAR_MENU[SIDEBAR_MENU.length - 1]
    expect(demo).toMatchObject({ key: null, label: '3D 演示', disabled: true })
    expect(SIDEBAR_MENU.map((m) => m.label)).toEqual(['控制台', '医生管理', '患者管理', '测力数据', '传感器', '系统设置', '3D 演示'])
  })
})

describe('buildDoctorBadge', () => {
  it.each([
    ['current doctor with name and title', { name: '王医生', title: '主任医师', avatar: 'http://x/a.png' }, null, { name: '王医生', title: '主任医师', avatarUrl: 'http://x/a.png', avatarText: '王' }],
    ['current doctor with dentist_name only', { dentist_name: '李明', specialization: '正畸' }, null, { name: '李明', title: '正畸', avatarUrl: '', avatarText: '李' }],
    ['current doctor without names', { headimg: ' ', photo: 'p.jpg' }, null, { name: '未选择医生', title: '口腔医生', avatarUrl: 'p.jpg', avatarText: '医' }],
    ['first dentist of the clinic', null, { dentalclinic_dentist: [{ dentist_name: '赵一', image: 'i.png' }, { dentist_name: '钱二' }] }, { name: '赵一', title: '口腔医生', avatarUrl: 'i.png', avatarText: '赵' }],
    ['clinic dentist without a name', null, { dentalclinic_dentist: [{ name: '孙三' }] }, { name: '未选择医生', title: '口腔医生', avatarText: '孙' }],
    ['nothing stored', null, null, { name: '未选择医生', title: '请先建档', avatarUrl: '', avatarText: '--' }],
    ['clinic without dentists', null, { dentalclinic_dentist: [] }, { name: '未选择医生', title: '请先建档', avatarText: '--' }],
  ])('%s', (_name, doctor, clinic, expected) => {
    const badge = buildDoctorBadge(doctor, clinic)
    expect(badge).toMatchObject({ ...expected, avatarFailed: false })
  })

  it('the second line asks for a doctor while none is known', () => {
    expect(badgeSubtitle(buildDoctorBadge(null, null))).toBe('请先选择当前医生')
    expect(badgeSubtitle(buildDoctorBadge({ name: 'A', title: 'T' }, null))).toBe('T')
  })

  it('shows the picture only while it has not failed', () => {
    const badge = buildDoctorBadge({ name: 'A', avatar_url: 'u' }, null)
    expect(showAvatarPicture(badge)).toBe(true)
    expect(showAvatarPicture({ ...badge, avatarFailed: true })).toBe(false)
    expect(showAvatarPicture(buildDoctorBadge({ name: 'A' }, null))).toBe(false)
  })
})

describe('deviceCapsule', () => {
  it.each([
    ['已连接', 'green', 'passed', '连接稳定'],
    ['已连接 (ttyUSB0)', 'green', 'passed', '已连接 ttyUSB0'],
    ['采集中 (COM3) 中', 'green', 'passed', '已连接 COM3'],
    ['连接稳定', 'green', 'passed', '连接稳定'],
    ['已连接 (', 'green', 'passed', '连接稳定'],
    ['待连接 (ttyUSB0)', 'red', 'close', '未连接'],
    ['未连接', 'red', 'close', '未连接'],
    ['设备断开', 'red', 'close', '未连接'],
    ['握手中', 'orange', 'clock-o', '握手中'],
    ['', 'orange', 'clock-o', '检测中'],
  ])('%s -> %s %s', (value, tone, icon, text) => {
    expect(deviceCapsule(value)).toEqual({ tone, icon, text })
  })
})

describe('networkCapsule', () => {
  it.each([
    ['none', 'red', '已离线'],
    ['unknown', 'orange', '检测中'],
    ['', 'orange', '检测中'],
    ['2g', 'orange', '较弱 2G'],
    ['3g', 'orange', '较弱 3G'],
    ['wifi', 'green', '在线 WIFI'],
    ['4g', 'green', '在线 4G'],
    ['ethernet', 'green', '在线 ETHERNET'],
  ])('%s -> %s %s', (type, tone, text) => {
    expect(networkCapsule(type)).toMatchObject({ tone, text })
  })
})

describe('network detail', () => {
  it('adds the page text after an empty line only when there is one', () => {
    expect(networkDetailContent('在线 WIFI', '')).toBe('当前联网状态：在线 WIFI')
    expect(networkDetailContent('已离线', '测量记录会保存在本机')).toBe('当前联网状态：已离线\n\n测量记录会保存在本机')
  })

  it.each([
    ['wifi', 'wifi'],
    [{ networkType: 'none' }, 'none'],
    [{ type: '4g' }, '4g'],
    [{}, 'unknown'],
    [undefined, 'unknown'],
  ])('notification %j carries %s', (payload, type) => {
    expect(networkTypeFromNotification(payload)).toBe(type)
  })
})
