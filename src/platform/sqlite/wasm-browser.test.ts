import { describe, expect, it } from 'vitest'
import { createWasmSqliteDriver } from './wasm-browser'
import type { WorkerRequest, WorkerResponse } from './wasm-protocol'

/** Speaks the worker protocol: files must be opened in this worker before statements run on them. */
class FakeWorker {
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  readonly received: WorkerRequest[] = []
  terminated = false
  /** Requests held unanswered (a statement still running when the worker dies). */
  hold = false
  private readonly open = new Set<string>()

  postMessage(req: WorkerRequest): void {
    this.received.push(req)
    if (this.hold) return
    queueMicrotask(() => {
      let response: WorkerResponse
      if (req.op === 'open') {
        this.open.add(req.filename)
        response = { id: req.id, ok: true, result: { persistent: true, vfs: 'fake' } }
      } else if (!this.open.has(req.filename)) {
        response = { id: req.id, ok: false, message: `database ${req.filename} is not open` }
      } else {
        response = { id: req.id, ok: true, result: req.op === 'run' ? { changes: 1 } : null }
      }
      this.onmessage?.({ data: response } as MessageEvent<WorkerResponse>)
    })
  }

  terminate(): void {
    this.terminated = true
  }

  crash(message: string): void {
    this.onerror?.({ message } as ErrorEvent)
  }
}

describe('WASM driver', () => {
  it('replaces a failed worker, reopening its files first, so later statements still run', async () => {
    const workers: FakeWorker[] = []
    const driver = createWasmSqliteDriver({
      createWorker: () => {
        const w = new FakeWorker()
        workers.push(w)
        return w as unknown as Worker
      },
    })
    const db = await driver.open('orthodontic-force-local.db')
    expect(await db.run('INSERT INTO t VALUES (?)', ['a'])).toEqual({ changes: 1 })

    workers[0].hold = true
    const inFlight = db.run('INSERT INTO t VALUES (?)', ['b'])
    await Promise.resolve()
    workers[0].crash('RuntimeError: memory access out of bounds')
    await expect(inFlight).rejects.toThrow('memory access out of bounds')
    expect(workers[0].terminated).toBe(true)

    expect(await db.run('INSERT INTO t VALUES (?)', ['c'])).toEqual({ changes: 1 })
    expect(workers).toHaveLength(2)
    expect(workers[1].received.map((r) => [r.op, r.filename])).toEqual([
      ['open', 'orthodontic-force-local.db'],
      ['run', 'orthodontic-force-local.db'],
    ])
  })

  it('does not reopen a file that was closed', async () => {
    const workers: FakeWorker[] = []
    const driver = createWasmSqliteDriver({
      createWorker: () => {
        const w = new FakeWorker()
        workers.push(w)
        return w as unknown as Worker
      },
    })
    const kept = await driver.open('kept.db')
    const closed = await driver.open('closed.db')
    await closed.close()
    workers[0].crash('worker failed')
    await kept.exec('SELECT 1')
    expect(workers[1].received.map((r) => [r.op, r.filename])).toEqual([
      ['open', 'kept.db'],
      ['exec', 'kept.db'],
    ])
  })
})
