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
    // inside a tap, so full screen is asked for at once (and refused)
    expect(() => applyImmersiveMode({ osName: 'Android', android: bridge, document: doc, log, userActivation: { isActive: true } })).not.toThrow()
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
  function tappableDocument(requestFullscreen: () => Promise<void>) {
    const listeners = new Map<string, Set<() => void>>()
    const doc = {
      fullscreenEnabled: true,
      fullscreenElement: null as Element | null,
      documentElement: { requestFullscreen },
      querySelector: () => null,
      addEventListener: (type: string, fn: () => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set())
        listeners.get(type)!.add(fn)
      },
      removeEventListener: (type: string, fn: () => void) => void listeners.get(type)?.delete(fn),
      tap(type = 'click') {
        for (const fn of [...(listeners.get(type) ?? [])]) fn()
      },
      listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    }
    return doc
  }

  it('asks for nothing at launch (browsers refuse without a gesture) and asks on the first tap, then locks landscape', async () => {
    const calls: string[] = []
    const log = vi.fn()
    const doc = tappableDocument(async () => void calls.push('fullscreen'))
    const env = { document: doc, orientation: { lock: async (o: string) => void calls.push(`lock:${o}`) }, osName: 'Linux', log, userActivation: { isActive: false } }
    applyImmersiveMode(env)
    // the show hook runs right after launch: still one request waiting for the tap
    applyImmersiveMode(env)
    await flush()
    expect(calls).toEqual([])
    doc.tap()
    await flush()
    expect(calls).toEqual(['fullscreen', 'lock:landscape-primary'])
    expect(doc.listening()).toBe(0)
    doc.tap('click')
    await flush()
    expect(calls).toHaveLength(2)
    expect(log).not.toHaveBeenCalled()
  })

  it("asks only after the tap's own handlers, which may need the gesture for a port prompt; a pointer lift alone asks nothing", async () => {
    const calls: string[] = []
    const later: Array<() => void> = []
    const doc = tappableDocument(async () => void calls.push('fullscreen'))
    applyImmersiveMode({ document: doc, osName: 'Linux', log: vi.fn(), userActivation: { isActive: false }, setTimer: (fn) => later.push(fn) })
    doc.tap('pointerup')
    await flush()
    expect(later).toHaveLength(0)
    doc.tap('click')
    calls.push('the button asks for the USB port')
    await flush()
    expect(calls).toEqual(['the button asks for the USB port'])
    later.splice(0).forEach((fn) => fn())
    await flush()
    expect(calls).toEqual(['the button asks for the USB port', 'fullscreen'])
    expect(doc.listening()).toBe(0)
  })

  it('a request refused because the tap took the gesture is asked again at the next tap, once', async () => {
    const log = vi.fn()
    const requestFullscreen = vi.fn(() => Promise.reject(new Error('not granted')))
    const doc = tappableDocument(requestFullscreen)
    applyImmersiveMode({ document: doc, osName: 'Linux', log })
    for (let i = 0; i < 4; i++) {
      doc.tap()
      await flush()
    }
    expect(requestFullscreen).toHaveBeenCalledTimes(2)
    expect(log).toHaveBeenCalledTimes(2)
    expect(doc.listening()).toBe(0)
  })

  it('inside a gesture asks at once', async () => {
    const calls: string[] = []
    applyImmersiveMode({ document: tappableDocument(async () => void calls.push('fullscreen')), osName: 'Linux', log: vi.fn(), userActivation: { isActive: true } })
    await flush()
    expect(calls).toEqual(['fullscreen'])
  })

  it('the installed app already runs full screen and asks for nothing', async () => {
    const requestFullscreen = vi.fn(async () => undefined)
    const doc = tappableDocument(requestFullscreen)
    applyImmersiveMode({ document: doc, osName: 'Android', log: vi.fn(), displayFullscreen: true })
    doc.tap()
    await flush()
    expect(requestFullscreen).not.toHaveBeenCalled()
    expect(doc.listening()).toBe(0)
  })

  it('a tap whose request is refused logs it and leaves the app running', async () => {
    const log = vi.fn()
    const doc = tappableDocument(() => Promise.reject(new Error('Permissions check failed')))
    applyImmersiveMode({ document: doc, osName: 'Linux', log })
    doc.tap('keydown')
    await flush()
    expect(log).toHaveBeenCalledWith('apply immersive layout failed', expect.objectContaining({ message: 'Permissions check failed' }))
  })
})
