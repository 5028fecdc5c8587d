import { describe, expect, it } from 'vitest'
import { applyUpdateAnswer, formatReleaseDate, initialUpdateMeta, updateBadge } from './setting-update'

describe('update summary', () => {
  it('takes the answer in either spelling', () => {
    const meta = applyUpdateAnswer(initialUpdateMeta(), { latest_version: '1.0.3', release_date: '2026-03-05', file_size_display: '12.5 MB' }, '检测到可更新版本 1.0.3', '1.0.2')
    expect(meta).toEqual({ latestVersion: '1.0.3', releaseDate: '2026-03-05', fileSize: '12.5 MB', detail: '检测到可更新版本 1.0.3' })
    expect(applyUpdateAnswer(initialUpdateMeta(), { latestVersion: '2.0', releaseDate: '2026-1-2', fileSizeDisplay: '1 MB' }, 'x', '1.0.2')).toMatchObject({
      latestVersion: '2.0',
      releaseDate: '2026-01-02',
      fileSize: '1 MB',
    })
  })

  it('an empty answer keeps what was shown, else the version text', () => {
    const shown = { latestVersion: '1.0.3', releaseDate: '2026-03-05', fileSize: '12.5 MB', detail: '检测到可更新版本 1.0.3' }
    expect(applyUpdateAnswer(shown, {}, '网络请求失败', '1.0.2')).toEqual({ ...shown, detail: '网络请求失败' })
    expect(applyUpdateAnswer(initialUpdateMeta(), {}, '', '1.0.2')).toEqual({ latestVersion: '1.0.2', releaseDate: '--', fileSize: '--', detail: '尚未检查更新' })
    expect(applyUpdateAnswer(initialUpdateMeta(), null, '', '读取中').latestVersion).toBe('--')
  })

  it.each([
    ['', '--'],
    ['--', '--'],
    ['2026-03-05', '2026-03-05'],
    ['2026-3-5', '2026-03-05'],
    ['下周发布', '下周发布'],
  ])('release date %j → %j', (value, expected) => {
    expect(formatReleaseDate(value)).toBe(expected)
  })

  it('a full time is shown as its local day', () => {
    const time = new Date(2026, 2, 5, 23, 30).toISOString()
    expect(formatReleaseDate(time)).toBe('2026-03-05')
  })
})

describe('update badge', () => {
  it.each([
    [true, '当前已是最新版本', '检查中'],
    [false, '当前已是最新版本', '已检查'],
    [false, '检测到可更新版本 1.0.3', '可更新'],
    [false, '检测到新版本 1.0.3', '可更新'],
    [false, '下载完成，正在校验安装包完整性', '需处理'],
    [false, 'SHA256 校验失败，安装包与服务器发布记录不一致', '需处理'],
    [false, '网络请求异常', '需处理'],
    [false, '尚未检查更新', '已检查'],
    [false, '安装包下载中 40%', '已检查'],
  ])('checking=%s %j → %s', (checking, detail, text) => {
    expect(updateBadge(checking, detail).text).toBe(text)
  })

  it('a failed check reads "需处理" whatever its message', () => {
    expect(updateBadge(false, '服务器返回错误（HTTP 500）', true).text).toBe('需处理')
    expect(updateBadge(true, '服务器返回错误（HTTP 500）', true).text).toBe('检查中')
  })
})
