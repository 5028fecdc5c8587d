/**
 * The report as a PDF file, made on the tablet without a network: pages laid
 * out by `report-pdf-layout`, vector lines and charts, text in Type 3 fonts of
 * the platform's own glyphs (`glyph-fonts`, `canvas-glyphs`), every stream
 * deflated by the platform. The page loads this module only when the user
 * asks for a PDF, so none of it is part of the app's start.
 */
import type { ReportDocument } from '@/components/report/report-document'
import { createCanvasGlyphSource } from './canvas-glyphs'
import { GlyphFonts, type GlyphSource } from './glyph-fonts'
import { AlphaStates } from './pdf-graphics'
import { PdfWriter, zlibDeflate, textString, type Deflate } from './pdf-writer'
import { layoutReport, PAGE_HEIGHT_PT, PAGE_WIDTH_PT } from './report-pdf-layout'

export interface ReportPdf {
  bytes: Uint8Array
  pages: number
  /** Distinct glyphs drawn. */
  glyphs: number
  /** Where the time went, ms: laying the pages out, drawing the glyphs into fonts, writing the file. */
  timings?: { layoutMs: number; glyphsMs: number; fileMs: number }
}

export interface ReportPdfOptions {
  /** Where the glyphs come from; the canvas of the platform's font by default. */
  glyphs?: GlyphSource
  deflate?: Deflate
  now?: () => Date
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A PDF date, "D:YYYYMMDDHHmmSS". */
export function pdfDate(at: Date): string {
  return `(D:${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())})`
}

export async function makeReportPdf(doc: ReportDocument, options: ReportPdfOptions = {}): Promise<ReportPdf> {
  const pdf = new PdfWriter()
  const catalog = pdf.reserve()
  const pagesId = pdf.reserve()
  const resources = pdf.reserve()
  const info = pdf.reserve()
  const fonts = new GlyphFonts(options.glyphs ?? createCanvasGlyphSource(), pdf)
  const alphas = new AlphaStates()

  const clock = () => globalThis.performance?.now() ?? Date.now()
  const t0 = clock()
  const pages = layoutReport(doc, fonts, alphas)
  const t1 = clock()
  await fonts.write()
  const t2 = clock()
  pdf.set(resources, `<< /Font << ${fonts.resourceEntries()} >> /ExtGState << ${alphas.resourceEntries()} >> /ProcSet [/PDF /Text /ImageB] >>`)
  const kids = pages.map((page) => {
    const contents = pdf.addStream('', page.content())
    return pdf.add(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${PAGE_WIDTH_PT} ${PAGE_HEIGHT_PT}] /Resources ${resources} 0 R /Contents ${contents} 0 R >>`)
  })
  pdf.set(pagesId, `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`)
  pdf.set(catalog, `<< /Type /Catalog /Pages ${pagesId} 0 R /Lang (zh-CN) /ViewerPreferences << /DisplayDocTitle true >> >>`)
  const title = `${doc.title} · ${doc.patientName}（${doc.patientPid}）`
  pdf.set(info, `<< /Title ${textString(title)} /Author ${textString(doc.doctor)} /Creator (Kelvora) /Producer (Kelvora) /CreationDate ${pdfDate((options.now ?? (() => new Date()))())} >>`)
  const bytes = await pdf.bytes(catalog, info, options.deflate ?? zlibDeflate)
  const round = (ms: number) => Math.round(ms * 10) / 10
  return { bytes, pages: pages.length, glyphs: fonts.glyphCount, timings: { layoutMs: round(t1 - t0), glyphsMs: round(t2 - t1), fileMs: round(clock() - t2) } }
}
