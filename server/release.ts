/**
 * Release records and their package files. A release's file lives in the media
 * folder; its published size and checksums are always taken from the file on
 * disk at start-up, so what the server publishes is what it serves.
 */
import { createHash } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, openSync, readSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import type { Db } from './db'

export interface ReleaseRow {
  id: number
  app_name: string
  package_name: string
  version_name: string
  version_code: number
  mandatory: number
  release_notes: string
  release_date: string
  file_name: string
  file_size: number
  sha256: string
  md5: string
}

/** "1.0.2" → 10002: first × 10000 + second × 100 + third; never below 1. */
export function versionCodeFromName(name: string): number {
  const pieces = name.trim().replace(/^[vV]/, '').split('.').slice(0, 3)
  const [first = 0, second = 0, third = 0] = pieces.map((piece) => {
    const digits = piece.replace(/\D/g, '')
    return digits === '' ? 0 : Number(digits)
  })
  const code = first * 10000 + second * 100 + third
  return code > 0 ? code : 1
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`
}

/** A stand-in package: deterministic bytes for a version, so checksums are reproducible. */
export function dummyPackageBytes(versionName: string, size = 48 * 1024): Buffer {
  const out = Buffer.alloc(size)
  const seed = createHash('sha256').update(`kelvora-demo-package-${versionName}`).digest()
  let block = seed
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset)
    block = createHash('sha256').update(block).digest()
  }
  return out
}

/** Size and checksums of a package file, read in blocks (a package may be hundreds of MiB). */
export function packageFileFacts(path: string): { size: number; sha256: string; md5: string } {
  const sha256 = createHash('sha256')
  const md5 = createHash('md5')
  const block = Buffer.alloc(1024 * 1024)
  const fd = openSync(path, 'r')
  let size = 0
  try {
    for (let n = readSync(fd, block); n > 0; n = readSync(fd, block)) {
      sha256.update(block.subarray(0, n))
      md5.update(block.subarray(0, n))
      size += n
    }
  } finally {
    closeSync(fd)
  }
  return { size, sha256: sha256.digest('hex'), md5: md5.digest('hex') }
}

export function releasesDir(mediaDir: string): string {
  return join(mediaDir, 'releases')
}

export function releaseFilePath(mediaDir: string, fileName: string): string {
  return join(releasesDir(mediaDir), basename(fileName))
}

/** Writes a missing package file and refreshes every release's size and checksums from disk. */
export function syncReleaseFiles(db: Db, mediaDir: string): void {
  mkdirSync(releasesDir(mediaDir), { recursive: true })
  const rows = db.prepare('SELECT * FROM releases').all() as ReleaseRow[]
  const update = db.prepare('UPDATE releases SET file_size = ?, sha256 = ?, md5 = ? WHERE id = ?')
  for (const row of rows) {
    const path = releaseFilePath(mediaDir, row.file_name)
    if (!existsSync(path)) writeFileSync(path, dummyPackageBytes(row.version_name))
    const facts = packageFileFacts(path)
    update.run(facts.size, facts.sha256, facts.md5, row.id)
  }
}

export function latestRelease(db: Db): ReleaseRow | undefined {
  return db.prepare('SELECT * FROM releases ORDER BY version_code DESC, id DESC LIMIT 1').get() as ReleaseRow | undefined
}

export interface PublishReleaseInput {
  version_name: string
  /** Default: from the version name. */
  version_code?: number
  mandatory?: boolean
  release_notes?: string
  /** Published checksums instead of the file's own (a wrong or an empty one, to try the client's package test). */
  sha256?: string
  md5?: string
}

/**
 * Adds a release with its package file (deterministic bytes for the version),
 * publishing the file's checksums unless others are given. For trying the
 * client's update flow while the server runs.
 */
export function publishRelease(db: Db, mediaDir: string, input: PublishReleaseInput, now: Date = new Date()): ReleaseRow {
  const fileName = `kelvora-${input.version_name.replace(/[^0-9A-Za-z.-]/g, '_')}.apk`
  const path = releaseFilePath(mediaDir, fileName)
  mkdirSync(releasesDir(mediaDir), { recursive: true })
  if (!existsSync(path)) writeFileSync(path, dummyPackageBytes(input.version_name))
  const facts = packageFileFacts(path)
  const sha256 = input.sha256 ?? facts.sha256
  const md5 = input.md5 ?? facts.md5
  const info = db
    .prepare(
      `INSERT INTO releases (app_name, package_name, version_name, version_code, mandatory, release_notes, release_date, file_name, file_size, sha256, md5)
       VALUES ('Kelvora', 'cn.kelvora.orthodontic', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.version_name,
      input.version_code ?? versionCodeFromName(input.version_name),
      input.mandatory ? 1 : 0,
      input.release_notes ?? '',
      now.toISOString().slice(0, 10),
      fileName,
      facts.size,
      sha256,
      md5,
    )
  return db.prepare('SELECT * FROM releases WHERE id = ?').get(info.lastInsertRowid) as ReleaseRow
}
