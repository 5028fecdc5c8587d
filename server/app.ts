/**
 * The dev clinic server: a small, faithful local peer of the clinic's Django
 * REST service, for running, demonstrating and testing the app over real HTTP.
 * Root API under /api, the app's own API under /api/orthodontic.
 */
import cors from '@fastify/cors'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { configureTokens, createLoginThrottle, DEFAULT_TOKEN_LIFETIME_MS, requireToken } from './auth'
import { applyAnswerStyle, type AnswerStyle } from './answer-style'
import { openDatabase, type Db } from './db'
import { DEFAULT_PUBLIC_URL, listeningPublicUrl, normalizePublicUrl } from './public-url'
import { DJANGO_NOT_FOUND_PAGE, DJANGO_SERVER_ERROR_PAGE, NotFoundError, ValidationError, msgMethodNotAllowed } from './drf'
import { publishRelease, syncReleaseFiles, type PublishReleaseInput, type ReleaseRow } from './release'
import { registerClinicRoutes } from './routes/clinic'
import { registerConsoleRoutes } from './routes/console'
import type { ReleaseDownloadMode, ServerContext } from './routes/context'
import { registerPatientRoutes } from './routes/patients'
import { registerRecordRoutes } from './routes/records'
import { registerSensorRoutes } from './routes/sensors'
import { registerUpdateRoutes } from './routes/update'
import { seedDemo } from './seed'

export const SERVER_DIR = dirname(fileURLToPath(import.meta.url))
export const DEFAULT_DATA_DIR = join(SERVER_DIR, '.data')
export const DEFAULT_DB_PATH = join(DEFAULT_DATA_DIR, 'kelvora-server.db')
export const DEFAULT_OUTBOX_DIR = join(SERVER_DIR, 'outbox')
/** Request bodies above this are refused with 413 (the e-mail export allows more). */
export const BODY_LIMIT_BYTES = 1024 * 1024

export interface BuildServerOptions {
  /** SQLite file, or ":memory:" (the default, for tests). */
  dbPath?: string
  /** Fill an unseeded database with the demo clinic. */
  seed?: boolean
  /** Where e-mail exports are written; a temporary folder for an in-memory database. */
  outboxDir?: string
  /** Where release packages live (under releases/); next to the database file, or temporary. */
  mediaDir?: string
  /** Fastify request logging (authorization headers and bodies are never logged). */
  logger?: boolean
  /** When false, check-update answers "no update" whatever is released. Default true. */
  update?: boolean
  /**
   * Browser origins the app is served from, besides localhost and the Android
   * app's own origin (e.g. "https://kelvora.clinic.lan"); CORS answers no other.
   */
  allowedOrigins?: readonly string[]
  /** How long a login token lives (default three days). */
  tokenLifetimeMs?: number
  /**
   * The address clients reach this server at, which release download addresses
   * are built on. Default: the address it listens on (before it listens,
   * http://127.0.0.2:8765/).
   */
  publicUrl?: string
  /** How answers are worded and shaped (default: the app's own server; see answer-style.ts). */
  answerStyle?: AnswerStyle
  now?: () => Date
}

/** Picks the requests that fail as an unhandled server error would (tests); null mends them all. */
export type RequestFault = ((method: string, url: string) => boolean) | null

export interface KelvoraServerState {
  db: Db
  /** The answer style the server was built with. */
  answerStyle: AnswerStyle
  outboxDir: string
  mediaDir: string
  /** The address download addresses are built on (configured, else where the server listens). */
  publicUrl(): string
  /** Switches the "no update" answer on or off while running. */
  setUpdateAvailable(available: boolean): void
  /** Adds a newer release while running (a mandatory one, one with wrong checksums). */
  publishRelease(input: PublishReleaseInput): ReleaseRow
  /** Serves the packages slowly, stalled, cut off or not at all. */
  setReleaseDownload(mode: ReleaseDownloadMode): void
  /** Makes the matching requests fail with the 500 error page, before their route runs. */
  failRequests(fault: RequestFault): void
}

