import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// Every folder a test, a browser run or a benchmark makes under the system's temporary folder comes
// from `tempDir`, so that one call removes them all: each test project's setup file does it after
// each test file (`afterAll(removeTempDirs)`), scripts do it when they exit (`removeTempDirsOnExit`).

const made = new Set<string>()

/** A fresh, empty folder under the system's temporary folder, named `chenhe-<prefix>-…`. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `chenhe-${prefix}-`))
  made.add(dir)
  return dir
}

/** Removes one folder made by `tempDir` now, with everything in it. */
export function removeTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 })
  made.delete(dir)
}

/** Removes every folder this process made with `tempDir` and has not removed yet. */
export function removeTempDirs(): void {
  for (const dir of made) removeTempDir(dir)
}

let onExit = false
/** For scripts outside the test runner: what `tempDir` made goes when the process exits. */
export function removeTempDirsOnExit(): void {
  if (onExit) return
  onExit = true
  process.once('exit', removeTempDirs)
}
