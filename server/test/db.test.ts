import { statSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { parsePostgresUrl } from '../src/db/postgres.ts'
import { compiled } from '../src/db/prepared.ts'
import { rowMaker } from '../src/db/sqlite.ts'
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

  it('refuse a builder that branches on an argument or drops one', async () => {
    const app = await testApp()
    const { db } = app.ctx
    const branching = compiled((db, a: { id: number; all: boolean }) =>
      db
        .selectFrom('users')
        .select('id')
        .$if(!a.all, (q) => q.where('id', '=', a.id)),
    )
    const undefinedArgument = compiled((db, a: { id?: number }) =>
      db.selectFrom('users').select('id').where('id', '=', a.id!),
    )
    await expect(branching.all(db, { id: 1, all: true })).rejects.toThrow(
      /all did not end up as query parameters/,
    )
    await expect(undefinedArgument.all(db, { id: undefined })).rejects.toThrow(/id is undefined/)
    await app.close()
  })

  it('bind each call its own values, per shape and per length of a list', async () => {
    const app = await testApp()
    const { db } = app.ctx
    const parent = await newParent(app, { devices: ['a', 'b', 'c'] })
    const codes = (await listDevices(db, parent.id, { now: 0, offset: 0, limit: 10 })).map((d) => d.code)
    const query = compiled(
      (db, a: { userId: number; codes: readonly string[] }, shape: { newestFirst: boolean }) =>
        db
          .selectFrom('devices')
          .select('code')
          .where('user_id', '=', a.userId)
          .where('code', 'in', a.codes)
          .orderBy('id', shape.newestFirst ? 'desc' : 'asc'),
    )
    const run = async (list: string[], newestFirst: boolean) =>
      (await query.all(db, { userId: parent.id, codes: list }, { newestFirst })).map((row) => row.code)
    expect(await run(codes, false)).toEqual(codes)
    expect(await run(codes, true)).toEqual([...codes].reverse())
    expect(await run([codes[1]!], false)).toEqual([codes[1]])
    expect(await run([codes[2]!, codes[0]!], true)).toEqual([codes[2], codes[0]])
    // Another parent's id finds nothing with the same text.
    expect(await query.all(db, { userId: parent.id + 1000, codes }, { newestFirst: false })).toEqual([])
    await app.close()
  })

  it('write inside a transaction, which a rollback takes back, and count what they change', async () => {
    const app = await testApp()
    const { db } = app.ctx
    const parent = await newParent(app, { devices: ['a', 'b'] })
    const lock = compiled((db, a: { userId: number; until: number | null }) =>
      db.updateTable('devices').set({ lock_until: a.until }).where('user_id', '=', a.userId),
    )
    const locks = async () =>
      (await listDevices(db, parent.id, { now: 0, offset: 0, limit: 10 })).map((d) => d.lock_until)
    expect(await lock.run(db, { userId: parent.id, until: 5 })).toBe(2)
    await expect(
      db.transaction().execute(async (trx) => {
        expect(await lock.run(trx, { userId: parent.id, until: 9 })).toBe(2)
        expect(
          (await trx.selectFrom('devices').select('lock_until').execute()).map((d) => d.lock_until),
        ).toEqual([9, 9])
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    expect(await locks()).toEqual([5, 5])
    expect(await lock.run(db, { userId: parent.id, until: null })).toBe(2)
    expect(await locks()).toEqual([null, null])
    await app.close()
  })

  it('give rows whose keys are the columns, whatever their names', async () => {
    const app = await testApp()
    const parent = await newParent(app, { devices: ['平板'] })
    const names = ['plain', 'with "quotes"', 'back\\slash', 'line\nbreak', '名字', '} ; throw 1 ; {']
    const odd = compiled((db, a: { userId: number }) =>
      db
        .selectFrom('devices')
        .select(names.map((name) => sql<string>`name`.as(name)))
        .select('id')
        .where('user_id', '=', a.userId),
    )
    const [row] = await odd.all(app.ctx.db, { userId: parent.id })
    expect(Object.keys(row!)).toEqual([...names, 'id'])
    for (const name of names) expect(row![name as 'id']).toBe('平板')
    await app.close()
  })

  it.runIf(!onPostgres)(
    'share a read transaction only until they settle: no write, transaction or later read waits in it',
    async () => {
      const base = testSettings()
      const settings = { ...base, databasePath: join(base.dataDir, 'chenhe.sqlite') }
      const app = await buildApp(settings)
      const { db } = app.ctx
      const parent = await newParent(app, { devices: ['a'] })
      // Another node on the same file.
      const other = new SQLite(settings.databasePath)
      const seen = () => other.prepare('select name from devices where user_id = ?').pluck().all(parent.id)
      const names = async () =>
        (await listDevices(db, parent.id, { now: 0, offset: 0, limit: 10 })).map((d) => d.name)
      const rename = compiled((db, a: { userId: number; name: string }) =>
        db.updateTable('devices').set({ name: a.name }).where('user_id', '=', a.userId),
      )
      const renamed = compiled((db, a: { userId: number; name: string }) =>
        db.updateTable('devices').set({ name: a.name }).where('user_id', '=', a.userId).returning('name'),
      )
      try {
        // A write right behind a read is committed at once.
        expect(await names()).toEqual(['a'])
        await rename.run(db, { userId: parent.id, name: 'b' })
        expect(seen()).toEqual(['b'])
        // And one that answers rows as well.
        expect(await names()).toEqual(['b'])
        expect(await renamed.all(db, { userId: parent.id, name: 'b2' })).toEqual([{ name: 'b2' }])
        expect(seen()).toEqual(['b2'])
        // So is a transaction right behind a read.
        expect(await names()).toEqual(['b2'])
        await db.transaction().execute((trx) => rename.run(trx, { userId: parent.id, name: 'c' }))
        expect(seen()).toEqual(['c'])
        // What the other node commits is read in the next callback.
        expect(await names()).toEqual(['c'])
        other.prepare('update devices set name = ? where user_id = ?').run('d', parent.id)
        await new Promise((resolve) => setImmediate(resolve))
        expect(await names()).toEqual(['d'])
        // Reads behind awaits of settled reads go in the same one, though the first ran in a tick
        // (where a request's handler runs): what the other node commits between them is not seen.
        const chained = await new Promise<string[][]>((resolve) =>
          process.nextTick(() =>
            resolve(
              (async () => {
                const before = await names()
                other.prepare('update devices set name = ? where user_id = ?').run('e', parent.id)
                return [before, await names()]
              })(),
            ),
          ),
        )
        expect(chained).toEqual([['d'], ['d']])
        await new Promise((resolve) => setImmediate(resolve))
        expect(await names()).toEqual(['e'])
      } finally {
        other.close()
        await app.close()
      }
    },
  )

  it.runIf(!onPostgres)('make rows as an assignment would: the later of two same-named columns wins', () => {
    const make = rowMaker(['a', 'b', 'a'])
    const row = make([1, 2, 3])
    expect(row).toEqual({ a: 3, b: 2 })
    expect(Object.keys(row)).toEqual(['a', 'b'])
    expect(make([4, 5, 6])).toEqual({ a: 6, b: 5 })
    // A column named like the prototype's key is a field like any other.
    const proto = rowMaker(['id', '__proto__'])([1, { polluted: true }])
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype)
    expect(Object.getOwnPropertyDescriptor(proto, '__proto__')?.value).toEqual({ polluted: true })
    expect(Object.keys(proto)).toEqual(['id', '__proto__'])
  })

  it.runIf(onPostgres)('run as statements their connection prepared', async () => {
    const app = await testApp()
    const parent = await newParent(app, { devices: ['a'] })
    const list = (db: typeof app.ctx.db) => listDevices(db, parent.id, { now: 0, offset: 0, limit: 10 })
    const { rows, statements } = await app.ctx.db.connection().execute(async (connection) => {
      const rows = [await list(connection), await list(connection)]
      const prepared = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
        connection,
      )
      return { rows, statements: prepared.rows.map((row) => row.statement) }
    })
    expect(rows[0]).toHaveLength(1)
    expect(rows[1]).toEqual(rows[0])
    expect(statements.filter((text) => text.includes('from "devices" left join "students"'))).toHaveLength(1)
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
