#!/usr/bin/env node
/**
 * Draws the app icons (a white tooth on the app's teal) into public/icons/:
 * 192 and 512 px with rounded corners, and a 512 px full-bleed "maskable" one
 * whose tooth stays inside the central safe zone. Plain Node (zlib for the PNG
 * data), so no image tool is needed; run again after changing the drawing:
 *
 *   node scripts/make-icons.mjs
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons')
const TEAL = [0x1f, 0x7a, 0x8c]
const WHITE = [0xff, 0xff, 0xff]
const SAMPLES = 4

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'ascii')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

function png(size, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y += 1) {
    raw[y * (size * 4 + 1)] = 0 // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

/** Is (x, y) in [0, 1]² inside the tooth (crown with a dip on top, two tapering roots)? */
function inTooth(x, y) {
  const cx = 0.5
  // crown: a superellipse
  const dx = Math.abs(x - cx) / 0.27
  const dy = Math.abs(y - 0.4) / 0.17
  const crown = dx ** 3 + dy ** 3 <= 1
  const dip = (x - cx) ** 2 + (y - 0.205) ** 2 <= 0.055 ** 2
  if (crown && !dip) return true
  // roots: capsules that narrow towards their tips
  for (const side of [-1, 1]) {
    const x0 = cx + side * 0.13
    const x1 = cx + side * 0.1
    const y0 = 0.45
    const y1 = 0.8
    if (y < y0 || y > y1 + 0.04) continue
    const t = Math.min(1, Math.max(0, (y - y0) / (y1 - y0)))
    const centre = x0 + (x1 - x0) * t
    const radius = 0.085 - 0.045 * t
    if (y <= y1 ? Math.abs(x - centre) <= radius : (x - x1) ** 2 + (y - y1) ** 2 <= 0.04 ** 2) return true
  }
  return false
}

function inRoundedSquare(x, y, r) {
  const qx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0)
  const qy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0)
  return qx * qx + qy * qy <= r * r
}

/** `scale` shrinks the tooth towards the centre (the maskable icon's safe zone). */
function draw(size, { maskable }) {
  const rgba = Buffer.alloc(size * size * 4)
  const scale = maskable ? 0.78 : 1
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let background = 0
      let tooth = 0
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / size
          const y = (py + (sy + 0.5) / SAMPLES) / size
          if (maskable || inRoundedSquare(x, y, 0.2)) background += 1
          const tx = 0.5 + (x - 0.5) / scale
          const ty = 0.5 + (y - 0.5) / scale
          if (inTooth(tx, ty)) tooth += 1
        }
      }
      const n = SAMPLES * SAMPLES
      const cover = background / n
      const t = tooth / n
      const i = (py * size + px) * 4
      for (let c = 0; c < 3; c += 1) rgba[i + c] = Math.round(TEAL[c] + (WHITE[c] - TEAL[c]) * t)
      rgba[i + 3] = Math.round(255 * Math.max(cover, t))
    }
  }
  return png(size, rgba)
}

mkdirSync(OUT, { recursive: true })
writeFileSync(join(OUT, 'icon-192.png'), draw(192, { maskable: false }))
writeFileSync(join(OUT, 'icon-512.png'), draw(512, { maskable: false }))
writeFileSync(join(OUT, 'icon-maskable-512.png'), draw(512, { maskable: true }))
console.log(`icons written to ${OUT}`)
