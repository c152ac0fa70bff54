/*
 * Lints short source texts with the repository's own ESLint configuration and checks which imports
 * the rule floors/floors refuses. Each table row gives a path under server/src and the code
 * pretended to stand there; floorFaults returns that rule's messages for the pair. The first table
 * expects exactly one message that matches a pattern, the second expects none. The rows share one
 * ESLint instance, and the whole suite is skipped when onPostgres is true.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'
import { repoRoot } from '../src/settings.ts'
import { onPostgres } from './helpers.ts'

// The lint's floors, as eslint.config.js sets them: an import that climbs is refused in words that
// name both floors; one that goes down passes.
const eslint = new ESLint({ cwd: repoRoot })

async function floorFaults(file: string, code: string): Promise<string[]> {
  // lintText takes the path as a name for the text: it decides which configuration applies and
  // which floor the code is on. One text gives one result, hence the single element taken here.
  const [result] = await eslint.lintText(code, { filePath: `server/src/${file}` })
  // Other rules may complain about these snippets too, for instance about an import that is not
  // used, so only this rule's messages count.
  return result!.messages.filter((m) => m.ruleId === 'floors/floors').map((m) => m.message)
}

describe.skipIf(onPostgres)("the service's floors", () => {
  it.each([
    // A service reaches the relay through its port, never the relay itself.
    [
      'services/locks.ts',
      "import type { Relay } from '../relay/index.ts'",
      /"services".*relay\/index\.ts.*"relay"/,
    ],
    ['context.ts', "import type { Relay } from './relay/index.ts'", /"services".*"relay"/],
    ['services/x.ts', "import { apiRoutes } from '../routes/index.ts'", /"transports"/],
    ['channel/parents.ts', "import { Relay } from '../relay/index.ts'", /"transports".*"relay"/],
    ['repos/students.ts', "import { surplus } from '../services/binding.ts'", /"repos".*"services"/],
    ['db/index.ts', "import { findUserById } from '../repos/users.ts'", /"db".*"repos"/],
    ['http/index.ts', "import { databaseBusy } from '../db/errors.ts'", /"ground".*"db"/],
    ['repos/users.ts', "export const load = () => import('../demo/seed.ts')", /"repos".*"demo"/],
    ['routes/user.ts', "import { seedDemo } from '../app.ts'", /"composition"/],
    ['db/migrations/0009_next.ts', "import { fillRegions } from '../../repos/regions.ts'", /stands alone/],
    ['db/migrations/0009_next.ts', "import type { Database } from '../schema.ts'", /stands alone/],
    ['db/migrations/0009_next.ts', "import { z } from 'zod'", /stands alone/],
    ['services/x.ts', "import { TABLET_APPS } from '@chenhe/device'", /only by demo/],
    ['services/x.ts', "import { apis } from '../../../app/src/api/index.ts'", /outside server\/src/],
    ['jobs/x.ts', 'export const a = 1', /on no floor/],
  ])('refuses %s importing: %s', async (file, code, message) => {
    const faults = await floorFaults(file, code)
    // One import must give one message. The patterns also fix the order of the names: the
    // importing floor first, then the imported one.
    expect(faults).toHaveLength(1)
    expect(faults[0]).toMatch(message)
  })

  it.each([
    ['relay/index.ts', "import { ParentConnection } from '../channel/parents.ts'"],
    [
      'services/locks.ts',
      "import type { RelayPort } from '../ports/relay.ts'\nimport { setDeviceLock } from '../repos/devices.ts'",
    ],
    [
      'demo/guard.ts',
      "import { TABLET_APPS } from '@chenhe/device'\nimport { recordUsage } from '../services/usage.ts'",
    ],
    ['app.ts', "import { seedDemo } from './demo/seed.ts'"],
    [
      'db/migrations/0009_next.ts',
      "import type { Kysely } from 'kysely'\nimport { readFileSync } from 'node:fs'\nimport * as a from './0001_init.ts'",
    ],
  ])('lets %s import: %s', async (file, code) => {
    // Comparing with an empty list, rather than a length, prints the refusal itself when a row
    // fails.
    expect(await floorFaults(file, code)).toEqual([])
  })
})
