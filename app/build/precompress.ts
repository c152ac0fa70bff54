import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Files worth compressing; pictures and fonts are compressed already. */
const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.xml',
  '.map',
  '.webmanifest',
])
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 256

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

/** Writes `file.br` and `file.gz` beside one file, each only when it comes out smaller. */
export async function precompressFile(path: string): Promise<number> {
  const data = await readFile(path)
  if (data.length < MIN_BYTES) return 0
  const [br, gzipped] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(data, { level: constants.Z_BEST_COMPRESSION }),
  ])
  let written = 0
  if (br.length < data.length) {
    await writeFile(path + '.br', br)
    written++
  }
  if (gzipped.length < data.length) {
    await writeFile(path + '.gz', gzipped)
    written++
  }
  return written
}

/** Compresses every text file of a finished build, so that the server sends them without work. */
export async function precompressDir(dir: string): Promise<number> {
  const jobs: Promise<number>[] = []
  for await (const path of files(dir)) {
    if (TEXT.has(extname(path)) && (await stat(path)).size >= MIN_BYTES) jobs.push(precompressFile(path))
  }
  return (await Promise.all(jobs)).reduce((a, b) => a + b, 0)
}

/** Brotli and gzip copies beside each text file of the build (`index.js.br`, `index.js.gz`). */
export default function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'chenhe-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle() {
      const written = await precompressDir(config.build.outDir)
      config.logger.info(`precompressed: ${written} .br/.gz files`)
    },
  }
}
