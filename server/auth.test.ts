import { beforeEach, describe, expect, it } from 'vitest'
import { accountForToken, checkLogin, hashPassword, issueToken, verifyPassword } from './auth'
import { openDatabase, type Db } from './db'
import { DEMO_ACCOUNT, DEMO_PASSWORD, seedDemo } from './seed'

describe('password hashes', () => {
  it('are salted scrypt hashes that verify only the same password', () => {
    const one = hashPassword('Kelvora#2026')
    const two = hashPassword('Kelvora#2026')
    expect(one).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(one).not.toBe(two)
    expect(one).not.toContain('Kelvora')
    expect(verifyPassword('Kelvora#2026', one)).toBe(true)
    expect(verifyPassword('kelvora#2026', one)).toBe(false)
    expect(verifyPassword('Kelvora#2026', 'plain-text')).toBe(false)
  })
})

describe('tokens', () => {
  let db: Db
  beforeEach(() => {
    db = openDatabase(':memory:')
    seedDemo(db)
  })

  it('are 32 random bytes, stored only as a hash', () => {
    const { accountId } = checkLogin(db, DEMO_ACCOUNT, DEMO_PASSWORD)!
    const token = issueToken(db, accountId, new Date())
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(issueToken(db, accountId, new Date())).not.toBe(token)
    const stored = db.prepare('SELECT key_hash FROM tokens').all() as Array<{ key_hash: string }>
    expect(stored.map((r) => r.key_hash)).not.toContain(token)
    expect(accountForToken(db, token)).toEqual({ accountId, clinicId: 1 })
    expect(accountForToken(db, token.slice(0, -1) + (token.endsWith('0') ? '1' : '0'))).toBeNull()
  })

  it('are refused for a login with a wrong password or an unknown account', () => {
    expect(checkLogin(db, DEMO_ACCOUNT, 'wrong')).toBeNull()
    expect(checkLogin(db, 'nobody', DEMO_PASSWORD)).toBeNull()
    const row = db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string }
    expect(row.password_hash).not.toContain(DEMO_PASSWORD)
  })
})
