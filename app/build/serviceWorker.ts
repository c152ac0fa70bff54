import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite'

const WORKER = fileURLToPath(new URL('../src/serviceWorker/worker.ts', import.meta.url))

/** Public files that are data fetched on demand, not the shell: kept by the worker once used. */
const NOT_SHELL = [/^static\/json\//]

function publicFiles(dir: string, root = dir): string[] {
  let entries
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return []
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return publicFiles(path, root)
    return entry.isFile() ? [relative(root, path).replaceAll('\\', '/')] : []
  })
}

const isShellFile = (name: string) =>
  !name.endsWith('.map') &&
  !name.endsWith('.br') &&
  !name.endsWith('.gz') &&
  name !== 'index.html' &&
  !NOT_SHELL.some((re) => re.test(name))

/**
 * Writes /sw.js: the worker of src/serviceWorker/worker.ts with the shell's files (the page, every
 * built file, the public pictures) and a version made from their contents, so that any change of
 * the build installs a new worker, and none leaves the old one in place. The same version goes into
 * build.json, from which the service names the build it serves on every reply.
 */
export default function serviceWorker(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'chenhe-service-worker',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'shell',
    configResolved(resolved) {
      config = resolved
    },
    // The files as written: chunks that the build drops late (facades of pure stylesheets) are
    // gone by now. The compressed copies come after this, in closeBundle.
    async writeBundle(options, bundle) {
      const hash = createHash('sha256')
      const files: string[] = []
      for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (!isShellFile(name) && name !== 'index.html') continue
        hash.update(name).update(item.type === 'chunk' ? item.code : item.source)
        if (isShellFile(name)) files.push('/' + name)
      }
      const publicDir = config.publicDir
      for (const name of publicFiles(publicDir).sort()) {
        if (!isShellFile(name)) continue
        hash.update(name).update(readFileSync(join(publicDir, name)))
        files.push('/' + name)
      }
      const source = readFileSync(WORKER, 'utf8')
      const { code } = await transformWithOxc(source, WORKER, { lang: 'ts' })
      const version = hash.digest('hex').slice(0, 16)
      const outDir = options.dir ?? config.build.outDir
      writeFileSync(join(outDir, 'build.json'), JSON.stringify({ build: version }) + '\n')
      writeFileSync(
        join(outDir, 'sw.js'),
        `const PRECACHE = ${JSON.stringify(['/', ...files])};\n` +
          `const VERSION = ${JSON.stringify(version)};\n` +
          code,
      )
    },
  }
}
