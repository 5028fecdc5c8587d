/**
 * The first page of every start is the login gate, but its code is a lazily
 * loaded chunk: without a hint the browser asks for it only once the main
 * script has arrived and run, one more round trip on a slow link before the
 * gate can paint. This build step
 * - puts the modules the gate loads (beyond the main script's) into the
 *   gate's own chunk, instead of a dozen small chunks shared with other pages:
 *   they are loaded at every start anyway, and each file costs a request;
 * - names that chunk and its stylesheet in `index.html` (`modulepreload`,
 *   `preload`), so they load beside the main script.
 * Nothing runs earlier: the page still imports them when it opens.
 */
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'

type ModuleInfoLookup = Rollup.ManualChunkMeta

const endsWithFile = (id: string, file: string) => id.split('?')[0].replace(/\\/g, '/').endsWith(file)

/**
 * The modules the entry modules load (their static imports, all the way down),
 * and those the page module loads with it beyond them.
 */
export function startModules(pageFile: string, lookup: Pick<ModuleInfoLookup, 'getModuleIds' | 'getModuleInfo'>): { entry: Set<string>; page: Set<string> } {
  const ids = [...lookup.getModuleIds()]
  const closure = (starts: string[]) => {
    const seen = new Set<string>()
    const stack = [...starts]
    while (stack.length) {
      const id = stack.pop()!
      if (seen.has(id)) continue
      seen.add(id)
      stack.push(...(lookup.getModuleInfo(id)?.importedIds ?? []))
    }
    return seen
  }
  const entry = closure(ids.filter((id) => lookup.getModuleInfo(id)?.isEntry))
  const page = ids.find((id) => endsWithFile(id, pageFile))
  return { entry, page: new Set(page ? [...closure([page])].filter((id) => !entry.has(id)) : []) }
}

/** What the plugin reads of a bundle chunk. */
export interface PreloadChunk {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  facadeModuleId?: string | null
  moduleIds?: string[]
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
  const holds = (c: PreloadChunk) => [c.facadeModuleId ?? '', ...(c.moduleIds ?? [])].some((id) => endsWithFile(id, pageFile))
  const page = chunks.find(holds)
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
  const chunkName = options.page.split('/').pop()!.replace(/\.\w+$/, '')
  return {
    name: 'kelvora-entry-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    outputOptions(output) {
      // Both named: a module shared by the two would otherwise be drawn into the page's chunk, entry code with it.
      let start: ReturnType<typeof startModules> | null = null
      const manualChunks: Rollup.GetManualChunk = (id, lookup) => {
        start ??= startModules(options.page, lookup)
        return start.entry.has(id) ? 'index' : start.page.has(id) ? chunkName : undefined
      }
      return { ...output, manualChunks }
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