/** Thrown by a request that `failRequests` picked. */
class InjectedFault extends Error {}

/** Matches a concrete path against a route pattern ("/api/orthodontic/patients/:pid/"), trailing slash optional. */
function routePattern(url: string): RegExp {
  const body = url
    .replace(/\/+$/, '')
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/')
  return new RegExp(`^${body}/?$`)
}

declare module 'fastify' {
  interface FastifyInstance {
    kelvora: KelvoraServerState
  }
}

// Browser origins of the app: localhost on any port (the Vite dev server, the
// browser tests, `npm start`), the Android app's own origin, and the origins
// configured for a clinic. No other web page may read the clinic's answers.
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i
const APP_SCHEME_ORIGIN = /^(capacitor|https?):\/\/localhost$/i

/** An origin as a browser sends it: scheme, host and a port other than the default, lower case, no slash. */
export function canonicalOrigin(origin: string): string {
  try {
    const url = new URL(origin.trim())
    return url.origin === 'null' ? `${url.protocol}//${url.host}`.toLowerCase() : url.origin.toLowerCase()
  } catch {
    return ''
  }
}

export function isAllowedOrigin(origin: string, configured: readonly string[] = []): boolean {
  if (LOCAL_ORIGIN.test(origin) || APP_SCHEME_ORIGIN.test(origin)) return true
  const wanted = canonicalOrigin(origin)
  return wanted !== '' && configured.some((entry) => canonicalOrigin(entry) === wanted)
}

/**
 * Paths anyone may call: the login, the update check and the release
 * packages it points to. Every other path under /api answers only to a valid token.
 */
const OPEN_PATHS = [/^\/api\/login\/?$/, /^\/api\/check-update\/?$/]

export function needsToken(method: string, url: string): boolean {
  if (method === 'OPTIONS') return false
  const path = url.split('?')[0]
  if (!path.startsWith('/api/') && path !== '/api') return false
  return !OPEN_PATHS.some((open) => open.test(path))
}

