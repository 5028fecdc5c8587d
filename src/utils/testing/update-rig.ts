/**
 * The update service on a recording screen, the real digests and a stand-in
 * installer, recording what the run reported, digested and handed over.
 */
import { createStreamDigest, digestFile, type DigestAlgorithm } from '@/platform/digest'
import type { InstallResult } from '@/platform/installer'
import { createRecordingScreen, type ConfirmOptions, type RecordingScreen } from '@/platform/screen'
import { checkUpdate } from '../api'
import { createUpdateService, type UpdateServiceDeps, type UpdateStatus } from '../update-service'

export interface UpdateRig {
  service: ReturnType<typeof createUpdateService>
  screen: RecordingScreen
  reports: UpdateStatus[]
  listener: (s: UpdateStatus) => void
  installed: Array<string | Blob>
  /** Digests set up to run along the download. */
  digested: DigestAlgorithm[]
  /** Digests of a file read back after the download. */
  readBack: DigestAlgorithm[]
  /** Bodies of the update checks sent. */
  sent: Array<Record<string, unknown>>
}

export interface UpdateRigOptions {
  /** Answers of the confirm dialog in turn (none: declined). */
  confirm?: boolean[]
  install?: InstallResult
  deps?: UpdateServiceDeps
}

export function updateRig(options: UpdateRigOptions = {}): UpdateRig {
  const screen = createRecordingScreen({ confirmAnswers: options.confirm ?? [] })
  const reports: UpdateStatus[] = []
  const installed: Array<string | Blob> = []
  const digested: DigestAlgorithm[] = []
  const readBack: DigestAlgorithm[] = []
  const sent: Array<Record<string, unknown>> = []
  const service = createUpdateService({
    screen,
    checkUpdate: (body) => {
      sent.push(body)
      return checkUpdate(body)
    },
    createDigest: (algorithm) => {
      digested.push(algorithm)
      return createStreamDigest(algorithm)
    },
    digest: (file, algorithm) => {
      readBack.push(algorithm)
      return digestFile(file, algorithm)
    },
    install: async (file) => {
      installed.push(file)
      return options.install ?? { ok: true, message: '' }
    },
    debug: () => {},
    ...options.deps,
  })
  return { service, screen, reports, listener: (s) => reports.push(s), installed, digested, readBack, sent }
}

export const stages = (r: UpdateRig) => r.reports.map((s) => s.stage)
export const lastReport = (r: UpdateRig) => r.reports[r.reports.length - 1]
export const confirmOptions = (r: UpdateRig) => r.screen.calls.filter((c) => c.method === 'confirm').map((c) => c.args[0] as ConfirmOptions)
/** The titles the blocking overlay showed, in order. */
export const overlayTitles = (r: UpdateRig) => r.screen.calls.filter((c) => c.method === 'showLoading').map((c) => c.args[0])
