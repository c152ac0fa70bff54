/*
 * Stores screenshots through the service, as the command channel would, and reads them back over
 * REST, from the database and from the folder on disk. The first tests share one app with a clock
 * moved by hand and cover which picture is answered, to whom and under which address. The later
 * ones start apps of their own, because they need other settings or look at all the rows and files
 * there are. Those last cases hold the two stores against each other: a row in screenshots and its
 * file must come and go together, also when a write fails or pruning is under way.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { insertDevice } from '../src/repos/devices.ts'
import { insertLink } from '../src/repos/studentLinks.ts'
import { registerDevice } from '../src/services/deviceIdentity.ts'
import { screenshotDir, storeScreenshot } from '../src/services/screenshots.ts'
import { relayDefaults } from '../src/settings.ts'
import { call, manualClock, newParent, testApp, type TestParent } from './helpers.ts'

// The device's newest screenshot by REST: the picture the command channel last handed out.

const clock = manualClock(new Date(2025, 8, 1, 8, 30, 0).getTime())
const app = await testApp({}, { clock })
afterAll(() => app.close())

/**
 * All pictures in these tests have the same bytes, so they are told apart by the file names that
 * storing them returns.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])

/** A registered tablet bound to the parent's child: its id and its code. */
async function tablet(server: FastifyInstance, parent: TestParent) {
  // Takes the clock of the server it is given, since some tests run a second app beside the shared
  // one.
  const { db, clock: now } = server.ctx
  const { code } = await registerDevice(
    db,
    { kind: 'tablet', model: 'CH-Pad 10', name: '平板' },
    { now: now(), unboundMax: Infinity },
  )
  const id = await insertDevice(db, {
    code,
    name: '平板',
    userId: parent.id,
    studentId: parent.studentId,
    now: now(),
  })
  // Each call to shoot stores one more picture for this tablet and resolves with its file name.
  return { id, code, shoot: () => storeScreenshot(server.ctx, code, png, 'image/png') }
}

const ask = (server: FastifyInstance, equipmentId: number, token: string) =>
  call(server, '/equipmentScreenshots/getInfo', { equipmentId }, token)

