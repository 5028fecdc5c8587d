import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { normalizeRecords } from '@/utils/history-records'
import { forceRecord } from '@/utils/testing/records'
import { buildReportDocument, type ReportHeaderInput } from '@/components/report/report-document'
import { makeReportPdf } from './report-pdf'
import { createBoxGlyphSource } from './testing/box-glyphs'
import { requirePoppler } from '../../../../scripts/poppler'

// The file is read back with poppler's tools (Debian's poppler-utils), as a clinic's PDF reader would.
beforeAll(requirePoppler)
const dir = mkdtempSync(join(tmpdir(), 'kelvora-report-pdf-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let files = 0
function readBack(bytes: Uint8Array): { text: string; pages: number; info: string } {
  const file = join(dir, `r${(files += 1)}.pdf`)
  writeFileSync(file, bytes)
  const info = execFileSync('pdfinfo', [file]).toString()
  const text = execFileSync('pdftotext', ['-layout', file, '-']).toString()
  return { text, pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]), info }
}

const flat = (s: string) => s.replace(/\s+/g, '')

const HEADER: ReportHeaderInput = {
  title: '口腔正畸矫治力临床报告',
  clinic: '晨光口腔诊所',
  time: '2026-03-05 09:07',
  doctor: '王建国',
  patientName: '李小梅',
  patientPid: 'P-000123',
  age: '14 岁',
  sex: '女',
  planName: '隐形矫治一期',
  planStage: '排齐阶段',
  step: '10',
  advice: '上颌前牙受力偏大，建议下次复诊调整附件；继续佩戴，每天不少于 22 小时。',
  remark: '请附带口扫。',
}

const TEETH = [11, 21, 13, 23, 36, 46, 31, 41]

/** n records of one patient, each with a force of its own. */
function reportOf(n: number, header: Partial<ReportHeaderInput> = {}) {
  const docs = Array.from({ length: n }, (_, i) => {
    const doc = forceRecord({ pid: 'P-000123', name: '李小梅', tooth: TEETH[i % TEETH.length], force: 0.3 + i * 0.011, utc: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString() })
    doc.patient_info.aligner_step = 1 + Math.floor(i / 8)
    return { sourceType: i % 3 === 0 ? 'pending' : 'local-success', payload: doc }
  })
  return buildReportDocument({ ...HEADER, ...header }, normalizeRecords(docs))
}

describe('the report as a PDF', () => {
  it('holds the patient, every listed force, the advice, the remark and the totals as text', async () => {
    const doc = reportOf(30)
    const pdf = await makeReportPdf(doc, { glyphs: createBoxGlyphSource(), now: () => new Date(2026, 2, 5, 9, 7) })
    const { text, pages, info } = readBack(pdf.bytes)
    expect(pages).toBe(pdf.pages)
    expect(info).toMatch(/Page size:\s+595\.276 x 841\.89 pts \(A4\)/)
    expect(info).toContain('Title:           口腔正畸矫治力临床报告 · 李小梅（P-000123）')
    const all = flat(text)
    for (const s of ['李小梅', 'P-000123', '晨光口腔诊所', '隐形矫治一期', '排齐阶段', '签字医生：王建国', '热力图', '力值趋势', '测量记录', 'S21频谱', HEADER.advice, '请附带口扫。']) {
      expect(all).toContain(flat(s))
    }
    // Every record once in the readings table and once in the spectrum details, each force once in the table.
    for (const r of doc.readings) expect(all).toContain(flat(`${r.time}${r.tooth}${r.point}${r.force}${r.sensor}${r.sync}`))
    expect(all.split('49800000Hz50000000Hz').length - 1).toBe(30)
    expect(all).toContain(flat(`合计：${doc.totals.text}`))
    for (let p = 1; p <= pages; p += 1) expect(all).toContain(`第${p}页/共${pages}页`)
    expect(new TextDecoder('latin1').decode(pdf.bytes)).toContain('/Filter /FlateDecode')
  })

  it('takes as many pages as the records need, never losing a row at a page break', async () => {
    const counts = [1, 40, 200]
    const results = []
    for (const n of counts) {
      const doc = reportOf(n)
      const pdf = await makeReportPdf(doc, { glyphs: createBoxGlyphSource() })
      const { text, pages } = readBack(pdf.bytes)
      const all = flat(text)
      for (const r of doc.readings) expect(all.split(flat(`${r.time}${r.tooth}`)).length - 1).toBe(2)
      results.push(pages)
    }
    // One record: the first page (header and charts) and one page of tables.
    expect(results[0]).toBe(2)
    expect(results[1]).toBeGreaterThan(results[0])
    expect(results[2]).toBeGreaterThan(results[1] + 4)
  })

  it('keeps every character: more than 256 distinct ones (several fonts) and one beyond the BMP', async () => {
    const many = Array.from({ length: 300 }, (_, i) => String.fromCodePoint(0x4e00 + i * 7)).join('')
    const doc = reportOf(2, { patientName: '𠀀小梅', advice: many })
    const pdf = await makeReportPdf(doc, { glyphs: createBoxGlyphSource() })
    expect(pdf.glyphs).toBeGreaterThan(256)
    const all = flat(readBack(pdf.bytes).text)
    expect(all).toContain('𠀀小梅（P-000123）')
    expect(all).toContain(many)
  })

  it('a report without records still reads as one: "暂无测量记录" in both tables', async () => {
    const doc = buildReportDocument(HEADER, [])
    const pdf = await makeReportPdf(doc, { glyphs: createBoxGlyphSource() })
    const { text, pages } = readBack(pdf.bytes)
    expect(flat(text).split('暂无测量记录').length - 1).toBe(2)
    expect(flat(text)).toContain('当前筛选结果中没有带力值（N）的真实测力记录，无法生成趋势图。')
    expect(pages).toBeGreaterThanOrEqual(1)
  })
})
