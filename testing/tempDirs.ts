import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// Every folder a test, a browser run or a benchmark makes under the system's temporary folder comes
// from `tempDir`, so none outlives its run: each test project's setup file removes a test file's
// folders once the file is done (`removeTempDirs.ts`); a script (a benchmark, the browser run's
// configuration) calls `removeTempDirsOnExit` and loses its folders however it ends.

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
/** For a script outside the test runner: the folders it made go when its process exits. */
export function removeTempDirsOnExit(): void {
  if (onExit) return
  onExit = true
  process.once('exit', removeTempDirs)
}
