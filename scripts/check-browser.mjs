// Browser tests need a Chromium on PATH (Debian package "chromium"); say so plainly.
import { findChromium } from './chromium-path.mjs'

if (!findChromium()) {
  console.error(
    'No Chromium found on PATH. Install the Debian package "chromium" (apt-get install chromium) ' +
      'or set KELVORA_CHROMIUM to the browser executable, then run the tests again.',
  )
  process.exit(1)
}
