import { statSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { parsePostgresUrl } from '../src/db/postgres.ts'
import { compiled } from '../src/db/prepared.ts'
import { seedDemo } from '../src/demo/seed.ts'
import { insertDevice, listDevices } from '../src/repos/devices.ts'
import { countUsers } from '../src/repos/users.ts'
import { outboxFile } from '../src/services/sms.ts'
import { call, newParent, onPostgres, signIn, testApp, testSettings } from './helpers.ts'

const mode = (path: string) => statSync(path).mode & 0o777

describe('the data folder', () => {
  it('seeds once and keeps data across a restart', async () => {
    const base = testSettings()
    const settings = { ...base, databasePath: join(base.dataDir, 'chenhe.sqlite') }
    const first = await buildApp(settings)
    expect(await seedDemo(first.ctx.db, settings, first.ctx.clock)).toMatchObject({
      seeded: true,
      generated: false,
    })
    const token = await signIn(first)
    await first.close()

    // A later start with another password keeps the stored one.
    const again = { ...settings, demoPassword: 'changed' }
    const second = await buildApp(again)
    expect(await seedDemo(second.ctx.db, again, second.ctx.clock)).toEqual({ seeded: false })
    expect(await countUsers(second.ctx.db)).toBe(1)
    expect((await call(second, '/user/getInfo', {}, token)).code).toBe(200)
    expect((await call(second, '/equipment/getList', {}, token)).data).toHaveLength(2)
    if (!onPostgres) {
      const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(second.ctx.db)
      expect(rows[0]!.journal_mode).toBe('wal')
    }
    await second.close()
  })

  it.skipIf(onPostgres)(
    'creates the database files and the SMS outbox readable by their owner only',
    async () => {
      const base = testSettings()
      const dataDir = join(base.dataDir, 'fresh')
      const databasePath = join(dataDir, 'chenhe.sqlite')
      const app = await buildApp({ ...base, dataDir, databasePath })
      await seedDemo(app.ctx.db, app.ctx.settings, app.ctx.clock)
      await call(app, '/verificationCode/send', { account: '13900000001', type: 1 })
      expect(mode(dataDir)).toBe(0o700)
      for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`, outboxFile(dataDir)]) {
        expect([file, mode(file)]).toEqual([file, 0o600])
      }
      await app.close()
    },
  )

  // On SQLite, nodes of one file are started one after the other (the README says so).
  it.runIf(onPostgres)('is seeded once when two nodes start on it together', async () => {
    const base = testSettings()
    const settings = { ...base, databasePath: join(base.dataDir, 'chenhe.sqlite') }
    const nodes = await Promise.all([buildApp(settings), buildApp(settings)])
    const seeds = await Promise.all(nodes.map((node) => seedDemo(node.ctx.db, settings, node.ctx.clock)))
    expect(seeds.filter((seed) => seed.seeded)).toHaveLength(1)
    expect(await countUsers(nodes[0]!.ctx.db)).toBe(1)
    const token = await signIn(nodes[1]!)
    expect((await call(nodes[0]!, '/equipment/getList', {}, token)).data).toHaveLength(2)
    await Promise.all(nodes.map((node) => node.close()))
  })

  it('makes a random demo password when none is given', async () => {
    const settings = testSettings({ demoPassword: undefined })
    const app = await buildApp(settings)
    const seeded = await seedDemo(app.ctx.db, settings, app.ctx.clock)
    if (!seeded.seeded) throw new Error('expected a seed')
    expect(seeded.generated).toBe(true)
    expect(seeded.password.length).toBeGreaterThanOrEqual(12)
    await signIn(app, seeded.phone, seeded.password)
    await app.close()
  })
})

describe('compiled reads', () => {
  it('never read inside a transaction that is still open, and see what it committed', async () => {
    const app = await testApp()
    const { db } = app.ctx
    const parent = await newParent(app, { devices: ['a'] })
    const list = () => listDevices(db, parent.id, { now: Date.now(), offset: 0, limit: 1000 })
    let outside: Promise<unknown[]> | undefined
    await expect(
      db.transaction().execute(async (trx) => {
        await insertDevice(trx, {
          code: 'ROLLED-BACK',
          name: 'b',
          userId: parent.id,
          studentId: null,
          now: Date.now(),
        })
        outside = list()
        await new Promise((resolve) => setTimeout(resolve, 20))
        expect(await Promise.race([outside.then(() => 'answered'), Promise.resolve('waiting')])).toBe(
          'waiting',
        )
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    expect(await outside).toHaveLength(1)
    expect(await list()).toHaveLength(1)
    await app.close()
  })

  it('refuse a stand-in that does not become a parameter', async () => {
    const app = await testApp()
    const query = compiled((db, a: { id: number }) => {
      void String(a.id)
      return db.selectFrom('users').select('id')
    })
    expect(() => query(app.ctx.db, { id: 1 })).toThrow(/outside the query parameters/)
    await app.close()
  })
})

describe('a PostgreSQL address', () => {
  it('names the schema, which must be a plain name, and never repeats its password in an error', () => {
    expect(parsePostgresUrl('postgres://u:secret@db:5432/chenhe?schema=family_a&sslmode=require')).toEqual({
      connectionString: 'postgres://u:secret@db:5432/chenhe?sslmode=require',
      schema: 'family_a',
    })
    expect(parsePostgresUrl('postgresql://u@db/chenhe').schema).toBe('public')
    for (const schema of ['a;drop table users', 'A', '1a', 'a-b', '"x"']) {
      expect(() => parsePostgresUrl(`postgres://u@db/chenhe?schema=${encodeURIComponent(schema)}`)).toThrow(
        /plain lower-case name/,
      )
    }
    expect(() => parsePostgresUrl('postgres://u:secret@[db/chenhe')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    )
  })
})
