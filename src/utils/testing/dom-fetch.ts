/**
 * happy-dom's fetch drops an author-set Authorization header on every
 * cross-origin request (a browser sends it once the preflight allowed it) and
 * enforces CORS on the answers of the tiny recording servers, which send no
 * CORS headers. A component test that talks to the dev clinic server puts the
 * document on the server's origin and lets the other answers through.
 */
interface HappyDomWindow {
  happyDOM?: { setURL(url: string): void; settings: { fetch: { disableSameOriginPolicy: boolean } } }
}

export function useServerOrigin(serverUrl: string): void {
  const happyDOM = (globalThis as unknown as { window?: HappyDomWindow }).window?.happyDOM
  if (!happyDOM) throw new Error('useServerOrigin needs the happy-dom environment')
  happyDOM.setURL(serverUrl)
  happyDOM.settings.fetch.disableSameOriginPolicy = true
}