describe('the newest screenshot of a device', () => {
  it('answers the newest picture at an address that serves it, and none before the first', async () => {
    const parent = await newParent(app)
    const mine = await tablet(app, parent)
    expect(await ask(app, mine.id, parent.token)).toEqual({ code: 200, msg: '暂无截屏' })

    await mine.shoot()
    // The clock starts at 08:30:00, so 90 seconds later the second picture gets the 08:31:30
    // expected below. The other family's picture follows at 08:32:30 and would win if the device
    // were not looked at.
    clock.advance(90_000)
    const newest = await mine.shoot()
    // Another device's later picture is not this one's.
    clock.advance(60_000)
    await (await tablet(app, await newParent(app))).shoot()

    const reply = await ask(app, mine.id, parent.token)
    expect(reply).toEqual({
      code: 200,
      msg: '查询成功',
      data: {
        imgUrl: `http://localhost:80/api/device/screenshots/${newest}`,
        createTime: '2025-09-01 08:31:30',
      },
    })
    // inject takes a path and opens no connection, so the host is cut off the address before the
    // picture is fetched.
    const { pathname } = new URL((reply.data as { imgUrl: string }).imgUrl)
    const picture = await app.inject({ method: 'GET', url: pathname })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('is open to a parent linked to the child, and to no other family', async () => {
    const owner = await newParent(app)
    const theirs = await tablet(app, owner)
    const name = await theirs.shoot()
    const linked = await newParent(app)
    await insertLink(app.ctx.db, linked.id, owner.studentId, clock())
    // Has a tablet of their own, so the refusal is about this device and not about a parent
    // without any.
    const stranger = await newParent(app, { devices: ['别家的平板'] })
    expect(await ask(app, theirs.id, linked.token)).toMatchObject({
      code: 200,
      data: { imgUrl: expect.stringContaining(name) },
    })
    expect(await ask(app, theirs.id, stranger.token)).toEqual({ code: 403, msg: '无权操作该设备' })
  })

  it('names the picture under PUBLIC_URL when it is set', async () => {
    // The setting ends in a slash, yet the address expected below has just one before api.
    const other = await testApp({ publicUrl: 'https://kids.example.org/' })
    try {
      const parent = await newParent(other)
      const mine = await tablet(other, parent)
      const name = await mine.shoot()
      expect((await ask(other, mine.id, parent.token)).data).toMatchObject({
        imgUrl: `https://kids.example.org/api/device/screenshots/${name}`,
      })
    } finally {
      await other.close()
    }
  })

  it('keeps neither a picture without its row nor a row without its picture', async () => {
    const other = await testApp()
    try {
      const parent = await newParent(other)
      const mine = await tablet(other, parent)
      const dir = screenshotDir(other.ctx.settings.dataDir)
      const stored = () => other.ctx.db.selectFrom('screenshots').select('file_name').orderBy('id').execute()
      const kept = await mine.shoot()
      expect(readdirSync(dir)).toEqual([kept])

      // The row cannot be written (no such device): its file goes as well.
      await expect(storeScreenshot(other.ctx, 'no-such-device', png, 'image/png')).rejects.toThrow()
      expect(readdirSync(dir)).toEqual([kept])
      expect(await stored()).toEqual([{ file_name: kept }])

      // The file cannot be written (its folder is gone, a file in its place): no row is added.
      rmSync(dir, { recursive: true })
      // With a plain file where the folder should be, nothing can be written below that path, so
      // storing fails at the file.
      writeFileSync(dir, '')
      await expect(mine.shoot()).rejects.toThrow()
      // The one row still there belongs to the first picture, whose file went with the folder this
      // test removed; the failed shot added none.
      expect(await stored()).toEqual([{ file_name: kept }])
      rmSync(dir)
      mkdirSync(dir)
      // With the folder back, storing works again, so the two failures left nothing behind that
      // blocks the next picture.
      expect(await mine.shoot()).toMatch(/\.png$/)
    } finally {
      await other.close()
    }
  })

  it('prunes a picture that comes while the oldest are being pruned, once that pruning is done', async () => {
    const other = await testApp({ relay: { ...relayDefaults, screenshotsKept: 3 } })
    // Just setTimeout is faked, and before the first shot, so that the pruning's delay is in the
    // test's hands while promises and file work run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const mine = await tablet(other, await newParent(other))
      const names: string[] = []
      // Four pictures are one more than the three kept, so there is something to prune.
      for (let i = 0; i < 4; i++) names.push(await mine.shoot())
      const rows = async () =>
        (await other.ctx.db.selectFrom('screenshots').select('file_name').orderBy('id').execute()).map(
          (r) => r.file_name,
        )
      // The pruning of the four starts: its rows are read and deleted, and it waits for the files.
      vi.advanceTimersByTime(100)
      // Awaiting settled promises runs microtasks without returning to the event loop, so the
      // pruning can get ahead while the file deletions cannot yet report back. The fifth picture
      // then arrives in the middle of it.
      for (let i = 0; i < 50; i++) await Promise.resolve()
      names.push(await mine.shoot())
      const files = () => readdirSync(screenshotDir(other.ctx.settings.dataDir))
      // The fake clock moves on at each look; the files go in the thread pool, in real time.
      await vi.waitFor(
        async () => {
          // Of five pictures the last three stay. The first pass can drop only the oldest of four;
          // the second oldest becomes surplus with the fifth picture and needs another pass.
          expect(await rows()).toEqual(names.slice(-3))
          // Both sides are sorted because file names need not sort in the order the pictures came.
          expect(files().sort()).toEqual(names.slice(-3).sort())
        },
        { timeout: 5000, interval: 20 },
      )
    } finally {
      // Real timers return before the app closes, since a faked setTimeout would not fire by
      // itself during the shutdown.
      vi.useRealTimers()
      await other.close()
    }
  })
})
