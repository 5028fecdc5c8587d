import { createApp } from 'vue'
// Vant's styles for the components the app uses, ahead of the app's own (scripts/vite-vant-styles.ts)
import 'virtual:kelvora-vant-styles'
import './styles/base.css'
import App from './App.vue'
import { createAppHooks, installAppLifecycle } from '@/app/hooks'
import { createLoginGuard } from '@/app/login-guard'
import { installSessionExpiry } from '@/app/session-expiry'
import { installAutoSync } from '@/utils/auto-sync'
import { screen } from '@/platform/screen'
import { getAuthToken } from '@/utils/api'
import { bindBrowserHistory, currentRoute, getPageStack, navigateBack, navigateTo, reLaunch } from '@/platform/page-stack'
import { installOfflineApp, watchFirstInteraction } from '@/platform/offline'

const stack = getPageStack()
createApp(App).mount('#app')

// The rest starts in the next task: on a tablet's first start, evaluating the
// modules and all of this made one task of over 100 ms.
setTimeout(() => {
  // the installed app's worker (production builds): offline start, new releases taken at a start
  void installOfflineApp({ interacted: watchFirstInteraction() })
  installAppLifecycle(createAppHooks({ stack }))
  // A page opened from the address without a stored login goes to the login gate.
  bindBrowserHistory(stack, window, { redirect: createLoginGuard(() => getAuthToken() !== '') })
  // A login the server no longer takes leads back to the login gate.
  installSessionExpiry({ reLaunch, currentRoute, toast: (text) => screen.toast(text) })
  // Records waiting for the server go up by themselves, one synchronisation at a time.
  installAutoSync()
}, 0)

if (import.meta.env.DEV) {
  // Browser tests and developers drive the page stack from the console.
  ;(window as unknown as { __kelvora: unknown }).__kelvora = {
    navigateTo,
    navigateBack,
    reLaunch,
    currentRoute,
    depth: () => stack.entries.value.length,
  }
}
