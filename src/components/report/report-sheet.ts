/**
 * The report sheet's measures, shared by its screen and print stylesheet
 * (as CSS variables) and the PDF layout, so the three agree: A4 portrait,
 * the margins, the type sizes in CSS pixels, the chart heights and the
 * colours of the sheet (dark text on white paper, all at least 4.5:1).
 */
export const REPORT_SHEET = Object.freeze({
  /** Page margin on every side of the sheet, mm. */
  marginMm: 12,
  /** The sheet's content width, mm (A4 less two margins). */
  contentMm: 186,
  /** Heights of the charts across the content width, CSS px. */
  archHeight: 400,
  trendHeight: 240,
  /** Shares of the content width taken by the columns of the two tables. */
  readingWidths: Object.freeze([0.25, 0.09, 0.17, 0.14, 0.2, 0.15]),
  detailWidths: Object.freeze([0.2, 0.05, 0.12, 0.12, 0.08, 0.35, 0.08]),
  type: Object.freeze({ maker: 13, title: 22, section: 15, label: 11, value: 13.5, body: 13, small: 11, cell: 11.5, detailCell: 10.5 }),
  colors: Object.freeze({
    text: '#1f2d3a',
    muted: '#4f5d6b',
    primary: '#215f7a',
    rule: '#d5dee6',
    tile: '#f2f6f9',
    head: '#e6eef3',
    zebra: '#f7f9fb',
  }),
})

/** The content width in whole CSS pixels (186 mm is 702.99 px), the width the charts are drawn at. */
export const SHEET_CONTENT_PX = Math.floor((REPORT_SHEET.contentMm * 96) / 25.4)
