// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import { createRecordingScreen, createVantScreen, screen, setScreenServices } from './screen'

// The overlays close on timers of their own (leave transitions, the dialog's
// unmount fallback, the toasts' durations). On fake timers each test lets them
// all run out before the document is emptied, so no overlay is ever torn down
// after the DOM it lived in was removed.

const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await vi.advanceTimersByTimeAsync(0)
}

/** Lets every overlay that is closing finish its leave (and the dialog's unmount fallback of 1000 ms). */
const settleOverlays = () => vi.advanceTimersByTimeAsync(5000)

function button(text: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button "${text}" in ${document.body.innerHTML}`)
  return found as HTMLButtonElement
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(async () => {
  setScreenServices(null)
  closeToast(true)
  await settleOverlays()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('recording screen double', () => {
  it('records calls through `screen` and answers confirms from its queue, declining when empty', async () => {
    const rec = createRecordingScreen({ confirmAnswers: [true], actionSheetAnswers: [2] })
    setScreenServices(rec)
    screen.toast('保存成功', { icon: 'success' })
    screen.showLoading('下载安装包中')
    expect(rec.loading).toEqual({ visible: true, title: '下载安装包中' })
    screen.hideLoading()
    expect(await screen.confirm({ title: 'A' })).toBe(true)
    expect(await screen.confirm({ title: 'B' })).toBe(false)
    expect(await screen.actionSheet(['x', 'y', 'z'])).toBe(2)
    expect(await screen.actionSheet(['x'])).toBeNull()
    expect(rec.toasts()).toEqual(['保存成功'])
    expect(rec.loading.visible).toBe(false)
    expect(rec.calls.map((c) => c.method)).toEqual([
      'toast',
      'showLoading',
      'hideLoading',
      'confirm',
      'confirm',
      'actionSheet',
      'actionSheet',
    ])
  })
})

describe('Vant screen', () => {
  it.each([
    ['a tap on confirm', () => button('好的').click(), true],
    ['a tap on cancel', () => button('不要').click(), false],
    ['the back button', () => window.dispatchEvent(new PopStateEvent('popstate')), false],
  ])('confirm resolves after %s', async (_name, act, expected) => {
    const s = createVantScreen()
    const answer = s.confirm({ title: '删除记录', content: '确定删除？', confirmText: '好的', cancelText: '不要' })
    await flush()
    expect(document.body.textContent).toContain('确定删除？')
    act()
    expect(await answer).toBe(expected)
  })

  it('a confirm that must be answered stays open on the back button and an outside tap', async () => {
    const s = createVantScreen()
    let settled = false
    const answer = s.confirm({ title: '发现新版本', content: '必须更新', confirmText: '立即更新', showCancel: false, dismissible: false })
    void answer.then(() => (settled = true))
    await flush()
    window.dispatchEvent(new PopStateEvent('popstate'))
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await flush()
    expect(settled).toBe(false)
    expect(document.body.textContent).toContain('必须更新')
    button('立即更新').click()
    expect(await answer).toBe(true)
  })

  it('confirm without cancel shows only the confirm button', async () => {
    const s = createVantScreen()
    const answer = s.confirm({ title: '提示', content: '仅确认', confirmText: '知道了', showCancel: false })
    await flush()
    expect(() => button('取消')).toThrow()
    button('知道了').click()
    expect(await answer).toBe(true)
  })

  it('action sheet gives the picked index, or null when cancelled', async () => {
    const s = createVantScreen()
    const first = s.actionSheet(['COM1', 'COM2'], { cancelText: '关闭' })
    await flush()
    button('COM2').click()
    expect(await first).toBe(1)
    await settleOverlays()
    expect(() => button('COM2')).toThrow()
    const second = s.actionSheet(['COM1'], { cancelText: '关闭' })
    await flush()
    button('关闭').click()
    expect(await second).toBeNull()
  })

  it('a confirm is a dialog named by its own title element, or by its text when it has no title', async () => {
    const s = createVantScreen()
    const dialog = () => document.querySelector<HTMLElement>('.van-dialog[role="dialog"]')!
    const titled = s.confirm({ title: '确认删除', content: '确定删除医生 周若溪 吗？' })
    await flush()
    const label = document.getElementById(dialog().getAttribute('aria-labelledby')!)
    expect(label?.textContent).toBe('确认删除')
    expect(label?.closest('.van-dialog__header')).not.toBeNull()
    button('取消').click()
    await titled
    await settleOverlays()
    const bare = s.confirm({ content: '已导出到外部存储' })
    await flush()
    expect(dialog().hasAttribute('aria-labelledby')).toBe(false)
    expect(dialog().getAttribute('aria-label')).toBe('已导出到外部存储')
    button('取消').click()
    await bare
  })

  it('a confirm takes the focus when it opens and gives it back to the control that opened it', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const s = createVantScreen()
    const answer = s.confirm({ title: '需要先完成空载标准化', content: '请确认探头空载', confirmText: '确认空载' })
    await flush()
    expect(document.activeElement).toBe(document.querySelector('.van-dialog[role="dialog"]'))
    button('确认空载').click()
    expect(await answer).toBe(true)
    await settleOverlays()
    expect(document.querySelector('.van-dialog')).toBeNull()
    expect(document.activeElement).toBe(opener)
  })

  it('an action sheet is named by its title and its closing overlay is a named button', async () => {
    const s = createVantScreen()
    const picked = s.actionSheet(['清空已同步本地'], { title: '更多操作', cancelText: '关闭' })
    await flush()
    expect(document.querySelector('.van-action-sheet')?.getAttribute('aria-label')).toBe('更多操作')
    const overlay = document.querySelector('.van-overlay')!
    expect([overlay.getAttribute('role'), overlay.getAttribute('aria-label')]).toEqual(['button', '关闭'])
    button('关闭').click()
    expect(await picked).toBeNull()
  })

  it('a toast and the loading overlay are status messages, not unnamed dialogs in the tab order', async () => {
    const s = createVantScreen()
    s.toast('串口列表已刷新')
    s.showLoading('下载安装包中')
    await flush()
    const toasts = [...document.querySelectorAll('.van-toast')]
    expect(toasts).toHaveLength(2)
    for (const t of toasts) {
      expect(t.getAttribute('role')).toBe('status')
      expect(t.getAttribute('aria-live')).toBe('polite')
      expect(t.hasAttribute('tabindex')).toBe(false)
    }
    s.hideLoading()
  })

  it('a new toast replaces the one on screen, also one that is fading out, and its time starts again', async () => {
    const s = createVantScreen()
    const shownToasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none' && t.style.visibility !== 'hidden')
    s.toast('账号或密码错误')
    await flush()
    await vi.advanceTimersByTimeAsync(1500)
    s.toast('配置已保存', { icon: 'success' })
    await flush()
    expect(shownToasts().map((t) => t.textContent?.trim())).toEqual(['配置已保存'])
    expect(shownToasts()[0].classList).toContain('van-toast--success')
    // the first toast's 2000 ms are over; the second stays its own 2000 ms
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(shownToasts().map((t) => t.textContent?.trim())).toEqual(['配置已保存'])
    // the same text again restarts the time
    await vi.advanceTimersByTimeAsync(800)
    s.toast('配置已保存', { icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    await flush()
    expect(shownToasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(600)
    await flush()
    // it fades out; a toast during the fade is the only one drawn
    s.toast('握手成功')
    await flush()
    expect(shownToasts().map((t) => t.textContent?.trim())).toEqual(['握手成功'])
    // a text after a success toast is drawn as text, without the icon
    s.toast('保存成功', { icon: 'success' })
    s.toast('账号或密码错误')
    await flush()
    expect(shownToasts()[0].classList).toContain('van-toast--text')
    expect(shownToasts()[0].querySelector('.van-toast__icon')).toBeNull()
  })

  it('loading overlay changes its title in place and a later toast survives hiding it', async () => {
    const s = createVantScreen()
    s.showLoading('准备下载安装包')
    await flush()
    s.showLoading('下载安装包中')
    await flush()
    const body = () => document.body.textContent ?? ''
    expect(body()).toContain('下载安装包中')
    expect(body()).not.toContain('准备下载安装包')
    s.toast('下载失败')
    s.hideLoading()
    await flush()
    expect(body()).toContain('下载失败')
  })
})
