/**
 * Hand-over of a downloaded package to the system installer. A browser has no
 * installer to open; the Android shell registers its own implementation.
 */

export interface InstallResult {
  /** True once the system installer has been opened. */
  ok: boolean
  /** The platform's own error text; empty when it gives none, so the caller shows its own message. */
  message: string
  /** Developer detail for logs. */
  reason?: string
}

export type PackageInstaller = (file: string | Blob) => Promise<InstallResult>

const browserInstaller: PackageInstaller = async () => ({
  ok: false,
  message: '',
  reason: 'no system package installer can be opened from a browser',
})

let installer: PackageInstaller = browserInstaller

/** The Android shell (or a test) installs the real hand-over here. */
export function setPackageInstaller(impl: PackageInstaller | null): void {
  installer = impl ?? browserInstaller
}

export async function installPackage(file: string | Blob): Promise<InstallResult> {
  try {
    return await installer(file)
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) }
  }
}
