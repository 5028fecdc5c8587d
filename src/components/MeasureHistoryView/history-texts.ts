/** The history view's texts, its work modes and the advice states it shows. */
export const HISTORY_TEXTS = Object.freeze({
  noPatientName: '未选择患者',
  labelOfflineSnapshot: '离线-本地数据库 + SensorData快照',
  labelLocalEmpty: '本地空数据',
  labelOfflineCache: '离线-本地缓存',
  labelOfflineNoCache: '离线-无缓存',
  labelOnlineBoth: '在线-SensorData + 本地数据库',
  labelOnlineServer: '在线-SensorData测力数据',
  labelOnlineLocal: '在线-仅本地数据库',
  labelOnlineEmpty: '在线-后端空数据',
  labelFailedCache: '后端失败-缓存回退',
  labelFailedNoCache: '后端失败-无缓存',
  offlineToast: '当前离线，已显示本地缓存',
  syncFailed: '同步测力数据失败',
  synced: '测力数据已同步刷新',
  noPatient: '当前没有锁定患者',
  noDoctor: '当前没有锁定医生',
  filtersCleared: '筛选条件已清除',
  swipeOnlyPending: '仅本地待同步记录支持左滑删除',
  selectPending: '请先勾选本地待同步记录',
  nothingToDelete: '没有可删除的本地待同步记录',
  deleteFailed: '删除本地记录失败',
  clearFailed: '清理本地记录失败',
  chooseRecord: '请先选择一条记录',
  adviceLocal: '建议已保存到本地',
  adviceCloudFailed: '建议已存本地，云端同步失败',
  helpTitle: '操作说明',
  helpText: '左滑删除仅作用于本地待同步记录；批量导出和批量删除需先进入管理模式。',
  moreTitle: '更多操作',
  clearSynced: '清空已同步本地',
  close: '关闭',
})

export type WorkMode = 'records' | 'trend'
export type AdviceState = 'idle' | 'local' | 'cloud' | 'cloud-fail'

export const ADVICE_STATE_TEXT: Readonly<Record<AdviceState, string>> = Object.freeze({
  idle: '',
  local: '已保存本地 · 待同步云端',
  cloud: '已保存本地 · 云端已同步',
  'cloud-fail': '已保存本地 · 云端同步失败',
})
