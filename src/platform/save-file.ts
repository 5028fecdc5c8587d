/**
 * Hands a file made in the app to the user: the system's share sheet (Web
 * Share with files) where the platform has one, as Android does, else a
 * download. A share the user closes is not a failure; a share the platform
 * refuses (no longer a user gesture, or no target for the file) falls back to
 * the download, so the file is never lost.
 */

export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled'

export interface SaveFileDeps {
  navigator?: Pick<Navigator, 'canShare' | 'share'> | undefined
  document?: Document
  createObjectUrl?: (blob: Blob) => string
  revokeObjectUrl?: (url: string) => void
  /** How long the download's address stays valid, ms (a slow storage may read it late). */
  revokeAfterMs?: number
}

function canShareFile(nav: SaveFileDeps['navigator'], file: File): boolean {
  if (!nav || typeof nav.canShare !== 'function' || typeof nav.share !== 'function') return false
  try {
    return nav.canShare({ files: [file] })
  } catch {
    return false
  }
}

export function downloadFile(file: File, deps: SaveFileDeps = {}): void {
  const doc = deps.document ?? document
  const url = (deps.createObjectUrl ?? URL.createObjectURL)(file)
  const a = doc.createElement('a')
  a.href = url
  a.download = file.name
  a.rel = 'noopener'
  a.style.display = 'none'
  doc.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => (deps.revokeObjectUrl ?? URL.revokeObjectURL)(url), deps.revokeAfterMs ?? 60_000)
}

export async function saveOrShareFile(file: File, title: string, deps: SaveFileDeps = {}): Promise<SaveOutcome> {
  const nav = 'navigator' in deps ? deps.navigator : globalThis.navigator
  if (canShareFile(nav, file)) {
    try {
      await nav!.share({ files: [file], title })
      return 'shared'
    } catch (err) {
      if ((err as { name?: string })?.name === 'AbortError') return 'cancelled'
      console.debug('share refused, downloading instead', err)
    }
  }
  downloadFile(file, deps)
  return 'downloaded'
}
