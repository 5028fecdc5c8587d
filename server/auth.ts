/**
 * Account passwords and API tokens. Passwords are kept as salted scrypt hashes;
 * tokens are 32 random bytes handed out once and stored only as their SHA-256,
 * so a copy of the database holds no usable credential.
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'

const SCRYPT_N = 16384
const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LENGTH = 32

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P })
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, saltText, hashText] = parts
  const expected = Buffer.from(hashText, 'base64')
  const actual = scryptSync(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

// Spent on unknown accounts so that a wrong name costs as long as a wrong password.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

export function checkLogin(db: Db, username: string, password: string): { accountId: number } | null {
  const row = db
    .prepare('SELECT id, password_hash FROM accounts WHERE username = ? AND is_active = 1')
    .get(username) as { id: number; password_hash: string } | undefined
  if (!row) {
    verifyPassword(password, DUMMY_HASH)
    return null
  }
  return verifyPassword(password, row.password_hash) ? { accountId: row.id } : null
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function issueToken(db: Db, accountId: number, now: Date): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO tokens (key_hash, account_id, created_at) VALUES (?, ?, ?)').run(tokenHash(token), accountId, now.toISOString())
  return token
}

export interface AuthContext {
  accountId: number
  clinicId: number
}

export function accountForToken(db: Db, token: string): AuthContext | null {
  const row = db
    .prepare(
      `SELECT a.id AS accountId, a.clinic_id AS clinicId FROM tokens t
       JOIN accounts a ON a.id = t.account_id
       WHERE t.key_hash = ? AND a.is_active = 1`,
    )
    .get(tokenHash(token)) as AuthContext | undefined
  return row ?? null
}

export const MSG_NO_CREDENTIALS = '身份认证信息未提供。'
export const MSG_BAD_TOKEN = '认证令牌无效。'

/**
 * "Authorization: Token <key>" as a Django REST TokenAuthentication reads it:
 * no header, or another scheme, is "not provided"; a Token header with a bad
 * or unknown key is "invalid". Either answers 401 with a `detail`.
 */
export function requireToken(db: Db, request: FastifyRequest, reply: FastifyReply): AuthContext | null {
  const header = request.headers.authorization
  const parts = typeof header === 'string' ? header.trim().split(/\s+/) : []
  if (parts.length === 0 || parts[0].toLowerCase() !== 'token') {
    reply.code(401).header('WWW-Authenticate', 'Token').send({ detail: MSG_NO_CREDENTIALS })
    return null
  }
  const context = parts.length === 2 ? accountForToken(db, parts[1]) : null
  if (!context) {
    reply.code(401).header('WWW-Authenticate', 'Token').send({ detail: MSG_BAD_TOKEN })
    return null
  }
  return context
}
