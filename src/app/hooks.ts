/**
 * Application launch, show and hide hooks. Show runs at launch and whenever the
 * app returns to the foreground, hide when it goes to the background (document
 * visibility); both also reach the top page, so a page that sweeps stops while
 * the app is in the background.
 */
import { applyImmersiveMode } from '@/platform/immersive'
import type { PageStack } from '@/platform/page-stack'

export interface AppHookDeps {
  log?: (line: string) => void
  immersive?: () => void
  stack?: PageStack | null
}

export function createAppHooks(deps: AppHookDeps = {}) {
  const log = deps.log ?? ((line: string) => console.log(line))
  const immersive = () => {
    try {
      ;(deps.immersive ?? applyImmersiveMode)()
    } catch {
      // the immersive mode never breaks the app
    }
  }
  return {
    onLaunch() {
      log('Kelvora Launch')
      immersive()
    },
    onShow() {
      log('Kelvora Show')
      immersive()
      deps.stack?.resume()
    },
    onHide() {
      log('Kelvora Hide')
      deps.stack?.suspend()
    },
  }
}

export type AppHooks = ReturnType<typeof createAppHooks>

interface VisibilitySource {
  visibilityState?: string
  addEventListener(type: 'visibilitychange', fn: () => void): void
  removeEventListener(type: 'visibilitychange', fn: () => void): void
}

/** Runs launch and the first show now, then show and hide on every visibility change. */
export function installAppLifecycle(hooks: AppHooks, doc: VisibilitySource = document): () => void {
  let visible = doc.visibilityState !== 'hidden'
  hooks.onLaunch()
  if (visible) hooks.onShow()
  const onChange = () => {
    const now = doc.visibilityState !== 'hidden'
    if (now === visible) return
    visible = now
    if (now) hooks.onShow()
    else hooks.onHide()
  }
  doc.addEventListener('visibilitychange', onChange)
  return () => doc.removeEventListener('visibilitychange', onChange)
}
