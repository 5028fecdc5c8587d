import { scryptSync, randomBytes } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import {
  accountForToken,
  checkLogin,
  configureTokens,
  createLoginThrottle,
  DEFAULT_TOKEN_LIFETIME_MS,
  hashPassword,
  isOutdatedHash,
  issueToken,
  revokeToken,
  verifyPassword,
} from './auth'
import { openDatabase, type Db } from './db'
import { DEMO_ACCOUNT, DEMO_PASSWORD, seedDemo } from './seed'

describe('password hashes', () => {
  it('are salted scrypt hashes at N = 2^17 that verify only the same password', async () => {
    const one = hashPassword('Kelvora#2026')
    const two = hashPassword('Kelvora#2026')
    expect(one).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(one).not.toBe(two)
    expect(one).not.toContain('Kelvora')
    expect(await verifyPassword('Kelvora#2026', one)).toBe(true)
    expect(await verifyPassword('kelvora#2026', one)).toBe(false)
    expect(await verifyPassword('Kelvora#2026', 'plain-text')).toBe(false)
    expect(isOutdatedHash(one)).toBe(false)
  })

  it('of an older, cheaper cost still verify, and are replaced at the next good login', async () => {
    const db = openDatabase(':memory:')
    seedDemo(db)
    const salt = randomBytes(16)
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync(DEMO_PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$')
    db.prepare('UPDATE accounts SET password_hash = ? WHERE username = ?').run(old, DEMO_ACCOUNT)
    expect(isOutdatedHash(old)).toBe(true)
    expect(await checkLogin(db, DEMO_ACCOUNT, 'wrong')).toBeNull()
    expect((db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string }).password_hash).toBe(old)
    expect(await checkLogin(db, DEMO_ACCOUNT, DEMO_PASSWORD)).not.toBeNull()
    const now = (db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string }).password_hash
    expect(now).toMatch(/^scrypt\$131072\$/)
    expect(await checkLogin(db, DEMO_ACCOUNT, DEMO_PASSWORD)).not.toBeNull()
  })
})

describe('tokens', () => {
  let db: Db
  let clock: Date
  beforeEach(() => {
    db = openDatabase(':memory:')
    seedDemo(db)
    clock = new Date('2026-05-01T08:00:00.000Z')
    configureTokens(db, { now: () => clock })
  })

  it('are 32 random bytes, stored only as a hash', async () => {
    const { accountId } = (await checkLogin(db, DEMO_ACCOUNT, DEMO_PASSWORD))!
    const token = issueToken(db, accountId, clock)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(issueToken(db, accountId, clock)).not.toBe(token)
    const stored = db.prepare('SELECT key_hash FROM tokens').all() as Array<{ key_hash: string }>
    expect(stored.map((r) => r.key_hash)).not.toContain(token)
    expect(accountForToken(db, token)).toEqual({ accountId, clinicId: 1 })
    expect(accountForToken(db, token.slice(0, -1) + (token.endsWith('0') ? '1' : '0'))).toBeNull()
  })

  it('are refused for a login with a wrong password or an unknown account', async () => {
    expect(await checkLogin(db, DEMO_ACCOUNT, 'wrong')).toBeNull()
    expect(await checkLogin(db, 'nobody', DEMO_PASSWORD)).toBeNull()
    const row = db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string }
    expect(row.password_hash).not.toContain(DEMO_PASSWORD)
  })

  it('live for three days by default, and as long as configured', () => {
    expect(DEFAULT_TOKEN_LIFETIME_MS).toBe(3 * 24 * 3600 * 1000)
    const token = issueToken(db, 1, clock)
    clock = new Date(clock.getTime() + DEFAULT_TOKEN_LIFETIME_MS - 1000)
    expect(accountForToken(db, token)).not.toBeNull()
    clock = new Date(clock.getTime() + 1000)
    expect(accountForToken(db, token)).toBeNull()
    configureTokens(db, { now: () => clock, lifetimeMs: 60_000 })
    const short = issueToken(db, 1, clock)
    clock = new Date(clock.getTime() + 59_000)
    expect(accountForToken(db, short)).not.toBeNull()
    clock = new Date(clock.getTime() + 1000)
    expect(accountForToken(db, short)).toBeNull()
  })

  it('end at once when revoked, and only that one', () => {
    const a = issueToken(db, 1, clock)
    const b = issueToken(db, 1, clock)
    expect(revokeToken(db, a)).toBe(true)
    expect(revokeToken(db, a)).toBe(false)
    expect(accountForToken(db, a)).toBeNull()
    expect(accountForToken(db, b)).not.toBeNull()
  })
})

describe('login throttling', () => {
  it('refuses an account for the rest of the minute after five failures within it, whatever the password', () => {
    let at = 0
    const throttle = createLoginThrottle(() => new Date(at))
    for (let i = 0; i < 4; i++) {
      throttle.fail('Demo-Clinic')
      at += 5_000
    }
    expect(throttle.retryAfterSeconds('demo-clinic')).toBe(0)
    throttle.fail(' demo-clinic ')
    // The first failure was at 0 s, now is 20 s: free again at 60 s.
    expect(throttle.retryAfterSeconds('demo-clinic')).toBe(40)
    expect(throttle.retryAfterSeconds('someone-else')).toBe(0)
    at = 59_999
    expect(throttle.retryAfterSeconds('demo-clinic')).toBe(1)
    at = 60_000
    expect(throttle.retryAfterSeconds('demo-clinic')).toBe(0)
  })

  it('forgets the failures of an account that logs in', () => {
    const throttle = createLoginThrottle(() => new Date(0))
    for (let i = 0; i < 4; i++) throttle.fail('a')
    throttle.succeed('a')
    throttle.fail('a')
    expect(throttle.retryAfterSeconds('a')).toBe(0)
  })
})
