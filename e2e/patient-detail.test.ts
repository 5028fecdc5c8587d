import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callSimulator, expectAccessible, screenshot, simulatedPortInfo, startApp, TABLET_VIEWPORT, waitForShell, tapTooth as tapToothOf, type StartedApp } from './harness'
import { SIMULATED_SENSOR } from '../simulator/sensor-model'

// The patient's way through the workbench pages: from the console's patients
// view to the patient detail page, a new treatment plan, its actions by a long press, a
// measurement started for the plan (carrying the plan's aligner step) that then
// shows under it, the clinical report of that patient, the stand-alone sensors
// page, and the record in the measure history under the plan's name. One app
// start, the dev clinic server with its demo data and the analyser simulator.

const SMALL_VIEWPORT = { width: 1280, height: 800 }
const PID = 'P-000001'
/** The demo server's records of this patient carry this plan id. */
const SEEDED_PLAN_NUMBER = 'TP-2026-001'

interface ServerRecord {
  uuid?: string
  patient_info?: { treatment_plan_id?: string; aligner_step?: number }
  measurement_detail?: { grid_config?: { point_coord?: string } }
}

let app: StartedApp
let page: Page

// Pages beneath the top stay mounted (the console has its own capsules): look only at the top page.
const testId = (id: string) => page.locator(`.kelvora-page--top [data-test="${id}"]`)
const textOf = async (id: string) => (await testId(id).first().innerText()).trim()
const waitText = (id: string, predicate: string, timeout = 30000) =>
  page.waitForFunction(
    ([sel, src]) => {
      const t = document.querySelector(`.kelvora-page--top [data-test="${sel}"]`)?.textContent?.trim() ?? ''
      return new Function('t', `return (${src})`)(t) as boolean
    },
    [id, predicate] as const,
    { timeout },
  )
const sim = (fn: string, ...args: unknown[]) => callSimulator(page, fn, ...args)
const stack = (call: 'navigateTo' | 'navigateBack', route?: string) =>
  page.evaluate(
    ([c, r]) => {
      const k = (window as unknown as { __kelvora: Record<string, (arg?: string) => Promise<void>> }).__kelvora
      return c === 'navigateTo' ? k.navigateTo(r) : k.navigateBack()
    },
    [call, route] as const,
  )
const stored = <T>(key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key) as Promise<T>

/** Every control of the top page named here is inside the window, at least 44 px tall, and the page does not scroll. */
async function checkControls(selectors: string[], size: { width: number; height: number }): Promise<void> {
  for (const sel of selectors) {
    const boxes = await page
      .locator(`.kelvora-page--top ${sel}`)
      .evaluateAll((els) => els.filter((e) => e.getClientRects().length > 0).map((e) => e.getBoundingClientRect().toJSON()))
    expect(boxes.length, sel).toBeGreaterThan(0)
    for (const b of boxes) {
      expect(b.left, sel).toBeGreaterThanOrEqual(0)
      expect(b.top, sel).toBeGreaterThanOrEqual(0)
      expect(b.right, sel).toBeLessThanOrEqual(size.width + 0.5)
      expect(b.bottom, sel).toBeLessThanOrEqual(size.height + 0.5)
      expect(b.height, sel).toBeGreaterThanOrEqual(44)
    }
  }
  const pageScroll = await page.locator('.kelvora-page--top').evaluate((el) => el.scrollHeight - el.clientHeight)
  expect(pageScroll).toBe(0)
}

/** Screenshots at both tablet sizes, with the controls checked at each. */
async function shootBoth(name: string, controls: string[] = []): Promise<void> {
  if (controls.length) await checkControls(controls, TABLET_VIEWPORT)
  await expectAccessible(page, name)
  await screenshot(page, `${name}-1920x1080`)
  await page.setViewportSize(SMALL_VIEWPORT)
  // the charts re-measure 80 and 220 ms after a resize
  await page.waitForTimeout(450)
  if (controls.length) await checkControls(controls, SMALL_VIEWPORT)
  await expectAccessible(page, name)
  await screenshot(page, `${name}-1280x800`)
  await page.setViewportSize(TABLET_VIEWPORT)
  await page.waitForTimeout(450)
}

const FRAME_CONTROLS = ['[data-test^="capsule-"]', '[data-test^="menu-"]']
const DETAIL_CONTROLS = [...FRAME_CONTROLS, '[data-test="btn-edit-patient"]', '[data-test="btn-add-plan"]', '[data-test="start-measure"]']

const tapTooth = (code: string) => tapToothOf(page, testId, code)

