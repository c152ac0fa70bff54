import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

/** Where the profile's picker fetches the region tree. */
const PATH = '/static/json/cityData.json'
/** The tree is the contract's: the service fills its regions table from the same file. */
const FILE = createRequire(import.meta.url).resolve('@chenhe/contract/regions/cityData.json')

/** Serves the shared region tree at its address in development and writes it into each build. */
export default function regionTree(): Plugin {
  return {
    name: 'chenhe-region-tree',
    configureServer(server) {
      server.middlewares.use(PATH, (_request, response) => {
        response.setHeader('Content-Type', 'application/json; charset=utf-8')
        response.end(readFileSync(FILE))
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: PATH.slice(1), source: readFileSync(FILE) })
    },
  }
}
