/**
 * Patient list benchmark, in headless Chromium (the one on PATH): 5,000 cached
 * patients on the console home view and on the patients workbench.
 *
 * 1. Time to show the view: from opening the console route until the list's
 *    rows are painted (the cache read, the item building and sorting, the
 *    first render), median and worst of several openings after a warm-up.
 * 2. Per-keystroke search time: one character typed into (or deleted from) a
 *    search field, measured from the input event until the filtered list is
 *    laid out again (Vue's update included), over a sequence that narrows the
 *    list from 5,000 rows down to one and widens it back. Goal: below 16 ms.
 *
 * Both are measured at full speed and with the CPU slowed down four times
 * (Chromium's CPU throttling), which stands in for a clinic tablet. The app is
 * the development build served by Vite, which is slower than the production one.
 *
 *   npm run bench:patient-list
 *   npm run bench:patient-list -- --quick
 */
import type { Page } from 'playwright-core'
import { startApp } from '../e2e/harness'

const quick = process.argv.includes('--quick')
const PATIENTS = 5000
const OPENINGS = quick ? 3 : 8
const KEYSTROKE_GOAL_MS = 16
const THROTTLES = [1, 4]

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林']
const GIVEN = ['晓雨', '明哲', '可欣', '子墨', '思远', '语桐', '一凡', '诗涵', '浩然', '雨菲', '安然', '若溪']
const LATIN = ['Anna', 'Ben', 'Chloe', 'David', 'Emma', 'Felix', 'Grace', 'Henry', 'Iris', 'Jack', 'Kate', 'Leo', 'Mia', 'Noah', 'Olivia', 'Paul']
const BRANDS = ['隐适美', '时代天使', '正雅', 'Invisalign']

/** Patient rows as the server lists them, one in five with a Latin name. */
function patientRows(count: number): Array<Record<string, unknown>> {
  const start = Date.UTC(2024, 0, 1)
  return Array.from({ length: count }, (_, i) => {
    const latin = i % 5 === 0
    const name = latin ? `${LATIN[i % LATIN.length]} ${String.fromCharCode(65 + (i % 26))}.` : `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}`
    const updated = new Date(start + ((i * 7919) % count) * 3600_000).toISOString()
    return {
      id: i + 1,
      pid: `P-${String(i + 1).padStart(6, '0')}`,
      name,
      age: 8 + (i % 60),
      gender: ['F', 'M', 'O'][i % 3],
      brace_brand: BRANDS[i % BRANDS.length],
      periodontal_status: '健康',
      treatment_plan_id: '',
      step: '',
      last_measurement: i % 3 === 0 ? updated : '',
      created_at: updated,
      updated_at: updated,
    }
  })
}

interface Figures {
  median: number
  p95: number
  max: number
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] }
}

