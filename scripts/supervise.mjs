// Runs a few long-lived child processes as one: when the supervisor is told to
// stop (Ctrl-C, SIGTERM) or when any child ends, every child is stopped, its
// own children included, and the supervisor exits once all of them are gone.
//
// Each child runs in a process group of its own (`detached`), so a stop
// reaches whatever it started in turn (tsx's node, Vite's esbuild service),
// and a Ctrl-C in the terminal reaches the children only once, through the
// supervisor. A child that ignores SIGTERM is killed after `stopTimeoutMs`.
// The supervisor also stops when its own parent goes away: `npm start` runs it
// under npm and a shell, and a SIGTERM to npm does not reach it.
import { spawn } from 'node:child_process'

/**
 * @typedef {{ name: string, command: string, args?: string[], env?: Record<string, string> }} ChildSpec
 * @param {ChildSpec[]} specs
 * @param {{ stopTimeoutMs?: number, parentCheckMs?: number, log?: (line: string) => void, exit?: (code: number) => void }} [options]
 */
export function superviseChildren(specs, options = {}) {
  const stopTimeoutMs = options.stopTimeoutMs ?? 5000
  const log = options.log ?? ((line) => console.error(line))
  const exit = options.exit ?? ((code) => process.exit(code))
  /** @type {Array<{ spec: ChildSpec, child: import('node:child_process').ChildProcess, exited: boolean }>} */
  const running = []
  let stopping = false
  let exitCode = 0

  const signalGroup = (entry, signal) => {
    if (entry.exited || !entry.child.pid) return
    try {
      process.kill(-entry.child.pid, signal)
    } catch {
      // the group is gone already
      try {
        entry.child.kill(signal)
      } catch {
        // and so is the child
      }
    }
  }

  const finishWhenAllGone = () => {
    if (running.every((entry) => entry.exited)) exit(exitCode)
  }

  const stopAll = (reason, code) => {
    if (stopping) return
    stopping = true
    exitCode = code
    log(`[start] ${reason}; stopping ${running.filter((e) => !e.exited).map((e) => e.spec.name).join(', ') || 'nothing'}`)
    for (const entry of running) signalGroup(entry, 'SIGTERM')
    const killer = setTimeout(() => {
      for (const entry of running) signalGroup(entry, 'SIGKILL')
    }, stopTimeoutMs)
    killer.unref()
    finishWhenAllGone()
  }

  for (const spec of specs) {
    const child = spawn(spec.command, spec.args ?? [], {
      // No terminal input: a child in a process group of its own must not read the terminal.
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...(spec.env ?? {}) },
      detached: true,
    })
    const entry = { spec, child, exited: false }
    running.push(entry)
    const ended = (code, signal) => {
      if (entry.exited) return
      entry.exited = true
      // the group may still hold what the child started
      if (child.pid) {
        try {
          process.kill(-child.pid, 'SIGTERM')
        } catch {
          // nothing left in it
        }
      }
      if (!stopping) stopAll(`${spec.name} ended (${signal ?? `exit ${code}`})`, typeof code === 'number' && code !== 0 ? code : 1)
      else finishWhenAllGone()
    }
    child.on('exit', ended)
    child.on('error', (error) => {
      log(`[start] ${spec.name} could not start: ${error.message}`)
      ended(1, null)
    })
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => stopAll(`received ${signal}`, 0))
  }
  // An orphaned process is handed to another parent: the one that started us has ended.
  const parent = process.ppid
  const parentWatch = setInterval(() => {
    if (process.ppid !== parent) stopAll('the process that started it has ended', 0)
  }, options.parentCheckMs ?? 500)
  parentWatch.unref()
  return { stop: () => stopAll('stop requested', 0), children: running.map((entry) => entry.child) }
}
