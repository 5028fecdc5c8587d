/**
 * The first page of every start is the login gate, but its code is a lazily
 * loaded chunk: without a hint the browser asks for it only once the main
 * script has arrived and run, one more round trip on a slow link before the
 * gate can paint. This build step names the gate's chunk, the chunks it
 * imports and its stylesheet in `index.html` (`modulepreload`, `preload`), so
 * they load beside the main script. Nothing runs earlier: the page still
 * imports them when it opens.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

/** What the plugin reads of a bundle chunk. */
export interface PreloadChunk {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  facadeModuleId?: string | null
  imports?: string[]
  viteMetadata?: { importedCss?: Set<string> }
}

/**
 * The files to preload for the page module `pageFile` (a path ending, e.g.
 * "src/pages/index/login.vue"): its chunk and the chunks it imports, then
 * their stylesheets, leaving out what the entry chunks load already.
 */
export function pagePreloads(bundle: Record<string, PreloadChunk>, pageFile: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(pageFile))
  if (!page) return { scripts: [], styles: [] }
  const loaded = new Set<string>()
  const withImports = (start: PreloadChunk, into: Set<string>) => {
    const visit = (c: PreloadChunk | undefined) => {
      if (!c || into.has(c.fileName)) return
      into.add(c.fileName)
      for (const file of c.imports ?? []) visit(bundle[file])
    }
    visit(start)
  }
  for (const entry of chunks.filter((c) => c.isEntry)) withImports(entry, loaded)
  const needed = new Set<string>()
  withImports(page, needed)
  const scripts = [...needed].filter((f) => !loaded.has(f))
  const entryCss = new Set([...loaded].flatMap((f) => [...(bundle[f]?.viteMetadata?.importedCss ?? [])]))
  const styles = [...new Set(scripts.flatMap((f) => [...(bundle[f]?.viteMetadata?.importedCss ?? [])]))].filter((f) => !entryCss.has(f))
  return { scripts, styles }
}

export function entryPagePreload(options: { page: string }): Plugin {
  let base = './'
  return {
    name: 'kelvora-entry-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const { scripts, styles } = pagePreloads(ctx.bundle as unknown as Record<string, PreloadChunk>, options.page)
        const href = (file: string) => `${base}${file}`
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: href(file) }, injectTo: 'head' as const })),
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: href(file) }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
