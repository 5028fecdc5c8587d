import { describe, expect, it } from 'vitest'
import { createLoginGuard } from './login-guard'

describe('login guard', () => {
  it.each([
    ['/pages/console/index?view=setting', false, '/pages/index/login'],
    ['/pages/measure/index?pid=P-000001', false, '/pages/index/login'],
    ['pages/test/test3', false, '/pages/index/login'],
    ['/pages/index/login', false, '/pages/index/login'],
    ['/pages/console/index?view=setting', true, '/pages/console/index?view=setting'],
  ])('%j with a stored login %s opens %j', (route, loggedIn, expected) => {
    expect(createLoginGuard(() => loggedIn)(route)).toBe(expected)
  })
})
