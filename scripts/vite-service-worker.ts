/**
 * Build step of the installed app: compiles `src/platform/offline/service-worker.ts`
 * into `sw.js` beside `index.html`, with the list of every file of the build
 * (the bundle and the public folder) to precache and a version taken from
 * their content, so that each release installs as a new worker. Production
 * builds only: the dev server gets no worker, and the page registers none.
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
