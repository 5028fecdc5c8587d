/**
 * Vant's styles for the components the app uses, not the whole library's.
 *
 * The screens import Vant explicitly (`import { Button as VanButton } from
 * 'vant'`). This plugin reads those imports across `src/`, finds for each
 * name the Vant folder that exports it (`Button` → `button`, `showToast` →
 * `toast`) and that folder's own list of styles (`style/index.mjs`: Vant's
 * base, then what the component draws with, then its own), and serves them,
 * in that order and each once, as the module `virtual:kelvora-vant-styles`.
 * `main.ts` imports it ahead of the app's own stylesheet, so the app's theme
 * variables and overrides keep coming after Vant's rules, as with the whole
 * library before. Plain CSS imports: the dev server's dependency bundling
 * never sees them, so a page opened late never makes it re-bundle.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

export const VANT_STYLES_MODULE = 'virtual:kelvora-vant-styles'
const RESOLVED = `\0${VANT_STYLES_MODULE}`

/** The names a source imports from 'vant' (values, not `import type`), as Vant exports them (before any `as`). */
export function vantImportsIn(source: string): string[] {
  const names: string[] = []
  for (const match of source.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    if (match[1]) continue
    for (const part of match[2].split(',')) {
      const spec = part.trim()
      // an inline `type` specifier names a type only
      if (!spec || /^type\s/.test(spec)) continue
      names.push(spec.split(/\s+as\s+/)[0].trim())
    }
  }
  return names
}

/** Which Vant folder exports each name, from the folders' own `index.mjs`. */
export function vantExportFolders(vantEsDir: string): Map<string, string> {
  const folders = new Map<string, string>()
  for (const dir of readdirSync(vantEsDir)) {
    const index = join(vantEsDir, dir, 'index.mjs')
    if (!existsSync(index)) continue
    for (const block of readFileSync(index, 'utf8').matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const part of block[1].split(',')) {
        const name = part.trim().split(/\s+as\s+/).pop()?.trim()
        if (name && name !== 'default' && !folders.has(name)) folders.set(name, dir)
      }
    }
  }
  return folders
}

/** The style files of a Vant folder, as its `style/index.mjs` lists them, as package paths ("vant/es/cell/index.css"). */
function styleFilesOf(vantEsDir: string, folder: string): string[] {
  const index = join(vantEsDir, folder, 'style', 'index.mjs')
  if (!existsSync(index)) return []
  const styleDir = join(vantEsDir, folder, 'style')
  return [...readFileSync(index, 'utf8').matchAll(/import\s*['"]([^'"]+\.css)['"]/g)].map((m) => {
    const file = join(styleDir, m[1])
    return `vant/es/${relative(vantEsDir, file).split(sep).join('/')}`
  })
}

/** The style files for these names, dependencies first, each once; Vant's base always first. */
export function vantStyleFiles(names: readonly string[], vantEsDir: string, folders = vantExportFolders(vantEsDir)): string[] {
  const files = new Set<string>(['vant/es/style/base.css'])
  const used = [...new Set(names.map((n) => folders.get(n)).filter((f): f is string => !!f))].sort()
  for (const folder of used) for (const file of styleFilesOf(vantEsDir, folder)) files.add(file)
  return [...files]
}

/** The app's source files that may import Vant (tests and test rigs left out). */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sourceFiles(path)
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

export function vantStyles(options: { srcDir: string; vantEsDir: string }): Plugin {
  return {
    name: 'kelvora-vant-styles',
    resolveId(id) {
      return id === VANT_STYLES_MODULE ? RESOLVED : null
    },
    load(id) {
      if (id !== RESOLVED) return null
      const files = sourceFiles(options.srcDir)
      const names: string[] = []
      for (const file of files) {
        this.addWatchFile(file)
        names.push(...vantImportsIn(readFileSync(file, 'utf8')))
      }
      return vantStyleFiles(names, options.vantEsDir)
        .map((css) => `import ${JSON.stringify(css)}`)
        .join('\n')
    },
  }
}

const INLINE_WOFF2 = /url\(\s*['"]?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)['"]?\s*\)/

/**
 * Vant's icon stylesheet carries its font inline (25 KiB of base64). In a
 * build, that makes every start wait for the font before the first paint,
 * icons or not. This step writes the font out as a file of its own (into
 * Vite's cache folder, from where the build emits it as an asset beside the
 * others) and points the stylesheet at it, so the browser fetches it only for
 * the first icon. The dev server keeps the stylesheet as it is.
 */
export function vantIconFontFile(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kelvora-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(resolved) {
      config = resolved
    },
    transform(code, id) {
      if (!id.split('?')[0].replace(/\\/g, '/').endsWith('/vant/es/icon/index.css')) return null
      const match = INLINE_WOFF2.exec(code)
      if (!match) return null
      const font = Buffer.from(match[1], 'base64')
      const dir = join(config.cacheDir, 'kelvora-vant')
      const file = join(dir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`)
      if (!existsSync(file)) {
        mkdirSync(dir, { recursive: true })
        // parallel builds share the cache folder: write aside, then move into place
        const part = `${file}.${process.pid}.part`
        writeFileSync(part, font)
        renameSync(part, file)
      }
      const url = relative(dirname(id.split('?')[0]), file).split(sep).join('/')
      return { code: code.replace(match[0], `url(${JSON.stringify(url)})`), map: null }
    },
  }
}
