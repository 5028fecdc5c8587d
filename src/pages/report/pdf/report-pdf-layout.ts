/**
 * The report's pages: A4 portrait, laid out in CSS pixels as the report sheet
 * is on the screen and on paper (the same content width, type sizes and
 * order). Charts and table rows are never cut: what does not fit on a page
 * starts the next one, and a table carries its heading row over.
 */
import { drawForceTrend } from '@/components/force-trend-draw'
import { drawArchHeat } from '@/components/report/arch-heat-draw'
import { DETAIL_COLUMNS, READING_COLUMNS, REPORT_DOC_TEXTS, type ReportDocument } from '@/components/report/report-document'
import { REPORT_SHEET, SHEET_CONTENT_PX } from '@/components/report/report-sheet'
import type { GlyphFonts } from './glyph-fonts'
import { AlphaStates, MM, PdfDrawingContext, PdfPage, type TextStyle } from './pdf-graphics'
import { wrapText } from './text-wrap'

export const PAGE_WIDTH_PT = 595.276
export const PAGE_HEIGHT_PT = 841.89
export const PAGE_WIDTH_PX = 210 * MM
export const PAGE_HEIGHT_PX = 297 * MM
export const MARGIN_X = REPORT_SHEET.marginMm * MM
export const MARGIN_TOP = REPORT_SHEET.marginMm * MM
/** Room for the footer under the content. */
export const MARGIN_BOTTOM = 16 * MM
/** As the sheet draws its charts. */
export const CONTENT_WIDTH = SHEET_CONTENT_PX
const CONTENT_BOTTOM = PAGE_HEIGHT_PX - MARGIN_BOTTOM

const C = REPORT_SHEET.colors
const T = REPORT_SHEET.type

const CELL_PAD = 6
const ROW_LINE = 15
const ROW_PAD = 6

class Flow {
  readonly pages: PdfPage[] = []
  page!: PdfPage
  y = 0

  constructor(
    readonly fonts: GlyphFonts,
    readonly alphas: AlphaStates,
  ) {
    this.newPage()
  }

  newPage(): void {
    this.page = new PdfPage(this.fonts, this.alphas, PAGE_HEIGHT_PT)
    this.pages.push(this.page)
    this.y = MARGIN_TOP
  }

  /** Starts a new page unless `height` still fits on this one (a fresh page takes whatever comes). */
  ensure(height: number): boolean {
    if (this.y + height <= CONTENT_BOTTOM || this.y === MARGIN_TOP) return false
    this.newPage()
    return true
  }

  width(text: string, size: number, bold = false): number {
    return this.fonts.width(text, size, bold)
  }

  text(value: string, x: number, y: number, style: TextStyle, align: 'left' | 'right' | 'center' = 'left'): void {
    const w = align === 'left' ? 0 : this.width(value, style.size, style.bold)
    this.page.text(value, align === 'right' ? x - w : align === 'center' ? x - w / 2 : x, y, style)
  }

  wrap(value: string, width: number, size: number, bold = false): string[] {
    return wrapText(value, width, (t) => this.width(t, size, bold))
  }
}

function header(flow: Flow, doc: ReportDocument): void {
  const x = MARGIN_X
  const right = MARGIN_X + CONTENT_WIDTH
  let y = flow.y
  const makerSize = T.maker
  flow.text(doc.maker, x, y + 13, { size: makerSize, bold: true, color: C.primary })
  const makerWidth = flow.width(doc.maker, makerSize, true)
  if (doc.clinic) flow.text(`· ${doc.clinic}`, x + makerWidth + 8, y + 13, { size: makerSize, color: C.muted })
  flow.text(doc.time, right, y + 13, { size: T.small, color: C.muted }, 'right')
  const titleLines = flow.wrap(doc.title, CONTENT_WIDTH * 0.62, T.title, true)
  titleLines.forEach((line, i) => flow.text(line, x, y + 44 + i * 28, { size: T.title, bold: true, color: C.text }))
  flow.text(`${REPORT_DOC_TEXTS.signDoctor}：${doc.doctor}`, right, y + 44, { size: T.small, color: C.muted }, 'right')
  y += 44 + (titleLines.length - 1) * 28 + 12
  flow.page.rect(x, y, CONTENT_WIDTH, 2, { fill: C.primary })
  y += 12

  // The fields, three to a row, each a label above its value.
  const colWidth = CONTENT_WIDTH / 3
  for (let i = 0; i < doc.fields.length; i += 3) {
    const row = doc.fields.slice(i, i + 3)
    const wrapped = row.map((f) => flow.wrap(f.value, colWidth - 14, T.value, true))
    const lines = Math.max(...wrapped.map((w) => w.length))
    row.forEach((f, k) => {
      const cx = x + k * colWidth
      flow.page.rect(cx, y, colWidth - 8, 24 + lines * 19, { fill: C.tile })
      flow.text(f.label, cx + 8, y + 15, { size: T.label, color: C.muted })
      wrapped[k].forEach((line, j) => flow.text(line, cx + 8, y + 35 + j * 19, { size: T.value, bold: true, color: C.text }))
    })
    y += 24 + lines * 19 + 8
  }
  flow.y = y + 6
}

