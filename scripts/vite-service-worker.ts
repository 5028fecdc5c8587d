/**
 * Build step of the installed app: compiles `src/platform/offline/service-worker.ts`
 * into `sw.js` beside `index.html`, with the list of the build's files (the
 * bundle and the public folder) to precache and a version taken from the
 * content of every file, so that each release installs as a new worker.
 * Production builds only: the dev server gets no worker, and the page
 * registers none.
 *
 * The style-test pages (`src/pages/test/`) are built but not precached: what
 * only they load is fetched when one of them is opened, so a first start does
 * not download mock-ups no clinic opens.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { transformWithEsbuild, type Plugin, type ResolvedConfig } from 'vite'

export const SERVICE_WORKER_FILE = 'sw.js'
const SOURCE = fileURLToPath(new URL('../src/platform/offline/service-worker.ts', import.meta.url))

function publicFiles(dir: string): string[] {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  return names.flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? publicFiles(path).map((f) => join(name, f)) : [name]
  })
}

/** A page module whose files are fetched on demand rather than precached. */
export const ON_DEMAND_PAGES = /[\\/]src[\\/]pages[\\/]test[\\/]/

/** What the selection reads of one bundle item (Rollup's output chunk or asset, with Vite's metadata). */
export interface BundleItem {
  fileName: string
  type: 'chunk' | 'asset'
  isEntry?: boolean
  facadeModuleId?: string | null
  imports?: string[]
  dynamicImports?: string[]
  viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> }
}

/**
 * The bundle's files that only on-demand pages reach: the files of their
 * chunks (code, CSS, assets) and of chunks only they import, but nothing the
 * rest of the app also loads.
 */
export function onDemandFiles(bundle: Record<string, BundleItem>, onDemand: (moduleId: string) => boolean = (id) => ON_DEMAND_PAGES.test(id)): Set<string> {
  const isOnDemand = (item: BundleItem | undefined) => item?.type === 'chunk' && !!item.facadeModuleId && onDemand(item.facadeModuleId)
  const reach = (starts: BundleItem[], enterOnDemand: boolean): Set<string> => {
    const seen = new Set<string>()
    const visit = (item: BundleItem | undefined) => {
      if (!item || seen.has(item.fileName)) return
      seen.add(item.fileName)
      for (const file of [...(item.viteMetadata?.importedCss ?? []), ...(item.viteMetadata?.importedAssets ?? [])]) seen.add(file)
      for (const file of item.imports ?? []) visit(bundle[file])
      for (const file of item.dynamicImports ?? []) if (enterOnDemand || !isOnDemand(bundle[file])) visit(bundle[file])
    }
    starts.forEach(visit)
    return seen
  }
  const items = Object.values(bundle)
  const app = reach(items.filter((i) => i.type === 'chunk' && i.isEntry), false)
  const pages = reach(items.filter(isOnDemand), true)
  return new Set([...pages].filter((file) => !app.has(file)))
}

export function appServiceWorker(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kelvora-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    // after the whole bundle is written, index.html included, so every byte counts towards the version
    async writeBundle(options, bundle) {
      const hash = createHash('sha256')
      const files = new Set<string>(['index.html'])
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith('.map')) continue
        files.add(item.fileName)
        hash.update(item.fileName)
        hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source))
      }
      if (config.publicDir) {
        for (const file of publicFiles(config.publicDir)) {
          const name = file.split(sep).join('/')
          files.add(name)
          hash.update(name)
          hash.update(readFileSync(join(config.publicDir, file)))
        }
      }
      files.delete(SERVICE_WORKER_FILE)
      for (const file of onDemandFiles(bundle as unknown as Record<string, BundleItem>)) files.delete(file)
      const manifest = { version: hash.digest('hex').slice(0, 16), files: [...files].sort() }
      const { code } = await transformWithEsbuild(readFileSync(SOURCE, 'utf8'), SOURCE, {
        loader: 'ts',
        format: 'iife',
        target: 'es2020',
        minify: true,
        define: { __KELVORA_PRECACHE__: JSON.stringify(manifest) },
      })
      writeFileSync(join(options.dir ?? config.build.outDir, SERVICE_WORKER_FILE), code)
    },
  }
}