const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`

interface ViewCase {
  label: string
  route: string
  row: string
  /** Search fields and what is typed into each. */
  searches: Array<{ field: string; text: string }>
}

const CASES: ViewCase[] = [
  {
    label: 'console home',
    route: '/pages/console/index',
    row: 'patient-row',
    searches: [
      { field: 'home-search', text: 'P-004321' },
      { field: 'home-search', text: 'emma' },
      { field: 'home-search', text: '王晓' },
    ],
  },
  {
    label: 'patients workbench',
    route: '/pages/console/index?view=patients',
    row: 'bench-row',
    searches: [
      { field: 'search-pid', text: 'P-004321' },
      { field: 'search-name', text: 'emma' },
    ],
  },
]

/** Opens the view as the only page and waits until its rows are painted; the time it took. */
async function openView(page: Page, c: ViewCase): Promise<number> {
  return page.evaluate(
    async ([route, row]) => {
      const app = (window as unknown as { __kelvora: { reLaunch(r: string): Promise<void> } }).__kelvora
      // leave the console first, so the view is created afresh
      await app.reLaunch('/pages/test/index')
      await new Promise((r) => requestAnimationFrame(() => r(null)))
      const t0 = performance.now()
      void app.reLaunch(route)
      for (;;) {
        await new Promise((r) => requestAnimationFrame(() => r(null)))
        const top = document.querySelector('.kelvora-page--top')
        if (top?.querySelector(`[data-test="${row}"]`)) break
        if (performance.now() - t0 > 30000) throw new Error('the list did not show')
      }
      return performance.now() - t0
    },
    [c.route, c.row] as const,
  )
}

/**
 * Types `text` into a field one character at a time and deletes it again;
 * per keystroke the time from the input event until the list is laid out.
 */
async function typeAndMeasure(page: Page, field: string, text: string): Promise<{ samples: number[]; narrowest: number }> {
  return page.evaluate(
    async ([id, typed]) => {
      const input = document.querySelector<HTMLInputElement>(`.kelvora-page--top [data-test="${id}"] input`)
      if (!input) throw new Error(`no field ${id}`)
      const list = input.closest('section')?.querySelector<HTMLElement>('.virtual-list')
      if (!list) throw new Error('no list')
      input.focus()
      const steps: string[] = []
      for (let i = 1; i <= typed.length; i++) steps.push(typed.slice(0, i))
      for (let i = typed.length - 1; i >= 0; i--) steps.push(typed.slice(0, i))
      const samples: number[] = []
      let narrowest = Number.POSITIVE_INFINITY
      for (const value of steps) {
        await new Promise((r) => requestAnimationFrame(() => r(null)))
        const t0 = performance.now()
        input.value = value
        input.dispatchEvent(new Event('input', { bubbles: true }))
        // Vue patches the DOM in a microtask; then the layout is forced.
        await Promise.resolve()
        await Promise.resolve()
        void list.scrollHeight
        void list.querySelector('.virtual-list__rows')?.getBoundingClientRect().height
        samples.push(performance.now() - t0)
        narrowest = Math.min(narrowest, list.querySelectorAll('.virtual-list__row').length)
      }
      return { samples, narrowest }
    },
    [field, text] as const,
  )
}

async function main(): Promise<void> {
  const app = await startApp()
  // tsx keeps function names with a helper that the page does not have.
  await app.page.evaluate('window.__name = (f) => f')
  const { page } = app
  const cdp = await page.context().newCDPSession(page)
  try {
    await page.evaluate((rows) => {
      localStorage.clear()
      // No login: both views answer from the patient list cache.
      localStorage.setItem('orthodontic-patient-list-cache', JSON.stringify(rows))
    }, patientRows(PATIENTS))
    const cacheBytes = await page.evaluate(() => localStorage.getItem('orthodontic-patient-list-cache')?.length ?? 0)
    console.log(`patient list benchmark: ${PATIENTS} cached patients (${(cacheBytes / 1024).toFixed(0)} KiB of JSON), Chromium ${app.browser.version()}, Vue development build`)

    let worst = 0
    for (const rate of THROTTLES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      console.log(`\nCPU ${rate === 1 ? 'full speed' : `slowed down ${rate}x`}`)
      for (const c of CASES) {
        await openView(page, c) // warm-up: modules loaded and compiled
        const openings: number[] = []
        for (let i = 0; i < OPENINGS; i++) openings.push(await openView(page, c))
        const open = figures(openings)
        const rendered = await page.locator(`.kelvora-page--top [data-test="${c.row}"]`).count()
        console.log(`  ${c.label}: view shown in median ${ms(open.median)}, worst ${ms(open.max)} (${rendered} of ${PATIENTS} rows in the DOM)`)
        for (const s of c.searches) {
          const { samples, narrowest } = await typeAndMeasure(page, s.field, s.text)
          const f = figures(samples)
          worst = Math.max(worst, f.max)
          console.log(
            `    keystroke "${s.text}" (${samples.length} steps, down to ${narrowest} rows rendered): median ${ms(f.median)}, p95 ${ms(f.p95)}, max ${ms(f.max)}  ${f.max < KEYSTROKE_GOAL_MS ? 'within' : 'OVER'} the ${KEYSTROKE_GOAL_MS} ms goal`,
          )
        }
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    console.log(`\nslowest keystroke of all: ${ms(worst)} (goal ${KEYSTROKE_GOAL_MS} ms)`)
    if (app.pageErrors.length) console.log('page errors:', app.pageErrors)
  } finally {
    await app.close()
  }
}

void main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
