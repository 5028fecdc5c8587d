/**
 * Account passwords and API tokens. Passwords are kept as salted scrypt hashes;
 * tokens are 32 random bytes handed out once and stored only as their SHA-256,
 * so a copy of the database holds no usable credential. A token lives for a
 * limited time (a few days by default) and ends at once with a logout.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'

/** scrypt cost: N = 2^17 with r = 8 takes 128 MiB and about half a second per hash. */
export const SCRYPT_N = 2 ** 17
const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LENGTH = 32
/** Node refuses scrypt above 32 MiB unless told; 128·N·r bytes plus headroom. */
const maxmemFor = (n: number, r: number) => 128 * n * r + 32 * 1024 * 1024

export const DEFAULT_TOKEN_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key))))
}

function encode(n: number, r: number, p: number, salt: Buffer, hash: Buffer): string {
  return ['scrypt', n, r, p, salt.toString('base64'), hash.toString('base64')].join('$')
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: maxmemFor(SCRYPT_N, SCRYPT_R) })
  return encode(SCRYPT_N, SCRYPT_R, SCRYPT_P, salt, hash)
}

interface StoredHash {
  n: number
  r: number
  p: number
  salt: Buffer
  hash: Buffer
}

function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [, n, r, p, saltText, hashText] = parts
  const parsed = { n: Number(n), r: Number(r), p: Number(p), salt: Buffer.from(saltText, 'base64'), hash: Buffer.from(hashText, 'base64') }
  return Number.isInteger(parsed.n) && Number.isInteger(parsed.r) && Number.isInteger(parsed.p) && parsed.hash.length > 0 ? parsed : null
}

/** Checks a password off the event loop (a hash takes about half a second), so other requests go on meanwhile. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed) return false
  const actual = await scryptAsync(password, parsed.salt, parsed.hash.length, { N: parsed.n, r: parsed.r, p: parsed.p, maxmem: maxmemFor(parsed.n, parsed.r) })
  return actual.length === parsed.hash.length && timingSafeEqual(actual, parsed.hash)
}

/** A hash made with weaker parameters than today's; it is replaced at the next good login. */
export function isOutdatedHash(stored: string): boolean {
  const parsed = parseHash(stored)
  return !parsed || parsed.n < SCRYPT_N || parsed.r < SCRYPT_R
}

// Spent on unknown accounts so that a wrong name costs as long as a wrong password (made on first use).
let dummyHash = ''

export async function checkLogin(db: Db, username: string, password: string): Promise<{ accountId: number } | null> {
  const row = db
    .prepare('SELECT id, password_hash FROM accounts WHERE username = ? AND is_active = 1')
    .get(username) as { id: number; password_hash: string } | undefined
  if (!row) {
    if (!dummyHash) dummyHash = hashPassword(randomBytes(12).toString('hex'))
    await verifyPassword(password, dummyHash)
    return null
  }
  if (!(await verifyPassword(password, row.password_hash))) return null
  if (isOutdatedHash(row.password_hash)) db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hashPassword(password), row.id)
  return { accountId: row.id }
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

interface TokenRules {
  lifetimeMs: number
  now: () => Date
}

const rulesByDb = new WeakMap<Db, TokenRules>()

/** How long the tokens of this database live, and the clock they are checked against (set by buildServer). */
export function configureTokens(db: Db, rules: Partial<TokenRules>): void {
  rulesByDb.set(db, { lifetimeMs: rules.lifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS, now: rules.now ?? (() => new Date()) })
}

function rulesOf(db: Db): TokenRules {
  return rulesByDb.get(db) ?? { lifetimeMs: DEFAULT_TOKEN_LIFETIME_MS, now: () => new Date() }
}

export function issueToken(db: Db, accountId: number, now: Date): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO tokens (key_hash, account_id, created_at) VALUES (?, ?, ?)').run(tokenHash(token), accountId, now.toISOString())
  return token
}

/** Ends a token at once (logout); gives true when it existed. */
export function revokeToken(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM tokens WHERE key_hash = ?').run(tokenHash(token)).changes > 0
}

export interface AuthContext {
  accountId: number
  clinicId: number
}

