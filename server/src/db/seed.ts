import { randomBytes } from 'node:crypto'
import { hashPassword } from '../auth/passwords.ts'
import { DEMO_DEVICES, provisionDemoDevices } from '../demoDevices.ts'
import { insertDevice } from '../repos/devices.ts'
import { syncRegions } from '../repos/regions.ts'
import { insertStudent } from '../repos/students.ts'
import { countUsers, insertUser } from '../repos/users.ts'
import type { Settings } from '../settings.ts'
import type { Db } from './index.ts'
import { lockFor } from './locks.ts'
import { seedDistrictSchools } from './seedChildren.ts'
import { seedGuardDemo } from './seedGuard.ts'
import { seedArticles, seedWelcomeMessages } from './seedMine.ts'
import { seedSchoolDemo } from './seedSchool.ts'

export type SeedResult =
  { seeded: false } | { seeded: true; phone: string; password: string; generated: boolean }

/**
 * Makes the demo parent on an empty database; a database that holds any account is left alone,
 * so a later DEMO_PASSWORD does not replace the password stored at the first start.
 */
export async function seedDemo(
  db: Db,
  settings: Pick<Settings, 'demoPhone' | 'demoPassword' | 'dataDir'>,
): Promise<SeedResult> {
  await seedArticles(db)
  // A region file made anew replaces the table the schools' districts refer to.
  await syncRegions(db)
  if ((await countUsers(db)) > 0) {
    // A data folder from before usage was kept: its demo tablets get their history once.
    await seedGuardDemo(db)
    return { seeded: false }
  }
  const generated = settings.demoPassword === undefined
  const password = settings.demoPassword ?? randomBytes(9).toString('base64url')
  const passwordHash = await hashPassword(password)
  const made = await db.transaction().execute(async (trx) => {
    // Nodes started together on an empty database: one makes the demo family, the others find it.
    await lockFor(trx, 'demo seed')
    if ((await countUsers(trx)) > 0) return false
    const userId = await insertUser(trx, { phone: settings.demoPhone, nickName: '晨禾家长', passwordHash })
    const studentId = await insertStudent(trx, userId, '小明')
    const deviceIds: number[] = []
    for (const { code, name } of DEMO_DEVICES) {
      deviceIds.push(await insertDevice(trx, { code, name, userId, studentId }))
    }
    await seedWelcomeMessages(trx, userId)
    await seedSchoolDemo(trx, { userId, studentId, deviceIds })
    await seedDistrictSchools(trx)
    return true
  })
  if (!made) return { seeded: false }
  await provisionDemoDevices(db, settings.dataDir)
  await seedGuardDemo(db)
  return { seeded: true, phone: settings.demoPhone, password, generated }
}
