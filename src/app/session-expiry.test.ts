import { afterEach, describe, expect, it, vi } from 'vitest'
import { reportSessionExpired, takeLoginNotice } from '@/utils/clinic-session'
import { installSessionExpiry } from './session-expiry'

let uninstall: (() => void) | null = null
afterEach(() => {
  uninstall?.()
  uninstall = null
  takeLoginNotice()
})

describe('a login the server no longer takes', () => {
  it('ends the login once for refusals at the same moment and leads to the gate with the reason', async () => {
    let route = '/pages/console/index?view=measure'
    const reLaunch = vi.fn(async (to: string) => {
      route = to
    })
    const toast = vi.fn()
    const endSession = vi.fn(async () => undefined)
    uninstall = installSessionExpiry({ reLaunch, toast, currentRoute: () => route, endSession })
    for (let i = 0; i < 3; i++) reportSessionExpired({ url: 'https://clinic/api/orthodontic/patients/', status: 401 })
    await vi.waitFor(() => expect(reLaunch).toHaveBeenCalledTimes(1))
    expect(endSession).toHaveBeenCalledTimes(1)
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/login')
    expect(toast).toHaveBeenCalledWith('登录已失效，请重新登录')
    expect(takeLoginNotice()).toBe('登录已失效，请重新登录')
    // At the gate itself a refusal changes nothing (the gate reports its own failures).
    reportSessionExpired({ url: 'x', status: 401 })
    await new Promise((r) => setTimeout(r, 0))
    expect(reLaunch).toHaveBeenCalledTimes(1)
  })
})
