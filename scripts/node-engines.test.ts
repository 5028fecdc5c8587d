import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

// Clinic machines and CI run Node 20: every package the lock file installs must
// say it runs there, or a fresh `npm install` warns and the package may not work.

type Version = [number, number, number]

function parse(text: string): { v: Version; parts: number } {
  const nums = text.replace(/^v/, '').split('.').filter((p) => p !== '' && p !== 'x' && p !== '*').map(Number)
  return { v: [nums[0] ?? 0, nums[1] ?? 0, nums[2] ?? 0], parts: nums.length }
}

function cmp(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i]
  return 0
}

function satisfies(version: Version, comparator: string): boolean {
  const m = /^(>=|<=|>|<|\^|~|=)?(.*)$/.exec(comparator)!
  const op = m[1] ?? ''
  const { v, parts } = parse(m[2])
  if (m[2] === '*' || m[2] === '') return true
  switch (op) {
    case '>=': return cmp(version, v) >= 0
    case '>': return cmp(version, v) > 0
    case '<=': return cmp(version, v) <= 0
    case '<': return cmp(version, v) < 0
    case '^': return version[0] === v[0] && cmp(version, v) >= 0
    case '~': return version[0] === v[0] && (parts < 2 || version[1] === v[1]) && cmp(version, v) >= 0
    default: return version.slice(0, parts).every((n, i) => n === v[i])
  }
}

function rangeAllows(range: string, version: string): boolean {
  const v = parse(version).v
  return range.split('||').some((alt) => {
    const comparators = alt.trim().replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1').split(/\s+/).filter(Boolean)
    return comparators.every((c) => satisfies(v, c))
  })
}

describe('Node engines of the installed packages', () => {
  it.each([
    ['>=22', '20.19.0', false],
    ['>=20.19', '20.19.0', true],
    ['^20.19.0 || >=22.12.0', '20.19.0', true],
    ['^20.0.0 || ^22.0.0 || >=24.0.0', '21.0.0', false],
    ['20.x || 22.x', '20.19.0', true],
    ['>= 10', '20.19.0', true],
    ['>=16 || 14 >=14.17', '20.19.0', true],
    ['*', '20.19.0', true],
  ])('%s allows %s: %s', (range, version, allowed) => {
    expect(rangeAllows(range, version)).toBe(allowed)
  })

  it('every package in the lock file runs on the oldest Node the project supports', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { engines: { node: string } }
    const oldest = pkg.engines.node.replace(/^>=\s*/, '')
    const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
      packages: Record<string, { engines?: { node?: string } | string[] }>
    }
    const refused = Object.entries(lock.packages)
      .map(([path, entry]) => [path, Array.isArray(entry.engines) ? undefined : entry.engines?.node] as const)
      .filter(([, range]) => range && !rangeAllows(range, oldest))
      .map(([path, range]) => `${path} (node ${range})`)
    expect(refused).toEqual([])
  })
})
