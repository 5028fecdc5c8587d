/**
 * A small PDF 1.4 file writer: numbered objects, streams deflated (fflate's
 * synchronous zlib: a report has hundreds of small streams, and one
 * asynchronous `CompressionStream` each cost more than the whole file), the
 * cross-reference table and the trailer. It knows nothing of pages or fonts;
 * the callers write the dictionaries in PDF syntax.
 */
import { zlibSync } from 'fflate'

export type Deflate = (data: Uint8Array) => Promise<Uint8Array | null>

interface StreamBody {
  dict: string
  data: Uint8Array
  compress: boolean
}

const encoder = new TextEncoder()

export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i) & 0xff
  return out
}

/** A number as PDF writes it: at most three decimals, no exponent, no "-0". */
export function num(n: number): string {
  if (!Number.isFinite(n)) return '0'
  // Rounded to thousandths, the shortest form never needs an exponent (below 1e21).
  const r = Math.round(n * 1000) / 1000
  return r === 0 ? '0' : String(r)
}

/** Any text as a PDF text string: UTF-16BE with its byte order mark, in hex. */
export function textString(text: string): string {
  let hex = 'FEFF'
  for (let i = 0; i < text.length; i += 1) hex += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase()
  return `<${hex}>`
}

/** The zlib stream FlateDecode reads. */
export const zlibDeflate: Deflate = async (data) => zlibSync(data, { level: 6 })

export class PdfWriter {
  private readonly bodies: Array<string | StreamBody | undefined> = [undefined]

  /** A new object number; its body is set later. */
  reserve(): number {
    this.bodies.push(undefined)
    return this.bodies.length - 1
  }

  /** Sets an object's body in PDF syntax (ASCII). */
  set(id: number, body: string): number {
    this.bodies[id] = body
    return id
  }

  setStream(id: number, dict: string, data: Uint8Array | string, compress = true): number {
    this.bodies[id] = { dict, data: typeof data === 'string' ? latin1Bytes(data) : data, compress }
    return id
  }

  add(body: string): number {
    return this.set(this.reserve(), body)
  }

  addStream(dict: string, data: Uint8Array | string, compress = true): number {
    return this.setStream(this.reserve(), dict, data, compress)
  }

  get objectCount(): number {
    return this.bodies.length - 1
  }

  /** The whole file. `dict` entries of a stream go inside its dictionary, `/Length` and `/Filter` are added here. */
  async bytes(root: number, info: number, deflate: Deflate = zlibDeflate): Promise<Uint8Array> {
    const parts: Uint8Array[] = []
    let size = 0
    const push = (bytes: Uint8Array) => {
      parts.push(bytes)
      size += bytes.length
    }
    // A comment of high bytes marks the file as binary for transfer programs.
    push(latin1Bytes('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n'))
    const streams = await Promise.all(
      this.bodies.map(async (body) => {
        if (!body || typeof body === 'string' || !body.compress) return null
        return deflate(body.data)
      }),
    )
    const offsets: number[] = []
    for (let id = 1; id < this.bodies.length; id += 1) {
      const body = this.bodies[id]
      if (body === undefined) throw new Error(`PDF object ${id} has no body`)
      offsets[id] = size
      if (typeof body === 'string') {
        push(latin1Bytes(`${id} 0 obj\n${body}\nendobj\n`))
        continue
      }
      const packed = streams[id]
      const data = packed ?? body.data
      const filter = packed ? ' /Filter /FlateDecode' : ''
      push(latin1Bytes(`${id} 0 obj\n<<${body.dict}${filter} /Length ${data.length}>>\nstream\n`))
      push(data)
      push(latin1Bytes('\nendstream\nendobj\n'))
    }
    const xrefAt = size
    let xref = `xref\n0 ${this.bodies.length}\n0000000000 65535 f \n`
    for (let id = 1; id < this.bodies.length; id += 1) xref += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`
    xref += `trailer\n<< /Size ${this.bodies.length} /Root ${root} 0 R /Info ${info} 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`
    push(encoder.encode(xref))
    const out = new Uint8Array(size)
    let at = 0
    for (const p of parts) {
      out.set(p, at)
      at += p.length
    }
    return out
  }
}
