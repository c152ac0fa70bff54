import type { TestProject } from 'vitest/node'
import { startPostgres } from './postgres.ts'

/** TEST_DATABASE_URL names a server to use; otherwise one is started for the run and removed after. */
export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL
  if (given) {
    project.provide('databaseUrl', given)
    return
  }
  const server = await startPostgres()
  project.provide('databaseUrl', server.url)
  return () => server.stop()
}
