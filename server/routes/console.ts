/** Orthodontic API: the console summary and the latest news, computed from stored data. */
import type { FastifyInstance } from 'fastify'
import { ok } from '../drf'
import type { ServerContext } from './context'

export const TREND_MONTHS = 6

interface NewsRow {
  id: number
  title: string
  content: string
  time: string
}

function monthKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`
}

/** The last `TREND_MONTHS` months up to the one of `now`, oldest first, as "YYYY-MM". */
export function trendMonths(now: Date): string[] {
  const out: string[] = []
  for (let back = TREND_MONTHS - 1; back >= 0; back--) out.push(monthKey(new Date(now.getFullYear(), now.getMonth() - back, 1)))
  return out
}

export function registerConsoleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  const latestNews = (limit: number) =>
    (db.prepare('SELECT id, title, content, time FROM news ORDER BY time DESC, id DESC LIMIT ?').all(limit) as NewsRow[]).map((row) => ({
      id: row.id,
      title: row.title,
      content: row.content,
      time: row.time,
    }))

  app.get('/api/orthodontic/console-summary/', async () => {
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n
    const records = count('SELECT COUNT(*) AS n FROM force_records')
    const patients = count('SELECT COUNT(*) AS n FROM patients')
    const dentists = count('SELECT COUNT(*) AS n FROM dentists WHERE is_active = 1')
    const measuredPatients = count("SELECT COUNT(DISTINCT pid) AS n FROM force_records WHERE pid <> ''")
    // A record's month is that of its local time stamp (the clinic's calendar), else of its arrival.
    const perMonth = new Map(
      (
        db
          .prepare(
            `SELECT substr(coalesce(nullif(json_extract(document, '$.header.timestamp_local'), ''), created_at), 1, 7) AS month, COUNT(*) AS n
             FROM force_records GROUP BY month`,
          )
          .all() as Array<{ month: string; n: number }>
      ).map((row) => [row.month, row.n]),
    )
    const monthlyRecords = trendMonths(ctx.now()).map((month) => ({ month, value: perMonth.get(month) ?? 0 }))
    const peak = monthlyRecords.reduce((best, m) => (m.value > best.value ? m : best), { month: '--', value: 0 })
    const activeMonths = monthlyRecords.filter((m) => m.value > 0).length
    return ok({
      summaryCards: [
        { label: '总测量记录', value: String(records), note: `${measuredPatients} 位患者有测量` },
        { label: '诊疗记录', value: String(records), note: '云端已入库的测力记录' },
        { label: '患者数量', value: String(patients), note: '诊所患者档案' },
        { label: '医生数量', value: String(dentists), note: '在职医生' },
      ],
      monthlyRecords,
      chartMeta: { activeMonths: String(activeMonths), peakMonth: peak.month, peakValue: String(peak.value) },
      hasTrendData: peak.value > 0,
      notices: latestNews(3),
    })
  })

  app.get('/api/orthodontic/latest-news/', async () => ok(latestNews(10)))
}
