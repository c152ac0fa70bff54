import { randomBytes } from 'node:crypto'
import { hashPassword } from '../auth/passwords.ts'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/index.ts'
import { lockFor } from '../db/locks.ts'
import { insertDevice } from '../repos/devices.ts'
import { syncRegions } from '../repos/regions.ts'
import { insertStudent } from '../repos/students.ts'
import { countUsers, insertUser } from '../repos/users.ts'
import type { Settings } from '../settings.ts'
import { seedDistrictSchools } from './children.ts'
import { DEMO_DEVICES, provisionDemoDevices } from './devices.ts'
import { seedGuardDemo } from './guard.ts'
import { seedArticles, seedWelcomeMessages } from './mine.ts'
import { seedSchoolDemo } from './school.ts'

export type SeedResult =
  { seeded: false } | { seeded: true; phone: string; password: string; generated: boolean }

/**
 * Makes the demo parent on an empty database; a database that holds any account is left alone,
 * so a later DEMO_PASSWORD does not replace the password stored at the first start. Times come
 * from the service's clock (`ctx.clock`), so a test that moves it finds the demo where it put it.
 */
export async function seedDemo(
  db: Db,
  settings: Pick<Settings, 'demoPhone' | 'demoPassword' | 'dataDir'>,
  clock: Clock,
): Promise<SeedResult> {
  await seedArticles(db, clock())
  // A region file made anew replaces the table the schools' districts refer to.
  await syncRegions(db)
  if ((await countUsers(db)) > 0) {
    // A data folder from before usage was kept: its demo tablets get their history once.
    await seedGuardDemo(db, clock())
    return { seeded: false }
  }
  const generated = settings.demoPassword === undefined
  const password = settings.demoPassword ?? randomBytes(9).toString('base64url')
  const passwordHash = await hashPassword(password)
  const made = await db.transaction().execute(async (trx) => {
    // Nodes started together on an empty database: one makes the demo family, the others find it.
    await lockFor(trx, 'demo seed')
    if ((await countUsers(trx)) > 0) return false
    const now = clock()
    const userId = await insertUser(trx, {
      phone: settings.demoPhone,
      nickName: '晨禾家长',
      passwordHash,
      now,
    })
    const studentId = await insertStudent(trx, userId, '小明', now)
    const deviceIds: number[] = []
    for (const { code, name } of DEMO_DEVICES) {
      deviceIds.push(await insertDevice(trx, { code, name, userId, studentId, now }))
    }
    await seedWelcomeMessages(trx, userId, now)
    await seedSchoolDemo(trx, { userId, studentId, deviceIds }, now)
    await seedDistrictSchools(trx, now)
    return true
  })
  if (!made) return { seeded: false }
  await provisionDemoDevices(db, settings.dataDir, clock())
  await seedGuardDemo(db, clock())
  return { seeded: true, phone: settings.demoPhone, password, generated }
}
