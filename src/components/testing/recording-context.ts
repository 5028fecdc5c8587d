/**
 * A 2-D context double for drawing tests: every method call and every style
 * assignment is recorded in order, with the style in force at the time, so a
 * test can ask "which texts were written", "which arcs were filled orange".
 */
import type { DrawingContext } from '@/components/spectrum-draw'

export interface RecordedCall {
  op: string
  args: unknown[]
  /** Style state at the moment of the call. */
  style: {
    fillStyle: string
    strokeStyle: string
    lineWidth: number
    font: string
    textAlign: string
    lineDash: number[]
  }
}

type StyleKeys = 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'font' | 'textAlign' | 'textBaseline' | 'lineJoin' | 'lineCap'

const METHODS = [
  'save',
  'restore',
  'clearRect',
  'fillRect',
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'quadraticCurveTo',
  'arc',
  'arcTo',
  'stroke',
  'fill',
  'fillText',
  'translate',
  'rotate',
  'setTransform',
  'scale',
] as const

export interface RecordingContext extends DrawingContext {
  calls: RecordedCall[]
  /** Calls with the given operation name. */
  ops(op: string): RecordedCall[]
  /** Texts written with fillText, in order. */
  texts(): string[]
  reset(): void
}

export function createRecordingContext(): RecordingContext {
  const state = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    lineJoin: 'miter',
    lineCap: 'butt',
    lineDash: [] as number[],
  }
  const stack: Array<typeof state> = []
  const calls: RecordedCall[] = []
  const snapshot = () => ({
    fillStyle: state.fillStyle,
    strokeStyle: state.strokeStyle,
    lineWidth: state.lineWidth,
    font: state.font,
    textAlign: state.textAlign,
    lineDash: [...state.lineDash],
  })
  const record = (op: string, args: unknown[]) => calls.push({ op, args, style: snapshot() })

  const ctx: Record<string, unknown> = {
    calls,
    ops: (op: string) => calls.filter((c) => c.op === op),
    texts: () => calls.filter((c) => c.op === 'fillText').map((c) => String(c.args[0])),
    reset: () => {
      calls.length = 0
    },
    setLineDash: (dash: number[]) => {
      state.lineDash = [...dash]
      record('setLineDash', [[...dash]])
    },
    getLineDash: () => [...state.lineDash],
    // A fixed advance per character of the current font size is enough for layout tests.
    measureText: (text: string) => {
      const size = Number(/(\d+(?:\.\d+)?)px/.exec(state.font)?.[1] ?? 10)
      return { width: String(text).length * size * 0.6 } as TextMetrics
    },
  }
  for (const name of METHODS) {
    ctx[name] = (...args: unknown[]) => {
      if (name === 'save') stack.push({ ...state, lineDash: [...state.lineDash] })
      if (name === 'restore') Object.assign(state, stack.pop() ?? {})
      record(name, args)
    }
  }
  const styleKeys: StyleKeys[] = ['fillStyle', 'strokeStyle', 'lineWidth', 'font', 'textAlign', 'textBaseline', 'lineJoin', 'lineCap']
  for (const key of styleKeys) {
    Object.defineProperty(ctx, key, {
      get: () => state[key],
      set: (value: never) => {
        ;(state as Record<string, unknown>)[key] = value
      },
      enumerable: true,
    })
  }
  return ctx as unknown as RecordingContext
}
