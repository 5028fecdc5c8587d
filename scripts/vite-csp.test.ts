import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { devServerPolicy, policyOf, withoutRemoteFonts } from './vite-csp'

const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8')
const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')

describe('the Content-Security-Policy', () => {
  it('allows scripts, styles and workers from the app only, WebAssembly, and connections to the app and to clinic servers', () => {
    const policy = policyOf(html)
    const directives = Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]))
    expect(directives['default-src']).toEqual(["'self'"])
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(directives['style-src']).toEqual(["'self'"])
    expect(directives['worker-src']).toEqual(["'self'"])
    expect(directives['connect-src']).toEqual(["'self'", 'https:', 'http:'])
    expect(directives['object-src']).toEqual(["'none'"])
  })

  it('is the one the README gives the web server as a header', () => {
    expect(readme).toContain(`set $csp "${policyOf(html)}; frame-ancestors 'none'";`)
    expect(readme).toContain('location = /index.html { add_header Cache-Control "no-cache"; add_header Content-Security-Policy $csp always; }')
  })

  it('allows inline styles only on the dev server, which injects them', () => {
    expect(devServerPolicy("default-src 'self'; style-src 'self'; img-src 'self'")).toBe("default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self'")
  })

  it('takes a CDN fallback out of an embedded font, keeping the embedded one', () => {
    const css = '.a{}@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAA) format("woff2"),url(//at.alicdn.com/t/x.woff?t=1) format("woff")}.b{}'
    expect(withoutRemoteFonts(css)).toBe('.a{}@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAA) format("woff2")}.b{}')
  })
})
