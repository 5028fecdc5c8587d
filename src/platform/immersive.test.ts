import { describe, expect, it, vi } from 'vitest'
import { createAppHooks, installAppLifecycle } from '@/app/hooks'
import { applyImmersiveMode, FLAG_FULLSCREEN, IMMERSIVE_UI_FLAGS, type AndroidBridge } from './immersive'

const flush = () => new Promise((r) => setTimeout(r, 0))

function topView() {
  return { style: { top: '44px', bottom: '20px' } }
}

function androidBridge(opts: { window?: boolean; decor?: boolean; throws?: boolean } = {}) {
  const calls: string[] = []
  const bridge: AndroidBridge = {
    getMainActivity: () => ({
      getWindow: () =>
        opts.window === false
          ? null
          : {
              getDecorView: () =>
                opts.decor === false
                  ? null
                  : {
                      setSystemUiVisibility: (f: number) => {
                        if (opts.throws) throw new Error('not on UI thread')
                        calls.push(`ui:${f}`)
                      },
                    },
              addFlags: (f: number) => calls.push(`flags:${f}`),
            },
    }),
  }
  return { bridge, calls }
}

describe('applyImmersiveMode', () => {
  it('uses the six sticky immersive flags and FLAG_FULLSCREEN', () => {
    expect(IMMERSIVE_UI_FLAGS).toBe(0x1706)
    expect(FLAG_FULLSCREEN).toBe(0x400)
  })

  it('on Android sets the flags and stretches the top page view', () => {
    const view = topView()
    const { bridge, calls } = androidBridge()
    applyImmersiveMode({ osName: 'Android', android: bridge, document: { querySelector: () => view as unknown as Element }, log: vi.fn() })
    expect(calls).toEqual([`ui:${IMMERSIVE_UI_FLAGS}`, `flags:${FLAG_FULLSCREEN}`])
    expect(view.style).toEqual({ top: '0px', bottom: '0px' })
  })

  it.each([
    ['no window yet', { window: false }],
    ['no decor view', { decor: false }],
  ])('with %s stops silently and still applies the window step', (_name, opts) => {
    const view = topView()
    const { bridge, calls } = androidBridge(opts)
    const log = vi.fn()
    expect(() => applyImmersiveMode({ osName: 'Android', android: bridge, document: { querySelector: () => view as unknown as Element }, log })).not.toThrow()
    expect(calls).toEqual([])
    expect(view.style.top).toBe('0px')
    expect(log).not.toHaveBeenCalled()
  })

  it('logs a failing Android step and a refused full screen, never throwing', async () => {
    const { bridge } = androidBridge({ throws: true })
    const log = vi.fn()
    const doc = {
      fullscreenEnabled: true,
      fullscreenElement: null,
      documentElement: { requestFullscreen: () => Promise.reject(new Error('needs a user gesture')) },
      querySelector: () => {
        throw new Error('no DOM')
      },
    }
    expect(() => applyImmersiveMode({ osName: 'Android', android: bridge, document: doc, log })).not.toThrow()
    await flush()
    expect(log.mock.calls.map((c) => c[0]).sort()).toEqual(['apply android immersive flags skipped', 'apply immersive layout failed', 'apply immersive layout failed'])
    expect(log.mock.calls.find((c) => c[0] === 'apply android immersive flags skipped')?.[1]).toBe('not on UI thread')
  })

  it('off Android runs only the window step', () => {
    const { bridge, calls } = androidBridge()
    applyImmersiveMode({ osName: 'Linux', android: bridge, document: { querySelector: () => null }, log: vi.fn() })
    expect(calls).toEqual([])
  })
})

describe('app hooks', () => {
  function fakeDocument() {
    let fn: (() => void) | null = null
    return {
      visibilityState: 'visible',
      addEventListener: (_: 'visibilitychange', f: () => void) => (fn = f),
      removeEventListener: () => (fn = null),
      set(state: 'visible' | 'hidden') {
        this.visibilityState = state
        fn?.()
      },
    }
  }

  it('writes the console lines and re-applies immersive mode on launch and every return', () => {
    const lines: string[] = []
    const immersive = vi.fn(() => lines.push('immersive'))
    const doc = fakeDocument()
    const uninstall = installAppLifecycle(createAppHooks({ log: (l) => lines.push(l), immersive }), doc)
    doc.set('hidden')
    doc.set('hidden')
    doc.set('visible')
    uninstall()
    doc.set('hidden')
    expect(lines).toEqual(['Kelvora Launch', 'immersive', 'Kelvora Show', 'immersive', 'Kelvora Hide', 'Kelvora Show', 'immersive'])
  })

  it('a throwing immersive step does not break the launch', () => {
    const lines: string[] = []
    const hooks = createAppHooks({
      log: (l) => lines.push(l),
      immersive: () => {
        throw new Error('x')
      },
    })
    expect(() => hooks.onLaunch()).not.toThrow()
    expect(lines).toEqual(['Kelvora Launch'])
  })
})

describe('full screen', () => {
  it('asks for full screen and then locks landscape when the browser allows it', async () => {
    const calls: string[] = []
    const log = vi.fn()
    applyImmersiveMode({
      document: {
        fullscreenEnabled: true,
        fullscreenElement: null,
        documentElement: { requestFullscreen: async () => void calls.push('fullscreen') },
        querySelector: () => null,
      },
      orientation: { lock: async (o: string) => void calls.push(`lock:${o}`) },
      osName: 'Linux',
      log,
    })
    await flush()
    expect(calls).toEqual(['fullscreen', 'lock:landscape-primary'])
    expect(log).not.toHaveBeenCalled()
  })
})
