import { afterAll } from 'vitest'
import { removeTempDirs } from './tempDirs.ts'

// A setup file of every test project: the folders a test file made with `tempDir` are removed once
// the file is done. Registered before the file's own hooks, so it runs after them (hooks unwind as
// a stack): services are closed before their folders go.
afterAll(removeTempDirs)