type TokenState = { state: 'valid'; context: AuthContext } | { state: 'expired' } | { state: 'unknown' }

function tokenState(db: Db, token: string): TokenState {
  const row = db
    .prepare(
      `SELECT a.id AS accountId, a.clinic_id AS clinicId, t.created_at AS createdAt FROM tokens t
       JOIN accounts a ON a.id = t.account_id
       WHERE t.key_hash = ? AND a.is_active = 1`,
    )
    .get(tokenHash(token)) as (AuthContext & { createdAt: string }) | undefined
  if (!row) return { state: 'unknown' }
  const { lifetimeMs, now } = rulesOf(db)
  const issued = Date.parse(row.createdAt)
  if (!Number.isFinite(issued) || now().getTime() - issued >= lifetimeMs) return { state: 'expired' }
  return { state: 'valid', context: { accountId: row.accountId, clinicId: row.clinicId } }
}

/** The account of a valid (known, unexpired) token, or null. */
export function accountForToken(db: Db, token: string): AuthContext | null {
  const found = tokenState(db, token)
  return found.state === 'valid' ? found.context : null
}

export const MSG_NO_CREDENTIALS = '身份认证信息未提供。'
export const MSG_BAD_TOKEN = '认证令牌无效。'
export const MSG_EXPIRED_TOKEN = '认证令牌已过期。'

/** The key of an "Authorization: Token <key>" header, or '' for none or another scheme. */
export function tokenOfRequest(request: FastifyRequest): { scheme: boolean; key: string } {
  const header = request.headers.authorization
  const parts = typeof header === 'string' ? header.trim().split(/\s+/) : []
  if (parts.length === 0 || parts[0].toLowerCase() !== 'token') return { scheme: false, key: '' }
  return { scheme: true, key: parts.length === 2 ? parts[1] : '' }
}

/**
 * "Authorization: Token <key>" as a Django REST TokenAuthentication reads it:
 * no header, or another scheme, is "not provided"; a Token header with a bad,
 * unknown or expired key is refused. Either answers 401 with a `detail`.
 */
export function requireToken(db: Db, request: FastifyRequest, reply: FastifyReply): AuthContext | null {
  const { scheme, key } = tokenOfRequest(request)
  if (!scheme) {
    reply.code(401).header('WWW-Authenticate', 'Token').send({ detail: MSG_NO_CREDENTIALS })
    return null
  }
  const found: TokenState = key ? tokenState(db, key) : { state: 'unknown' }
  if (found.state !== 'valid') {
    reply.code(401).header('WWW-Authenticate', 'Token').send({ detail: found.state === 'expired' ? MSG_EXPIRED_TOKEN : MSG_BAD_TOKEN })
    return null
  }
  return found.context
}

// ---------------------------------------------------------------- login throttling

export const LOGIN_FAILURE_LIMIT = 5
export const LOGIN_FAILURE_WINDOW_MS = 60 * 1000
export const MSG_LOGIN_THROTTLED = '登录失败次数过多，请 1 分钟后再试'

/**
 * Failed logins per account name within the last minute. After five, the
 * account's logins are refused (429) until the oldest failure is a minute old,
 * whatever the password: guessing costs a minute per five tries.
 */
export function createLoginThrottle(now: () => Date, limit = LOGIN_FAILURE_LIMIT, windowMs = LOGIN_FAILURE_WINDOW_MS) {
  const failures = new Map<string, number[]>()
  const keyOf = (username: string) => username.trim().toLowerCase()
  const recent = (key: string): number[] => {
    const since = now().getTime() - windowMs
    const list = (failures.get(key) ?? []).filter((at) => at > since)
    if (list.length) failures.set(key, list)
    else failures.delete(key)
    return list
  }
  return {
    /** Seconds until the account may try again; 0 when it may now. */
    retryAfterSeconds(username: string): number {
      const list = recent(keyOf(username))
      if (list.length < limit) return 0
      return Math.max(1, Math.ceil((list[list.length - limit] + windowMs - now().getTime()) / 1000))
    },
    fail(username: string): void {
      const key = keyOf(username)
      failures.set(key, [...recent(key), now().getTime()])
    },
    succeed(username: string): void {
      failures.delete(keyOf(username))
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>
