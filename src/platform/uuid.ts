/** Random version-4 UUID, lower-case, from the platform's cryptographic source when it offers one. */
export function randomUuid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID().toLowerCase()
    } catch {
      // insecure contexts expose crypto without randomUUID working
    }
  }
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (ch) => {
    const r = randomNibble()
    return (ch === 'x' ? r : (r & 0x3) | 0x8).toString(16)
  })
}

function randomNibble(): number {
  const c = (globalThis as { crypto?: Crypto }).crypto
  if (c && typeof c.getRandomValues === 'function') {
    return c.getRandomValues(new Uint8Array(1))[0] & 0xf
  }
  return Math.floor(Math.random() * 16)
}
