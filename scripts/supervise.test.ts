import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The supervisor behind `npm start`, run as its own process over small children
// that each start a grandchild (as npx, tsx and Vite do): whatever stops it, no
// process of the tree is left behind.

const SUPERVISE = fileURLToPath(new URL('./supervise.mjs', import.meta.url))

/** A child that starts a grandchild, says so, and then runs until stopped (or exits, or ignores SIGTERM). */
function childCode(mode: 'run' | 'exit' | 'stubborn'): string {
  return [
    "const { spawn } = require('node:child_process')",
    "const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })",
    "console.log('READY ' + process.pid + ' ' + g.pid)",
    mode === 'stubborn' ? "process.on('SIGTERM', () => {})" : '',
    mode === 'exit' ? 'setTimeout(() => process.exit(3), 100)' : 'setInterval(() => {}, 1000)',
  ].join(';')
}

interface Tree {
  supervisor: ChildProcess
  pids: number[]
  exited: Promise<number | null>
}

async function startTree(modes: Array<'run' | 'exit' | 'stubborn'>, options: { underParent?: boolean } = {}): Promise<Tree> {
  const specs = modes.map((mode, i) => ({ name: `child-${i}`, command: process.execPath, args: ['-e', childCode(mode)] }))
  const runner = `import { superviseChildren } from ${JSON.stringify(SUPERVISE)}; superviseChildren(JSON.parse(process.argv[1]), { stopTimeoutMs: 500, parentCheckMs: 50, log() {} })`
  const args = ['--input-type=module', '-e', runner, JSON.stringify(specs)]
  // under a parent of its own, as npm and its shell are for `npm start`: the parent passes the output on
  const parentCode = "const c = require('node:child_process').spawn(process.execPath, JSON.parse(process.argv[1]), { stdio: 'inherit' }); console.log('SUPERVISOR ' + c.pid); setInterval(() => {}, 1000)"
  const supervisor = options.underParent
    ? spawn(process.execPath, ['-e', parentCode, JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise<number | null>((resolve) => supervisor.on('exit', (code) => resolve(code)))
  const pids: number[] = []
  // 'exit' children may end before the others are ready: wait for the ready lines of the others only
  const wanted = modes.filter((m) => m !== 'exit').length
  await new Promise<void>((resolve) => {
    let buffer = ''
    supervisor.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString()
      for (const match of buffer.matchAll(/SUPERVISOR (\d+)/g)) if (!pids.includes(Number(match[1]))) pids.push(Number(match[1]))
      for (const match of buffer.matchAll(/READY (\d+) (\d+)/g)) {
        for (const pid of [Number(match[1]), Number(match[2])]) if (!pids.includes(pid)) pids.push(pid)
      }
      if (pids.length >= 2 * wanted + (options.underParent ? 1 : 0)) resolve()
    })
    supervisor.on('exit', () => resolve())
  })
  return { supervisor, pids, exited }
}

/** Running, and not a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch {
    return false
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

async function allGone(pids: number[]): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (pids.every((pid) => !alive(pid))) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return false
}

describe('the npm start supervisor', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s stops every child and grandchild, then the supervisor', async (signal) => {
    const tree = await startTree(['run', 'run'])
    expect(tree.pids).toHaveLength(4)
    expect(tree.pids.every(alive)).toBe(true)
    tree.supervisor.kill(signal)
    expect(await tree.exited).toBe(0)
    expect(await allGone(tree.pids)).toBe(true)
  })

  it('a child that ends takes the others down with it, and its code is the exit code', async () => {
    const tree = await startTree(['run', 'exit'])
    expect(await tree.exited).toBe(3)
    expect(await allGone(tree.pids)).toBe(true)
  })

  it('the end of the process that started it (npm killed) stops the whole tree', async () => {
    const tree = await startTree(['run', 'run'], { underParent: true })
    expect(tree.pids).toHaveLength(5)
    tree.supervisor.kill('SIGKILL')
    expect(await allGone(tree.pids)).toBe(true)
  })

  it('a child that ignores SIGTERM is killed', async () => {
    const tree = await startTree(['stubborn', 'run'])
    tree.supervisor.kill('SIGTERM')
    expect(await tree.exited).toBe(0)
    expect(await allGone(tree.pids)).toBe(true)
  })
})