function sectionTitle(flow: Flow, title: string, note = ''): void {
  const y = flow.y
  flow.page.rect(MARGIN_X, y + 3, 4, 16, { fill: C.primary })
  flow.text(title, MARGIN_X + 12, y + 17, { size: T.section, bold: true, color: C.text })
  if (note) flow.text(note, MARGIN_X + 12 + flow.width(title, T.section, true) + 12, y + 17, { size: T.small, color: C.muted })
  flow.y = y + 28
}

const SECTION_TITLE_HEIGHT = 28
const SECTION_GAP = 16

function arch(flow: Flow, doc: ReportDocument): void {
  const height = REPORT_SHEET.archHeight
  flow.ensure(SECTION_TITLE_HEIGHT + height)
  sectionTitle(flow, REPORT_DOC_TEXTS.archTitle, REPORT_DOC_TEXTS.archNote)
  const ctx = new PdfDrawingContext(flow.page, [1, 0, 0, 1, MARGIN_X, flow.y])
  drawArchHeat(ctx.asDrawingContext(), { width: CONTENT_WIDTH, height }, { forces: doc.arch })
  flow.y += height + SECTION_GAP
}

/** The trend's head line and legend, laid out in lines across the content width. */
function trendHead(flow: Flow, doc: ReportDocument): { items: Array<{ x: number; line: number; name: string; color: string }>; lines: number; axes: string } {
  const axes = `横轴：${doc.trend.xTitle}　纵轴：力值 (N)`
  let x = flow.width(axes, T.small) + 24
  let line = 0
  const items: Array<{ x: number; line: number; name: string; color: string }> = []
  for (const s of doc.trend.series) {
    const w = 16 + flow.width(s.name, T.small) + 14
    if (x + w > CONTENT_WIDTH && x > 0) {
      line += 1
      x = 0
    }
    items.push({ x, line, name: s.name, color: s.color })
    x += w
  }
  return { items, lines: line + 1, axes }
}

function trend(flow: Flow, doc: ReportDocument): void {
  const hasData = doc.trend.series.some((s) => s.points.length > 0)
  const head = hasData ? trendHead(flow, doc) : null
  const headHeight = head ? head.lines * 18 + 4 : 0
  const height = hasData ? REPORT_SHEET.trendHeight : 80
  flow.ensure(SECTION_TITLE_HEIGHT + headHeight + height)
  sectionTitle(flow, REPORT_DOC_TEXTS.trendTitle)
  if (head) {
    flow.text(head.axes, MARGIN_X, flow.y + 12, { size: T.small, color: C.muted })
    for (const item of head.items) {
      const y = flow.y + item.line * 18
      flow.page.paint(circle(MARGIN_X + item.x + 5, y + 8, 5), { fill: item.color })
      flow.text(item.name, MARGIN_X + item.x + 16, y + 12, { size: T.small, color: C.text })
    }
    flow.y += headHeight
    const ctx = new PdfDrawingContext(flow.page, [1, 0, 0, 1, MARGIN_X, flow.y])
    drawForceTrend(ctx.asDrawingContext(), { width: CONTENT_WIDTH, height }, { series: doc.trend.series, xTitle: doc.trend.xTitle })
  } else {
    flow.page.rect(MARGIN_X, flow.y, CONTENT_WIDTH, height, { fill: C.tile })
    const lines = flow.wrap(doc.trend.emptyText || '暂无可绘制的趋势数据', CONTENT_WIDTH - 40, T.body)
    lines.forEach((l, i) => flow.text(l, MARGIN_X + CONTENT_WIDTH / 2, flow.y + height / 2 + 5 + (i - (lines.length - 1) / 2) * 18, { size: T.body, color: C.muted }, 'center'))
  }
  flow.y += height + SECTION_GAP
}

