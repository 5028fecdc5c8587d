/*
 * Checks how stage texts become aligner steps, which plan counts as current, and how a plan id
 * becomes a name. Profiles are saved through the real cache functions and read back by the default
 * reader, so the lookups also pass through its normalisation. An in-memory store replaces the
 * previous one before each test, so no profile carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { alignerStepOfStage, currentPlanOf, planAlignerStep, planNameOf } from './patient-plans'
import { createTreatmentPlan, emptyProfile, savePatientProfile, type TreatmentPlan } from './patient-profile-cache'

/**
 * `treatmentPlanId` follows the id unless overridden, and the name starts as the default one, so a
 * nameless plan must blank it explicitly.
 */
function plan(fields: Partial<TreatmentPlan>): TreatmentPlan {
  return { ...createTreatmentPlan(fields.id ?? 'plan-x'), ...fields }
}

function storeProfile(pid: string, plans: TreatmentPlan[], activePlanId = ''): void {
  savePatientProfile(pid, { ...emptyProfile(), treatmentPlans: plans, activePlanId })
}

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

describe('the aligner step of a plan stage', () => {
  // 第一百零五副 adds 1 × 100 at 百, then 零 leaves the digit at 0 and 五 ends it: 105. A 十 with no digit
  // before it counts as one ten, so 十二 is 12.
  it.each([
    ['第 3 副', '3'],
    ['第3副', '3'],
    ['第 12 步', '12'],
    ['一期 · 第 8 副', '8'],
    ['第三副', '3'],
    ['第十二副', '12'],
    ['第二十副', '20'],
    ['第一百零五副', '105'],
    ['第 ３ 副', '3'],
    ['7', '7'],
    ['7 副', '7'],
    ['  第 04 副 ', '4'],
  ])('%s names step %s', (stage, step) => {
    expect(alignerStepOfStage(stage)).toBe(step)
  })

  // 第 0 副 and 第零副 match the pattern but fail the minimum of 1; 3.5 and -2 fail because a bare
  // number must fill the whole text.
  it.each([['精调 1'], ['保持期'], ['第 0 副'], ['第零副'], [''], ['3.5'], ['-2'], ['第 副']])('%s names no step', (stage) => {
    expect(alignerStepOfStage(stage)).toBe('')
  })

  it('reads anything that is not text or a number as no stage', () => {
    expect(alignerStepOfStage(null)).toBe('')
    expect(alignerStepOfStage({ stage: '第 3 副' })).toBe('')
    expect(alignerStepOfStage(5)).toBe('5')
  })
})

describe('the current plan of a patient', () => {
  it('is the plan of the given id, else (without an id) the active plan', () => {
    storeProfile('P-1', [plan({ id: 'plan-a', treatmentPlanId: 'plan-a', number: 'TP-9', stage: '第 3 副' }), plan({ id: 'plan-b', treatmentPlanId: 'plan-b', stage: '第 5 副' })], 'plan-b')
    expect(currentPlanOf('P-1', 'plan-a')?.id).toBe('plan-a')
    expect(currentPlanOf('P-1', 'TP-9')?.id).toBe('plan-a')
    expect(currentPlanOf('P-1')?.id).toBe('plan-b')
    expect(planAlignerStep('P-1')).toBe('5')
    expect(planAlignerStep('P-1', 'plan-a')).toBe('3')
  })

  it('names no step for a plan id the tablet does not know, a patient without plans or no patient', () => {
    storeProfile('P-1', [plan({ id: 'plan-a', stage: '第 3 副' })], 'plan-a')
    // An unknown id must not fall back to the active plan, which would give 3 here.
    expect(planAlignerStep('P-1', 'TP-2026-001')).toBe('')
    expect(planAlignerStep('P-2')).toBe('')
    expect(planAlignerStep('')).toBe('')
  })
})

describe('the name of a plan a record carries', () => {
  it('is the name of the patient’s plan with that key, else the id', () => {
    // The blank name survives the cache untrimmed and is only trimmed to empty at lookup.
    storeProfile('P-1', [plan({ id: 'plan-1799016-7e68d4', treatmentPlanId: 'plan-1799016-7e68d4', name: '一期矫治方案' }), plan({ id: 'plan-b', name: '  ' })])
    expect(planNameOf('plan-1799016-7e68d4', 'P-1')).toBe('一期矫治方案')
    // a plan without a name, another patient's plans, an unknown id, no id
    expect(planNameOf('plan-b', 'P-1')).toBe('plan-b')
    expect(planNameOf('plan-1799016-7e68d4', 'P-2')).toBe('plan-1799016-7e68d4')
    expect(planNameOf('TP-1', 'P-1')).toBe('TP-1')
    expect(planNameOf('--', 'P-1')).toBe('--')
    expect(planNameOf('plan-1799016-7e68d4', '')).toBe('plan-1799016-7e68d4')
  })
})
