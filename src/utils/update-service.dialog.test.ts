// @vitest-environment happy-dom
// The update dialog on the real screen services: what the user can and cannot do with it.
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createVantScreen } from '@/platform/screen'
import { createUpdateService, type UpdateRunResult } from './update-service'

const PACKAGE = new Uint8Array(20_000).fill(9)
const hex = (algorithm: string) => createHash(algorithm).update(PACKAGE).digest('hex')

const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

function buttons(): string[] {
  return Array.from(document.querySelectorAll('.van-dialog button')).map((b) => b.textContent?.trim() ?? '')
}

function service(mandatory: boolean) {
  const installed: unknown[] = []
  const s = createUpdateService({
    screen: createVantScreen(),
    checkUpdate: async () => ({
      data: { has_update: true, mandatory, latest_version: '9.9.9', download_url: 'https://clinic.example/pkg.apk', sha256: hex('sha256'), md5: hex('md5') },
    }),
    download: async (_url, options) => {
      options.onProgress?.(100)
      const blob = new Blob([PACKAGE])
      return { status: 200, blob, tempFilePath: 'blob:pkg', bytes: PACKAGE.length }
    },
    install: async (file) => {
      installed.push(file)
      return { ok: true, message: '' }
    },
    debug: () => {},
  })
  return { s, installed }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('update dialog', () => {
  it('a mandatory release: only "立即更新", deaf to the back button and outside taps, then installs', async () => {
    const { s, installed } = service(true)
    let outcome: UpdateRunResult | null = null
    const run = s.runAppUpdate({ allowSkip: true, silentIfLatest: true }).then((r) => (outcome = r))
    await flush()
    expect(document.body.textContent).toContain('最新版本：9.9.9')
    expect(buttons()).toEqual(['立即更新'])
    window.dispatchEvent(new PopStateEvent('popstate'))
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await flush()
    expect(outcome).toBeNull()
    expect(buttons()).toEqual(['立即更新'])
    ;(document.querySelector('.van-dialog button') as HTMLButtonElement).click()
    await run
    expect(outcome!.action).toBe('installing')
    expect(installed).toEqual(['blob:pkg'])
  })

  it('an optional release: the back button declines', async () => {
    const { s, installed } = service(false)
    const run = s.runAppUpdate({ allowSkip: true, silentIfLatest: true })
    await flush()
    expect(buttons()).toEqual(['稍后再说', '立即更新'])
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect((await run).action).toBe('cancelled')
    expect(installed).toEqual([])
  })
})