function circle(cx: number, cy: number, r: number): string {
  const k = 0.5523 * r
  const f = (n: number) => n.toFixed(2)
  return (
    `${f(cx + r)} ${f(cy)} m ${f(cx + r)} ${f(cy + k)} ${f(cx + k)} ${f(cy + r)} ${f(cx)} ${f(cy + r)} c ` +
    `${f(cx - k)} ${f(cy + r)} ${f(cx - r)} ${f(cy + k)} ${f(cx - r)} ${f(cy)} c ` +
    `${f(cx - r)} ${f(cy - k)} ${f(cx - k)} ${f(cy - r)} ${f(cx)} ${f(cy - r)} c ` +
    `${f(cx + k)} ${f(cy - r)} ${f(cx + r)} ${f(cy - k)} ${f(cx + r)} ${f(cy)} c h`
  )
}

interface TableSpec {
  title: string
  /** Type size of the cells, px. */
  size: number
  note?: string
  columns: readonly string[]
  widths: readonly number[]
  rows: string[][]
  empty: string
  footer?: string
}

function table(flow: Flow, spec: TableSpec): void {
  const x = MARGIN_X
  const widths = spec.widths.map((w) => w * CONTENT_WIDTH)
  const size = spec.size
  const headHeight = 24
  const layoutRow = (cells: readonly string[]) => cells.map((c, i) => flow.wrap(c, widths[i] - 2 * CELL_PAD, size))
  const rowHeight = (lines: string[][]) => Math.max(1, ...lines.map((l) => l.length)) * ROW_LINE + ROW_PAD

  const drawHead = () => {
    flow.page.rect(x, flow.y, CONTENT_WIDTH, headHeight, { fill: C.head })
    let cx = x
    spec.columns.forEach((col, i) => {
      flow.text(col, cx + CELL_PAD, flow.y + 16, { size, bold: true, color: C.text })
      cx += widths[i]
    })
    flow.y += headHeight
  }

  const first = spec.rows[0] ? layoutRow(spec.rows[0]) : null
  flow.ensure(SECTION_TITLE_HEIGHT + headHeight + (first ? rowHeight(first) : 26))
  sectionTitle(flow, spec.title, spec.note)
  drawHead()
  if (!spec.rows.length) {
    flow.text(spec.empty, x + CONTENT_WIDTH / 2, flow.y + 17, { size, color: C.muted }, 'center')
    flow.y += 26
  }
  spec.rows.forEach((row, r) => {
    const lines = r === 0 && first ? first : layoutRow(row)
    const h = rowHeight(lines)
    if (flow.ensure(h)) drawHead()
    if (r % 2 === 1) flow.page.rect(x, flow.y, CONTENT_WIDTH, h, { fill: C.zebra })
    let cx = x
    lines.forEach((cell, i) => {
      cell.forEach((line, j) => flow.text(line, cx + CELL_PAD, flow.y + 15 + j * ROW_LINE, { size, color: C.text }))
      cx += widths[i]
    })
    flow.y += h
    flow.page.line(x, flow.y, x + CONTENT_WIDTH, flow.y, C.rule, 0.75)
  })
  if (spec.footer) {
    const lines = flow.wrap(spec.footer, CONTENT_WIDTH - 2 * CELL_PAD, size, true)
    const h = lines.length * ROW_LINE + ROW_PAD + 4
    if (flow.ensure(h)) drawHead()
    flow.page.rect(x, flow.y, CONTENT_WIDTH, h, { fill: C.head })
    lines.forEach((line, j) => flow.text(line, x + CELL_PAD, flow.y + 17 + j * ROW_LINE, { size, bold: true, color: C.text }))
    flow.y += h
  }
  flow.y += SECTION_GAP
}

