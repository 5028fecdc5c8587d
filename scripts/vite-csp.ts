/**
 * The app's Content-Security-Policy is a meta tag in index.html. The Vite dev
 * server injects the styles of the modules it serves as <style> elements, so
 * while serving (never in a build) it allows inline styles too; everything
 * else is the production policy.
 *
 * Vant's icon font is embedded in its stylesheet, with a second copy on a
 * public CDN as a fallback. The policy forbids fonts from elsewhere (and a
 * clinic tablet may have no Internet), so the fallback is taken out.
 */
import type { Plugin } from 'vite'

export const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/

/** The policy of an index.html text, or '' when it has none. */
export function policyOf(html: string): string {
  return CSP_META.exec(html)?.[1] ?? ''
}

export function devServerPolicy(policy: string): string {
  return policy.replace(/style-src ([^;]*)/, (_all, sources: string) => `style-src ${sources} 'unsafe-inline'`)
}

export function appContentSecurityPolicy(): Plugin {
  return {
    name: 'kelvora-csp-dev',
    apply: 'serve',
    transformIndexHtml(html) {
      const policy = policyOf(html)
      return policy ? html.replace(policy, devServerPolicy(policy)) : html
    },
  }
}

/** A `url(...)` source of an @font-face that points at another host ("//host/..." or "http(s)://..."). */
const REMOTE_FONT_SOURCE = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("[a-z0-9]+"\)/gi

export function withoutRemoteFonts(css: string): string {
  return css.replace(/@font-face\s*{[^}]*}/g, (rule) => rule.replace(REMOTE_FONT_SOURCE, ''))
}

export function localFontsOnly(): Plugin {
  return {
    name: 'kelvora-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/vant\/.*\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      return { code: withoutRemoteFonts(code), map: null }
    },
  }
}
