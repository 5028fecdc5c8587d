/** Full path of the Chromium to drive: KELVORA_CHROMIUM, else chromium / chromium-browser on PATH; null when none. */
export function findChromium(): string | null