function paragraph(flow: Flow, title: string, body: string): void {
  const lines = flow.wrap(body, CONTENT_WIDTH, T.body)
  const lineHeight = 20
  flow.ensure(SECTION_TITLE_HEIGHT + Math.min(lines.length, 3) * lineHeight)
  sectionTitle(flow, title)
  for (const line of lines) {
    flow.ensure(lineHeight)
    flow.text(line, MARGIN_X, flow.y + 14, { size: T.body, color: C.text })
    flow.y += lineHeight
  }
  flow.y += SECTION_GAP - 4
}

function signature(flow: Flow, doc: ReportDocument): void {
  const height = 40
  flow.ensure(height)
  const y = flow.y + 24
  const style = { size: T.body, color: C.text }
  flow.text(`${REPORT_DOC_TEXTS.signDoctor}：${doc.doctor}`, MARGIN_X, y, style)
  const signAt = MARGIN_X + CONTENT_WIDTH * 0.42
  flow.text(`${REPORT_DOC_TEXTS.signature}：`, signAt, y, style)
  const lineFrom = signAt + flow.width(`${REPORT_DOC_TEXTS.signature}：`, T.body) + 4
  flow.page.line(lineFrom, y + 4, lineFrom + 150, y + 4, C.text, 0.9)
  const dateAt = MARGIN_X + CONTENT_WIDTH * 0.78
  flow.text(`${REPORT_DOC_TEXTS.signDate}：`, dateAt, y, style)
  const dateFrom = dateAt + flow.width(`${REPORT_DOC_TEXTS.signDate}：`, T.body) + 4
  flow.page.line(dateFrom, y + 4, MARGIN_X + CONTENT_WIDTH, y + 4, C.text, 0.9)
  flow.y += height
}

function footer(page: PdfPage, flow: Flow, doc: ReportDocument, n: number, count: number): void {
  const y = PAGE_HEIGHT_PX - 9 * MM
  page.line(MARGIN_X, y - 14, MARGIN_X + CONTENT_WIDTH, y - 14, C.rule, 0.75)
  const left = `${doc.title} · ${doc.patientName}（${doc.patientPid}）`
  page.text(left, MARGIN_X, y, { size: T.small, color: C.muted })
  const right = `第 ${n} 页 / 共 ${count} 页`
  page.text(right, MARGIN_X + CONTENT_WIDTH - flow.width(right, T.small), y, { size: T.small, color: C.muted })
}

/** Lays the report out on pages; the footers (with the page count) come last. */
export function layoutReport(doc: ReportDocument, fonts: GlyphFonts, alphas: AlphaStates): PdfPage[] {
  const flow = new Flow(fonts, alphas)
  header(flow, doc)
  arch(flow, doc)
  trend(flow, doc)
  table(flow, {
    title: REPORT_DOC_TEXTS.readingsTitle,
    size: T.cell,
    columns: READING_COLUMNS,
    widths: REPORT_SHEET.readingWidths,
    rows: doc.readings.map((r) => [r.time, r.tooth, r.point, r.force, r.sensor, r.sync]),
    empty: REPORT_DOC_TEXTS.noRecords,
    footer: `合计：${doc.totals.text}`,
  })
  table(flow, {
    title: REPORT_DOC_TEXTS.detailTitle,
    size: T.detailCell,
    note: REPORT_DOC_TEXTS.detailNote,
    columns: DETAIL_COLUMNS,
    widths: REPORT_SHEET.detailWidths,
    rows: doc.details.map((d) => [d.time, d.tooth, d.resonance, d.reference, d.valley, d.snapshot.length ? d.snapshot.join(' ') : '--', d.stable]),
    empty: REPORT_DOC_TEXTS.noRecords,
  })
  paragraph(flow, REPORT_DOC_TEXTS.adviceTitle, doc.advice)
  if (doc.remark.trim()) paragraph(flow, REPORT_DOC_TEXTS.remarkTitle, doc.remark)
  signature(flow, doc)
  flow.pages.forEach((page, i) => footer(page, flow, doc, i + 1, flow.pages.length))
  return flow.pages
}