export function buildServer(options: BuildServerOptions = {}): FastifyInstance {
  const dbPath = options.dbPath ?? ':memory:'
  const inMemory = dbPath === ':memory:'
  const temps: string[] = []
  const tempDir = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix))
    temps.push(dir)
    return dir
  }
  const mediaDir = options.mediaDir ?? (inMemory ? tempDir('kelvora-media-') : join(dirname(dbPath), 'media'))
  const outboxDir = options.outboxDir ?? (inMemory ? tempDir('kelvora-outbox-') : DEFAULT_OUTBOX_DIR)

  const configuredPublicUrl = options.publicUrl === undefined ? null : normalizePublicUrl(options.publicUrl)
  const db = openDatabase(dbPath)
  if (options.seed) seedDemo(db, { now: options.now?.() })
  syncReleaseFiles(db, mediaDir)

  const ctx: ServerContext = {
    db,
    now: options.now ?? (() => new Date()),
    mediaDir,
    outboxDir,
    updateAvailable: options.update ?? true,
    releaseDownload: 'normal',
    heldDownloads: new Set(),
    loginThrottle: createLoginThrottle(options.now ?? (() => new Date())),
    publicUrl: () => {
      if (configuredPublicUrl) return configuredPublicUrl
      const address = app.server.address()
      return typeof address === 'object' && address ? listeningPublicUrl(address.address, address.port) : DEFAULT_PUBLIC_URL
    },
  }
  configureTokens(db, { lifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS, now: ctx.now })
  const allowedOrigins = [...(options.allowedOrigins ?? [])]

  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          redact: { paths: ['req.headers.authorization', 'req.body.password', 'res.body.data.token'], censor: '******' },
        }
      : false,
    bodyLimit: BODY_LIMIT_BYTES,
    routerOptions: { ignoreTrailingSlash: true },
  })

  let fault: RequestFault = null
  const answerStyle: AnswerStyle = { ...options.answerStyle }
  app.decorate('kelvora', {
    db,
    answerStyle,
    outboxDir,
    mediaDir,
    publicUrl: () => ctx.publicUrl(),
    setUpdateAvailable(available: boolean) {
      ctx.updateAvailable = available
    },
    publishRelease: (input) => publishRelease(db, mediaDir, input, ctx.now()),
    setReleaseDownload(mode) {
      ctx.releaseDownload = mode
    },
    failRequests(next: RequestFault) {
      fault = next
    },
  })
  app.addHook('onRequest', async (request) => {
    if (fault && fault(request.method, request.url)) throw new InjectedFault('injected server fault')
  })

  // Django matches its URL patterns against the decoded path: a path value
  // holding an encoded "/" (a pid "P/1" sent as "P%2F1") has one segment more
  // and matches no pattern, so Django's own HTML 404 answers, not a REST view.
  app.addHook('onRequest', async (request, reply) => {
    const path = (request.raw.url ?? '').split('?')[0]
    if (/%2f/i.test(path)) return reply.code(404).type('text/html; charset=utf-8').send(DJANGO_NOT_FOUND_PAGE)
  })
  applyAnswerStyle(app, answerStyle)

  // Every route with its methods, so that a known path asked with another
  // method is told 405 (as a REST view does) rather than 404.
  const routes: Array<{ pattern: RegExp; methods: string[] }> = []
  app.addHook('onRoute', (route) => {
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).map((m) => String(m).toUpperCase())
    routes.push({ pattern: routePattern(route.url ?? route.path), methods })
  })

  // The default JSON parser (with prototype-poisoning protection), except that an
  // empty body reads as none, as it does for a Django view.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    jsonParser(request, text, done)
  })

  app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || isAllowedOrigin(origin, allowedOrigins)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  })

  // Clinic data answers only to a valid token. The clinic routes check it
  // themselves to learn the clinic; this covers every other path under /api.
  app.addHook('preHandler', async (request, reply) => {
    // A path no route knows answers its 404 (or 405) as Django's URL resolver does, before any view checks a token.
    if (request.is404 || !needsToken(request.method, request.url)) return
    if (!requireToken(db, request, reply)) return reply
  })

  // No answer of the API may be kept by a browser's or a proxy's cache.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') || request.url === '/api') reply.header('Cache-Control', 'no-store')
    return payload
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ValidationError) return reply.code(400).send(error.errors)
    if (error instanceof NotFoundError) return reply.code(404).send({ detail: error.detail })
    const status = error.statusCode ?? 500
    if (status === 413) return reply.code(413).send({ detail: '请求体过大。' })
    if (status === 415) return reply.code(415).send({ detail: '不支持请求中的媒体类型。' })
    if (status === 400 && error.code?.startsWith('FST_ERR_CTP')) return reply.code(400).send({ detail: 'JSON 解析错误。' })
    if (status === 400 && error instanceof SyntaxError) return reply.code(400).send({ detail: 'JSON 解析错误。' })
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: error.message })
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).type('text/html; charset=utf-8').send(DJANGO_SERVER_ERROR_PAGE)
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const allowed = routes.filter((r) => r.pattern.test(path)).flatMap((r) => r.methods)
    if (allowed.length > 0) {
      return reply.code(405).header('Allow', [...new Set(allowed)].join(', ')).send({ detail: msgMethodNotAllowed(request.method) })
    }
    return reply.code(404).type('text/html; charset=utf-8').send(DJANGO_NOT_FOUND_PAGE)
  })

  registerClinicRoutes(app, ctx)
  registerUpdateRoutes(app, ctx)
  registerPatientRoutes(app, ctx)
  registerSensorRoutes(app, ctx)
  registerRecordRoutes(app, ctx)
  registerConsoleRoutes(app, ctx)

  // A stalled package answer would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const held of ctx.heldDownloads) held.destroy()
    ctx.heldDownloads.clear()
  })

  app.addHook('onClose', async () => {
    db.close()
    for (const dir of temps) rmSync(dir, { recursive: true, force: true })
  })

  return app
}
