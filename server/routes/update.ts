/** Root API: the update check, and the media route that serves release packages. */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { NotFoundError, ValidationError, bodyObject, ok } from '../drf'
import { releaseDownloadUrl } from '../public-url'
import { formatFileSize, latestRelease, releaseFilePath, versionCodeFromName, type ReleaseRow } from '../release'
import type { ServerContext } from './context'

/**
 * A positive integer version_code wins, and a numeric string such as "10003" counts because of
 * Number(). Otherwise the trimmed current_version name is converted. A body with neither gives
 * null, which the route turns into a validation error.
 */
function currentCode(body: Record<string, unknown>): number | null {
  const code = Number(body.version_code)
  // Number() makes NaN of a missing code and 0 of null, so both fail this test and fall through to
  // the name.
  if (Number.isInteger(code) && code > 0) return code
  const name = typeof body.current_version === 'string' ? body.current_version.trim() : ''
  return name ? versionCodeFromName(name) : null
}

export function registerUpdateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  app.post('/api/check-update/', async (request) => {
    const body = bodyObject(request)
    const code = currentCode(body)
    if (code === null) throw new ValidationError({ current_version: ['该字段是必填项。'] })
    const release = ctx.updateAvailable ? latestRelease(db) : undefined
    const current = typeof body.current_version === 'string' ? body.current_version : ''
    // Equal codes count as up to date: a client at 10003 gets no update from release 10003, while
    // one at 10002 does.
    if (!release || release.version_code <= code) {
      return ok(
        {
          has_update: false,
          mandatory: false,
          force_update: false,
          latest_version: release?.version_name ?? current,
          current_version: current,
        },
        '当前已是最新版本',
      )
    }
    return ok(releaseOut(release, ctx.publicUrl()), '发现新版本')
  })

  app.get('/media/releases/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file
    // Only a file named by a release record is served; the name never walks the file system.
    const release = db.prepare('SELECT * FROM releases WHERE file_name = ?').get(file) as ReleaseRow | undefined
    const path = release ? releaseFilePath(ctx.mediaDir, release.file_name) : ''
    // An unknown name, a record whose file is not on disk and the 'missing' mode all end in the
    // same 404. The release test comes first, so the placeholder path is never looked up.
    if (!release || !existsSync(path) || ctx.releaseDownload === 'missing') throw new NotFoundError()
    // The length is measured on the file itself, not taken from the record's file_size, so it
    // matches the bytes that are streamed.
    const headers = {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(statSync(path).size),
      'Content-Disposition': `attachment; filename="${release.file_name}"`,
    }
    // The fault modes cut the package by byte offsets and so read it whole into memory; the normal
    // mode streams it from disk.
    if (ctx.releaseDownload !== 'normal') return servePackageFault(ctx, reply, headers, readFileSync(path))
    for (const [name, value] of Object.entries(headers)) reply.header(name, value)
    return reply.send(createReadStream(path))
  })
}

const SLOW_PARTS = 10
const SLOW_PAUSE_MS = 200

/** The package answer of the slow, stall and drop modes, written by hand. */
function servePackageFault(ctx: ServerContext, reply: FastifyReply, headers: Record<string, string>, bytes: Buffer): FastifyReply {
  // Headers set so far (CORS) would be lost with the hijack: write them by hand.
  const earlier = reply.getHeaders() as Record<string, string>
  // From here on Fastify sends nothing for this request, so each branch below must write to the
  // raw response itself.
  reply.hijack()
  const raw = reply.raw
  // The full Content-Length is announced in every mode, which lets a client notice that a stalled
  // or dropped body is incomplete.
  raw.writeHead(200, { ...earlier, ...headers })
  const half = Math.floor(bytes.length / 2)
  if (ctx.releaseDownload === 'drop') {
    // The socket is destroyed in the write callback, once the first half has been handed over;
    // destroying it straight away could discard that half.
    raw.write(bytes.subarray(0, half), () => raw.destroy())
  } else if (ctx.releaseDownload === 'stall') {
    raw.write(bytes.subarray(0, half))
    // The response is deliberately left open after half the bytes. The set keeps it reachable
    // through ctx, and the close handler takes it out again.
    ctx.heldDownloads.add(raw)
    raw.on('close', () => ctx.heldDownloads.delete(raw))
  } else {
    // Rounding up keeps the count at ten parts or fewer: 1000 bytes go out as ten parts of 100
    // with nine pauses, about 1.8 s, while 11 bytes make six parts of at most 2.
    const part = Math.ceil(bytes.length / SLOW_PARTS)
    let offset = 0
    const next = () => {
      // The client may hang up during a pause; returning here also ends the chain of timers.
      if (raw.destroyed) return
      const end = Math.min(bytes.length, offset + part)
      raw.write(bytes.subarray(offset, end))
      offset = end
      // An empty file meets this condition on the first call, so the response ends without
      // scheduling a timer.
      if (offset >= bytes.length) raw.end()
      else setTimeout(next, SLOW_PAUSE_MS)
    }
    next()
  }
  return reply
}

/**
 * The integer column mandatory becomes a boolean and is sent under two keys, which therefore
 * always agree.
 */
function releaseOut(release: ReleaseRow, publicUrl: string) {
  return {
    has_update: true,
    mandatory: release.mandatory === 1,
    force_update: release.mandatory === 1,
    app_name: release.app_name,
    package_name: release.package_name,
    latest_version: release.version_name,
    version_code: release.version_code,
    download_url: releaseDownloadUrl(publicUrl, release.file_name),
    sha256: release.sha256,
    md5: release.md5,
    file_size: release.file_size,
    file_size_display: formatFileSize(release.file_size),
    release_notes: release.release_notes,
    release_date: release.release_date,
  }
}
