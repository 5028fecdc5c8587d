/**
 * The report's tests read the PDFs back with poppler's tools (pdftotext,
 * pdfinfo, pdftoppm, pdfimages: the Debian package poppler-utils), as a
 * clinic's PDF reader would; without them they stop with a plain message.
 */
import { execFileSync } from 'node:child_process'

export const POPPLER_MISSING =
  'pdftotext/pdfinfo not found. Install the Debian package "poppler-utils" (apt-get install poppler-utils), then run the tests again.'

export function requirePoppler(): void {
  for (const tool of ['pdftotext', 'pdfinfo']) {
    try {
      execFileSync(tool, ['-v'], { stdio: 'ignore' })
    } catch {
      throw new Error(POPPLER_MISSING)
    }
  }
}
