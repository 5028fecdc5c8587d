import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Full path of the Chromium to drive: KELVORA_CHROMIUM, else chromium / chromium-browser on PATH. */
export function findChromium() {
  const configured = process.env.KELVORA_CHROMIUM
  if (configured && existsSync(configured)) return configured
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return null
}