beforeAll(async () => {
  app = await startApp({ server: true, simulator: true })
  page = app.page
  // What the login gate leaves behind: the token, the clinic, the doctor and the chosen analyser.
  await page.evaluate(
    ([token, selected]) => {
      const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value))
      put('orthodontic-auth-token', token)
      put('orthodontic-clinic-info', { name: 'Kelvora 演示口腔诊所', device_id: 'KV-TAB-DEMO-0001', dentalclinic_dentist: [] })
      put('orthodontic-current-doctor', { name: '王医生', code: '13800000001', title: '主治医师' })
      put('orthodontic-selected-port', selected)
    },
    [app.serverToken, simulatedPortInfo()] as const,
  )
  await page.goto(`${app.url}?detail=${Date.now()}#/pages/console/index`)
  await waitForShell(page)
  await testId('console-page').waitFor()
})

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail' || !page) return
  await screenshot(page, `patient-failure-${ctx.task.name.slice(0, 40)}`).catch(() => undefined)
})

afterAll(async () => {
  await app?.close()
})

describe('patient detail, report preview and sensors page', () => {
  let planId = ''
  /** The record measured for the plan. */
  let measuredUuid = ''

  it('opens the patient from the console’s patients view, without plans yet', async () => {
    await testId('menu-patients').click()
    await testId('patients-workbench').waitFor()
    await testId('search-pid').locator('input').fill(PID)
    const row = page.locator(`.kelvora-page--top [data-test="bench-row"][data-pid="${PID}"]`)
    await row.waitFor()
    await page.waitForFunction(() => document.querySelectorAll('.kelvora-page--top [data-test="bench-row"]').length === 1)
    await row.click()
    await testId('action-detail').click()
    await page.waitForFunction(() => document.title === '患者详情')
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/pages/patient/detail?pid=${'P-000001'}`)
    await waitText('lw-title', "t === '王晓雨'")
    expect(await textOf('lw-eyebrow')).toBe('PATIENT DETAIL')
    expect(await textOf('capsule-patient')).toContain('王晓雨 · P-000001')
    expect(await textOf('no-plans')).toContain('当前还没有方案')
    expect(await textOf('start-plan')).toBe('请先新增方案')
    expect(await testId('menu-patients').getAttribute('aria-current')).toBe('page')
    await shootBoth('patient-detail-01-no-plans', DETAIL_CONTROLS)
  })

  it('creates a plan carrying the number of the server’s records, which then show under it', async () => {
    await testId('btn-add-plan').click()
    await testId('plan-dialog').waitFor()
    // the dialog takes the focus from the button that opened it
    await page.waitForFunction(() => document.activeElement?.querySelector('[data-test="plan-dialog"]') != null)
    const name = page.locator('[data-test="plan-name"] input')
    expect(await name.inputValue()).toBe('方案 1')
    await name.fill('一期矫治方案')
    await page.locator('[data-test="plan-number"] input').fill(SEEDED_PLAN_NUMBER)
    await page.locator('[data-test="plan-stage"] input').fill('第 8 副')
    await page.locator('[data-test="plan-note"] textarea').fill('夜间加强佩戴')
    expect(await page.getByRole('dialog', { name: '新建方案' }).count()).toBe(1)
    await shootBoth('patient-detail-02-plan-dialog', ['[data-test="plan-save"]', '[data-test="plan-cancel"]', '[data-test="plan-dialog-close"]'])
    await testId('plan-save').click()
    await page.getByText('方案信息已本地保存').waitFor()
    await testId('plan-dialog').waitFor({ state: 'hidden' })
    await waitText('record-count', "t === '4 条记录'")
    expect(await testId('legacy-tag').count()).toBe(0)
    expect(await textOf('chip-plan')).toBe('当前方案：一期矫治方案')
    expect(await textOf('start-plan')).toBe('一期矫治方案')
    const profiles = await stored<Record<string, { treatmentPlans: Array<{ id: string; treatmentPlanId: string; number: string }> }>>('orthodontic-patient-profile-cache')
    const plan = profiles[PID].treatmentPlans[0]
    expect(plan.number).toBe(SEEDED_PLAN_NUMBER)
    expect(plan.treatmentPlanId).toBe(plan.id)
    planId = plan.treatmentPlanId
    await shootBoth('patient-detail-03-plan-records', [...DETAIL_CONTROLS, '[data-test^="plan-tab-"]'])
  })

  it('a long press on the plan tab opens its actions; the overview shows the plan', async () => {
    const tab = testId(`plan-tab-${planId}`)
    const box = (await tab.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(600)
    expect(await tab.innerText()).toContain('继续按住查看操作')
    expect(await page.getByText('按住方案名称后弹出，统一处理当前方案的查看、编辑、保存与删除。').isVisible()).toBe(false)
    await page.getByText('按住方案名称后弹出，统一处理当前方案的查看、编辑、保存与删除。').waitFor({ timeout: 3000 })
    await page.mouse.up()
    await page.waitForTimeout(300)
    expect(await page.getByText('查看编号、阶段、厂家和备注').isVisible()).toBe(true)
    expect(await page.getByRole('dialog', { name: '一期矫治方案' }).count()).toBe(1)
    expect(await tab.innerText()).toContain('第 8 副')
    await shootBoth('patient-detail-04-action-sheet')
    await page.getByText('查看方案详情').click()
    await testId('overview-dialog').waitFor()
    expect(await textOf('overview-name')).toBe('一期矫治方案')
    expect(await textOf('overview-number')).toBe(SEEDED_PLAN_NUMBER)
    expect(await textOf('overview-stage')).toBe('第 8 副')
    expect(await textOf('overview-note')).toBe('夜间加强佩戴')
    await shootBoth('patient-detail-05-overview')
    await testId('overview-dialog-close').click()
    await testId('overview-dialog').waitFor({ state: 'hidden' })

    // a press that is lifted early opens nothing
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(800)
    await page.mouse.up()
    await page.waitForTimeout(1600)
    expect(await page.getByText('查看编号、阶段、厂家和备注').isVisible()).toBe(false)
  })

  it('starts a measurement for the plan; the saved record comes back under it', async () => {
    await testId('start-measure').click()
    await page.waitForFunction(() => document.title === '核心测量')
    const current = await stored<Record<string, unknown>>('orthodontic-current-patient')
    expect(current).toMatchObject({ pid: PID, name: '王晓雨', planId, treatment_plan_id: planId, aligner_step: '' })
    await waitText('capsule-patient', "t.includes('王晓雨 (P-000001)')")
    // the patient record has no step: the plan's stage "第 8 副" gives it
    await waitText('param-step', "t === '第 8 步'")

    await testId('toggle-params').click()
    const input = page.locator('[data-test="sensor-field"] input')
    await input.click()
    await input.pressSequentially(SIMULATED_SENSOR.sid)
    await testId(`suggestion-${SIMULATED_SENSOR.sid}`).click()
    await testId('region-2*2').click()
    await testId('panel-close').click()
    await tapTooth('21')
    await waitText('current-tooth', "t === '21'")
    await testId('cell-1-2').click()
    await sim('setLoad', 0)
    await testId('btn-toggle').click()
    await page.getByRole('button', { name: '确认空载，立即标准化' }).click()
    await waitText('status-box', "t === '采集中'")
    await sim('setLoad', 1.2)
    await waitText('records-badge', "t === '1'", 40000)
    await testId('tab-records').click()
    await page.locator('[data-test="record-status"]', { hasText: '已同步' }).first().waitFor({ timeout: 30000 })
    await testId('btn-toggle').click()
    await waitText('btn-toggle', "t === '自动开始'")

    // the record carries the plan's own id, not the number the server's older records carry
    const res = await fetch(`${app.serverUrl}api/orthodontic/force-records/?patient=${PID}&page=1&page_size=200`, { headers: { Authorization: `Token ${app.serverToken}` } })
    const body = (await res.json()) as { results?: ServerRecord[]; data?: { results?: ServerRecord[] } }
    const onServer = body.results ?? body.data?.results ?? []
    const saved = onServer.filter((r) => r.measurement_detail?.grid_config?.point_coord === '1-2')
    expect(saved.map((r) => r.patient_info?.treatment_plan_id)).toEqual([planId])
    // and the aligner step of the plan, not a made-up one
    expect(saved.map((r) => r.patient_info?.aligner_step)).toEqual([8])
    measuredUuid = saved[0].uuid ?? ''
    expect(measuredUuid).not.toBe('')

    await stack('navigateBack')
    await page.waitForFunction(() => document.title === '患者详情')
    await waitText('record-count', "t === '5 条记录'")
    const newest = testId('record-card').first()
    expect(await newest.innerText()).toContain('21 · 唇侧')
    expect(await newest.locator('[data-test="record-point"]').innerText()).toBe('1-2')
    const force = Number((await newest.locator('[data-test="record-force"]').innerText()).replace(' N', ''))
    expect(force).toBeGreaterThan(1.1)
    expect(force).toBeLessThan(1.3)
    await shootBoth('patient-detail-06-measured', DETAIL_CONTROLS)
  })

  it('the report preview shows this patient, the plan by its name and stage and the latest local record', async () => {
    await stack('navigateTo', '/pages/report/preview')
    await page.waitForFunction(() => document.title === '临床报告')
    await waitText('report-force', "t.endsWith(' N')")
    expect(await textOf('report-name')).toBe('王晓雨')
    expect(await textOf('report-pid')).toBe(PID)
    // the plan as this tablet keeps it (its id would show only without a stored plan)
    expect(await textOf('report-plan')).toBe('一期矫治方案')
    expect(await textOf('report-stage')).toBe('第 8 副')
    expect(planId).not.toBe('')
    expect(await textOf('report-tooth')).toBe('21')
    expect(await textOf('report-doctor')).toBe('签字医生：王医生')
    expect(await textOf('capsule-patient')).toContain('王晓雨 (P-000001)')
    await page.locator('[data-test="field-title"] input').fill('复查报告')
    expect(await textOf('report-title')).toBe('复查报告')
    await shootBoth('report-preview-01', [...FRAME_CONTROLS, '[data-test="btn-pdf"]', '[data-test="btn-print"]', '[data-test="btn-back"]'])
    // "调用打印服务" opens the system's print dialog (the report's own browser test prints for real)
    await page.evaluate(() => {
      const w = window as unknown as { __printed: number; print: () => void }
      w.__printed = 0
      w.print = () => {
        w.__printed += 1
      }
    })
    await testId('btn-print').click()
    expect(await page.evaluate(() => (window as unknown as { __printed: number }).__printed)).toBe(1)
    await testId('btn-back').click()
    await page.waitForFunction(() => document.title === '患者详情')
  })

  it('the sensors page lists the clinic’s sensors, filtered by the sid of its route', async () => {
    await stack('navigateTo', '/pages/sensors/index?sid=nwt-002')
    await page.waitForFunction(() => document.title === '传感器')
    await testId('sensor-row-SIM-NWT-002').waitFor()
    expect(await page.locator('[data-test^="sensor-row-"]').count()).toBe(1)
    expect(await page.locator('[data-test="search-sid"] input').inputValue()).toBe('nwt-002')
    expect(await textOf('figure-传感器数量')).toContain('3')
    expect(await textOf('capsule-patient')).toContain('王晓雨 (P-000001)')
    expect(await testId('menu-sensor').getAttribute('aria-current')).toBe('page')
    await testId('sensor-row-SIM-NWT-002').click()
    expect(await textOf('sensor-card-sid')).toBe('SIM-NWT-002')
    await shootBoth('sensors-page-01', [...FRAME_CONTROLS, '[data-test^="btn-"]', '[data-test^="sensor-row-"]'])
    // the demo spectrum is drawn at the size it is shown, so its axis text shows at its own size
    for (const size of [TABLET_VIEWPORT, SMALL_VIEWPORT]) {
      await page.setViewportSize(size)
      await page.waitForTimeout(450)
      const canvas = await testId('preview-spectrum')
        .locator('canvas')
        .evaluate((el: HTMLCanvasElement) => {
          const shown = el.getBoundingClientRect()
          return { drawn: [el.width / devicePixelRatio, el.height / devicePixelRatio], shown: [shown.width, shown.height] }
        })
      expect(Math.abs(canvas.drawn[0] - canvas.shown[0]), `width at ${size.width}: ${JSON.stringify(canvas)}`).toBeLessThanOrEqual(1)
      expect(Math.abs(canvas.drawn[1] - canvas.shown[1]), `height at ${size.width}: ${JSON.stringify(canvas)}`).toBeLessThanOrEqual(1)
    }
    await page.setViewportSize(TABLET_VIEWPORT)
    await page.waitForTimeout(450)

    // a long patient name shortens its capsule; the header keeps one line and every action stays in view
    const current = await stored<Record<string, unknown>>('orthodontic-current-patient')
    await page.evaluate((p) => localStorage.setItem('orthodontic-current-patient', JSON.stringify(p)), { ...current, name: '欧阳慕容上官司马诸葛东方西门长孙宇文轩辕' })
    await stack('navigateBack')
    await stack('navigateTo', '/pages/sensors/index?sid=nwt-002')
    await waitText('capsule-patient', "t.includes('欧阳慕容')")
    await testId('sensor-row-SIM-NWT-002').click()
    await shootBoth('sensors-page-02-long-name', [...FRAME_CONTROLS, '[data-test^="btn-"]', '[data-test^="sensor-row-"]'])
    await page.evaluate((p) => localStorage.setItem('orthodontic-current-patient', JSON.stringify(p)), current)
    expect(app.pageErrors).toEqual([])
  })

  it('the measure history shows the record under the plan’s name and step; the record keeps the plan’s id', async () => {
    await page.evaluate(() => (window as unknown as { __kelvora: { reLaunch(r: string): Promise<void> } }).__kelvora.reLaunch('/pages/console/index?view=measure'))
    await page.waitForFunction(() => document.title === '总控制台')
    const row = page.locator(`.kelvora-page--top [data-test="history-row"][data-id="${measuredUuid}"] .hr-card`)
    await row.waitFor({ timeout: 30000 })
    await row.click()
    await waitText('detail-plan', "t === '一期矫治方案 · 牙套第 8 步'")
    expect(await textOf('history-detail')).not.toContain(planId)
    await shootBoth('history-plan-name', FRAME_CONTROLS)
    expect(app.pageErrors).toEqual([])
  })
})
