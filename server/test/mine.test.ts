/*
 * Tests the parent's side of the app over its API: messages, feedback, profile, articles,
 * versions, picture uploads and account deletion. The suites share one demo app and its database,
 * and keep apart by creating a new parent, or a whole family with device and data, wherever
 * accounts matter. Requests go in through `call`, or as hand-built multipart bodies through
 * `upload`; results are checked in the replies and, where a reply can't prove them, in the tables
 * and on disk. The versions file belongs to the whole app, so its test removes it when done.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { ArticleRecord, MessageDetail, MessageRecord, UserRecord, VersionMap } from '@chenhe/contract'
import { seedWelcomeMessages } from '../src/demo/mine.ts'
import { listAppRules, replaceInventory, setAppRule } from '../src/repos/deviceApps.ts'
import { saveLocation } from '../src/repos/deviceLocations.ts'
import { setDeviceLock } from '../src/repos/devices.ts'
import { insertMessage } from '../src/repos/messages.ts'
import { provisionDevice } from '../src/services/deviceIdentity.ts'
import { screenshotDir, storeScreenshot } from '../src/services/screenshots.ts'
import { uploadsDir } from '../src/services/uploads.ts'
import { call, demoApp, newParent } from './helpers.ts'

const app = await demoApp()
const { db } = app.ctx
afterAll(() => app.close())

/**
 * A parent of their own with a child, a registered device they guard (locked, an app closed, a last
 * position, a screenshot), a message and a session.
 */
async function family() {
  const parent = await newParent(app, { devices: ['平板'] })
  const code = `T${parent.id}-0`
  await provisionDevice(db, code, { kind: 'tablet', model: 'CH-Pad 10', name: '平板' }, Date.now())
  await replaceInventory(db, code, 'h1', [{ packageName: 'com.game', name: '游戏', icon: '' }], Date.now())
  await setAppRule(db, code, { packageName: 'com.game', closed: true, until: null })
  await setDeviceLock(db, code, Date.now() + 60_000)
  await saveLocation(db, code, { lng: 116.3, lat: 39.9, accuracy: 10, locatedAt: Date.now() }, Date.now())
  const shot = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
    .png()
    .toBuffer()
  const screenshot = await storeScreenshot(app.ctx, code, shot, 'image/png')
  // One message and no more: a test takes it as the first row, and deregistration expects a count
  // of one.
  await insertMessage(db, { userId: parent.id, title: '你好', content: '<p>hi</p>', createdAt: Date.now() })
  // A browser of theirs, subscribed to pushes.
  const subscription = {
    endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString('base64url')}`,
    keys: {
      p256dh: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  }
  // The keys are random bytes of the lengths real ones have (65 and 16), and the random endpoint
  // keeps two families from sharing a subscription. Checking the code here makes a failed setup
  // show at once, not later as a wrong count.
  expect((await call(app, '/push/subscribe', subscription, parent.token)).code).toBe(200)
  return { ...parent, userId: parent.id, code, screenshot }
}

describe('message center', () => {
  it('pages the welcome messages newest first, and opening one marks it read', async () => {
    const { id: userId, token } = await newParent(app)
    await seedWelcomeMessages(db, userId, Date.now())
    // Three messages in pages of two: the first page holds two, the second one, while `total`
    // stays the count of them all.
    const page = (pageNum: number, pageSize: number) =>
      call<MessageRecord[]>(app, '/msg/list', { pageNum, pageSize }, token)
    const first = await page(1, 2)
    expect(first).toMatchObject({ code: 200, total: 3 })
    expect(first.rows!.map((m) => m.title)).toEqual(['账号安全提醒', '如何绑定孩子的学习平板'])
    // toEqual pins the exact fields, so a list row that began to carry the message's content would
    // fail.
    expect(first.rows![0]).toEqual({
      id: expect.any(Number),
      title: '账号安全提醒',
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      isRead: 0,
    })
    expect((await page(2, 2)).rows!.map((m) => m.title)).toEqual(['欢迎使用晨禾伴学'])

    const id = first.rows![0]!.id
    // The id goes out as a string here, though the list gave a number; both forms are accepted.
    // The reply itself already says the message is read.
    const detail = await call<MessageDetail>(app, '/msg/info', { id: String(id) }, token)
    expect(detail.data).toMatchObject({ id, isRead: 1, content: expect.stringContaining('<p>') })
    expect((await page(1, 10)).rows!.map((m) => m.isRead)).toEqual([1, 0, 0])
  })

  it("refuses another parent's message and answers 401 without a login", async () => {
    const { token } = await newParent(app)
    const other = await family()
    const theirs = (await call<MessageRecord[]>(app, '/msg/list', { pageNum: 1, pageSize: 10 }, other.token))
      .rows![0]!.id
    // The answer says the message doesn't exist, which keeps from the caller that it is someone
    // else's.
    expect(await call(app, '/msg/info', { id: theirs }, token)).toEqual({ code: 404, msg: '消息不存在' })
    expect((await call(app, '/msg/list', { pageNum: 1, pageSize: 10 })).code).toBe(401)
    // Reading it through the wrong account left it unread.
    expect(
      (await call<MessageRecord[]>(app, '/msg/list', { pageNum: 1, pageSize: 10 }, other.token)).rows![0]!
        .isRead,
    ).toBe(0)
  })
})

describe('feedback and profile', () => {
  // The limit is inclusive: 200 characters pass, 201 don't. Three blanks count as empty, so the
  // text is trimmed before it is judged.
  it.each([
    ['empty', '   ', { code: 400, msg: '请描述您遇到的问题' }],
    ['201 characters', '问'.repeat(201), { code: 400, msg: '反馈内容不能超过200个字' }],
    ['200 characters', '问'.repeat(200), { code: 200, msg: '提交成功' }],
  ])('feedback of %s', async (_name, content, reply) => {
    const { id, token } = await newParent(app)
    expect(await call(app, '/feedback/submit', { content }, token)).toEqual(reply)
    const stored = await db.selectFrom('feedback').select('content').where('user_id', '=', id).execute()
    expect(stored).toEqual(reply.code === 200 ? [{ content }] : [])
  })

  it('stores the nickname and avatar, which the user record then carries', async () => {
    const { token } = await newParent(app)
    // The nickname is stored without its outer blanks. The avatar path needs the right form but
    // not an existing file: nothing here uploaded x.jpg.
    expect(await call(app, '/user/edit', { avatar: '/uploads/x.jpg', nickName: ' 新昵称 ' }, token)).toEqual({
      code: 200,
      msg: '修改成功',
    })
    expect((await call<UserRecord>(app, '/user/getInfo', undefined, token)).data).toMatchObject({
      nickName: '新昵称',
      avatar: '/uploads/x.jpg',
    })
    expect(
      (await call(app, '/user/edit', { avatar: 'javascript:alert(1)', nickName: 'x' }, token)).code,
    ).toBe(400)
    expect(await call(app, '/user/edit', { avatar: '', nickName: '' }, token)).toEqual({
      code: 400,
      msg: '请输入昵称',
    })
  })
})

describe('articles and versions', () => {
  it('answers the customer-service article with its picture and phone, under both names', async () => {
    const reply = await call<ArticleRecord[]>(app, '/articles/list', { categoryCode: 'customer_service' })
    expect(reply.rows).toEqual([
      {
        id: expect.any(Number),
        title: '在线客服',
        imgUrl: '/m/images/customer-service.png',
        bak1: '400-823-6651',
      },
    ])
    const picture = await app.inject({ method: 'GET', url: reply.rows![0]!.imgUrl })
    expect(picture.headers['content-type']).toBe('image/png')
    expect((await sharp(picture.rawPayload).metadata()).width).toBeGreaterThan(100)
    expect((await call(app, '/articles/list', { categoryCode: 'none' })).rows).toEqual([])
  })

  it('answers the running version without a file, then what the file says, per app', async () => {
    // Type 1 reads the file's `parent` entry. Type 2 is valid too but has no entry in the file
    // written here, so it answers an empty object; type 3 is refused.
    const version = (type: number) => call<VersionMap>(app, '/common/version', { type })
    expect((await version(1)).data).toEqual({
      android: { versionCode: 110, explain: '', url: '' },
      ios: { versionCode: 110, explain: '', url: '' },
    })
    const newer = {
      versionCode: 111,
      explain: '修复已知问题',
      url: 'https://example.com/a.apk',
      sha256: 'ab'.repeat(32),
    }
    // Written while the app is running: the next request must already see it. The file replaces
    // the built-in answer as a whole, so `ios` vanishes from the reply instead of falling back to
    // 110.
    writeFileSync(
      join(app.ctx.settings.dataDir, 'versions.json'),
      JSON.stringify({ parent: { android: newer } }),
    )
    expect((await version(1)).data).toEqual({ android: newer })
    expect((await version(2)).data).toEqual({})
    expect((await call(app, '/common/version', { type: 3 })).code).toBe(400)
    // A file that can't be used gives an error, not the quiet fallback that a missing one gets.
    // The three are: not JSON, a platform name in the wrong case, and a version code that is a
    // string.
    for (const broken of [
      '{',
      JSON.stringify({ parent: { Android: newer } }),
      JSON.stringify({ parent: { android: { versionCode: '1' } } }),
    ]) {
      writeFileSync(join(app.ctx.settings.dataDir, 'versions.json'), broken)
      expect(await version(1)).toEqual({ code: 500, msg: '版本信息暂不可用' })
    }
    // Mended or removed, the file counts at once again.
    writeFileSync(join(app.ctx.settings.dataDir, 'versions.json'), JSON.stringify({ parent: { ios: newer } }))
    expect((await version(1)).data).toEqual({ ios: newer })
    // Without the file the running version answers again, and later tests find the data folder
    // free of it.
    rmSync(join(app.ctx.settings.dataDir, 'versions.json'))
    expect((await version(1)).data).toEqual({
      android: { versionCode: 110, explain: '', url: '' },
      ios: { versionCode: 110, explain: '', url: '' },
    })
  })
})

// ── uploads ─────────────────────────────────────────────────────────────────────────────────

function multipart(parts: { field: string; filename?: string; type?: string; body: Buffer | string }[]) {
  // The boundary is fixed, so it must not turn up inside a part's body, where it would end that
  // part early.
  const boundary = '----chenhe-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.field}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`))
    if (p.type) chunks.push(Buffer.from(`Content-Type: ${p.type}\r\n`))
    // The blank line ends the part's headers; without it the body would be read as more of them.
    // The CRLF after the body belongs to the next delimiter, not to the content.
    chunks.push(Buffer.from('\r\n'), Buffer.from(p.body), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

async function upload(
  token: string,
  body: Buffer | string,
  filename = 'photo.jpg',
  type = 'image/jpeg',
  field = 'file',
) {
  const { payload, headers } = multipart([{ field, filename, type, body }])
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload,
    headers: { ...headers, authorization: token },
  })
  // Refusals come with HTTP 200 as well; the outcome is the `code` in the JSON, which is where the
  // 400, 401 and 413 of the tests below are found.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data?: { url: string } }
}

/** A PNG whose header claims a size no one could decode, with almost no data behind it. */
function hugePngHeader(width: number, height: number) {
  // A PNG chunk is its data length, a four-letter type, the data and a CRC. The CRC covers type
  // and data but not the length, hence `subarray(4)`. It has to be right, or the picture could be
  // refused for damage instead of for its size.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
    return Buffer.concat([head, data, crc])
  }
  // Thirteen bytes: width and height at four bytes each, then five single-byte settings.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The image data inflates to 1024 zero bytes, while 30000×30000 claims 900 million pixels. The
  // size must thus be judged from the header, as there is nothing like enough to decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Vitest waits for an async describe while collecting, so the parent and the pictures exist before
// the tests are registered, and the tests in the suite share them.
describe('picture uploads', async () => {
  const { token } = await newParent(app)
  /** A 2400×1600 photo with a camera position in its EXIF. */
  const photo = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#3a90f5' } })
    .withExif({ IFD0: { Make: 'TestCam', Model: 'Secret Model' } })
    .jpeg()
    .toBuffer()
  // The half-transparent background gives the PNG an alpha channel, which must survive
  // re-encoding.
  const png = await sharp({ create: { width: 32, height: 32, channels: 4, background: '#5bc88f80' } })
    .png()
    .toBuffer()

  it('stores a good picture re-encoded and bounded, and serves it with its real type', async () => {
    const reply = await upload(token, photo)
    expect(reply).toMatchObject({
      code: 200,
      data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.jpg$/) },
    })
    const res = await app.inject({ method: 'GET', url: reply.data!.url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const meta = await sharp(res.rawPayload).metadata()
    // The longer side is brought down to 1600, a factor of 2/3, and 1600 × 2/3 = 1066.7 rounds to
    // 1067.
    expect([meta.width, meta.height]).toEqual([1600, 1067])
    expect(meta.exif).toBeUndefined()
    expect(res.rawPayload.includes('Secret Model')).toBe(false)

    // Above the JSON body limit, below the upload limit.
    const noisy = await sharp(randomBytes(1400 * 1400 * 3), {
      raw: { width: 1400, height: 1400, channels: 3 },
    })
      .jpeg({ quality: 100 })
      .toBuffer()
    // Random noise hardly compresses. This check makes sure the picture really is over 1 MiB,
    // without which the upload after it would prove nothing about the JSON limit.
    expect(noisy.length).toBeGreaterThan(1024 * 1024)
    expect((await upload(token, noisy)).code).toBe(200)
    // A motion photo carries its video after the picture's end.
    const motion = Buffer.concat([
      photo,
      Buffer.from('\u0000\u0000\u0000\u0018ftypmp42\u0000\u0000\u0000\u0000', 'latin1'),
      randomBytes(4096),
    ])
    // The added bytes start like an MP4 file and are accepted, whereas a script, a ZIP or a
    // program after a picture's end is refused in the table below.
    expect((await upload(token, motion)).code).toBe(200)

    const webp = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } })
      .withExif({ IFD0: { Model: 'Secret Model' } })
      .webp()
      .toBuffer()
    expect((await upload(token, webp, 'a.webp', 'image/webp')).data!.url).toMatch(/\.webp$/)

    const kept = await upload(token, png, 'a.png', 'image/png')
    expect(kept.data!.url).toMatch(/\.png$/)
    expect(
      (await sharp((await app.inject({ method: 'GET', url: kept.data!.url })).rawPayload).metadata())
        .hasAlpha,
    ).toBe(true)
  })

  // Bodies are functions, so each is built when its test runs. The message tells which check
  // spoke: a wrong signature gives the format message, a right one with bad content the second,
  // and too large a size the third. 12000×10 is just 120,000 pixels, so that case rests on the
  // side length, not the pixel count. In the JPEG comment the length 0x0016 is 22: two bytes for
  // itself and 20 for the script text, so the segment stays well formed.
  it.each([
    [
      'text named as a picture',
      () => Buffer.from('just some text, not a picture'),
      '仅支持JPG、PNG或WebP格式的图片',
    ],
    [
      'an HTML page with a JPEG signature',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html>')]),
      '图片内容异常，请换一张图片',
    ],
    [
      'a PNG with a script after its end',
      () => Buffer.concat([png, Buffer.from('<script>alert(1)</script>')]),
      '图片内容异常，请换一张图片',
    ],
    [
      'a PNG with a ZIP after its end',
      () => Buffer.concat([png, Buffer.from('PK\u0003\u0004 payload')]),
      '图片内容异常，请换一张图片',
    ],
    [
      'a JPEG with markup in a comment',
      () =>
        Buffer.concat([
          photo.subarray(0, 2),
          Buffer.from([0xff, 0xfe, 0x00, 0x16]),
          Buffer.from('<script>x()</script>'),
          photo.subarray(2),
        ]),
      '图片内容异常，请换一张图片',
    ],
    ['a picture of 30000×30000 pixels', () => hugePngHeader(30000, 30000), '图片尺寸过大'],
    ['a picture of 12000×10 pixels', () => hugePngHeader(12000, 10), '图片尺寸过大'],
    [
      'a JPEG with a program after its end',
      () => Buffer.concat([photo, Buffer.from('MZ\u0090\u0000 program')]),
      '图片内容异常，请换一张图片',
    ],
    ['a truncated PNG', () => png.subarray(0, 40), '图片内容异常，请换一张图片'],
  ])('refuses %s', async (_name, body, msg) => {
    expect(await upload(token, body())).toEqual({ code: 400, msg })
  })

  it('refuses a file above the limit, a wrong field, a stranger and a non-multipart body', async () => {
    const big = Buffer.concat([photo, Buffer.alloc(5 * 1024 * 1024)])
    expect(await upload(token, big)).toEqual({ code: 413, msg: '图片不能超过5MB' })
    expect(await upload(token, photo, 'a.jpg', 'image/jpeg', 'picture')).toEqual({
      code: 400,
      msg: '请选择要上传的图片',
    })
    expect((await upload('no-such-token', photo)).code).toBe(401)
    const json = await app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: { file: 'x' },
      headers: { authorization: token },
    })
    expect(json.json()).toEqual({ code: 400, msg: '请选择要上传的图片' })
    // Decoded, this path leads out of the uploads folder; the next has a name of the right form
    // but no file. Both answer 404.
    expect((await app.inject({ method: 'GET', url: '/uploads/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: `/uploads/${'0'.repeat(32)}.jpg` })).statusCode).toBe(404)
  })
})

describe('deregistration', () => {
  it("deletes the account and all of its data in one go, leaving another family's untouched", async () => {
    const leaving = await family()
    const staying = await family()
    // Feedback and an upload are what family() leaves out. With them every count starts at one, so
    // a zero afterwards can't come from data that never existed.
    await call(app, '/feedback/submit', { content: '再见' }, leaving.token)
    await call(app, '/feedback/submit', { content: '你好' }, staying.token)
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer()
    // Both families upload the same bytes. Deleting one account must leave the other's copy in
    // place.
    const theirs = (await upload(leaving.token, png, 'a.png', 'image/png')).data!.url
    const ours = (await upload(staying.token, png, 'b.png', 'image/png')).data!.url

    const rowsOf = async (userId: number) => ({
      users: (await db.selectFrom('users').select('id').where('id', '=', userId).execute()).length,
      sessions: (await db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()).length,
      students: (await db.selectFrom('students').select('id').where('user_id', '=', userId).execute()).length,
      devices: (await db.selectFrom('devices').select('id').where('user_id', '=', userId).execute()).length,
      messages: (await db.selectFrom('messages').select('id').where('user_id', '=', userId).execute()).length,
      feedback: (await db.selectFrom('feedback').select('id').where('user_id', '=', userId).execute()).length,
      uploads: (await db.selectFrom('uploads').select('id').where('user_id', '=', userId).execute()).length,
      pushSubscriptions: (
        await db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).execute()
      ).length,
    })
    const whole = {
      users: 1,
      sessions: 1,
      students: 1,
      devices: 1,
      messages: 1,
      feedback: 1,
      uploads: 1,
      pushSubscriptions: 1,
    }
    expect(await rowsOf(leaving.userId)).toEqual(whole)
    /** What the service keeps of a device: its identity and apps stay, the family's traces go. */
    const deviceOf = async (code: string) => ({
      identity: (await db.selectFrom('device_identities').select('id').where('code', '=', code).execute())
        .length,
      apps: (await db.selectFrom('device_apps').select('id').where('device_code', '=', code).execute())
        .length,
      rules: (await listAppRules(db, code)).length,
      locations: (
        await db.selectFrom('device_locations').select('id').where('device_code', '=', code).execute()
      ).length,
      screenshots: (await db.selectFrom('screenshots').select('id').where('device_code', '=', code).execute())
        .length,
    })
    const guarded = { identity: 1, apps: 1, rules: 1, locations: 1, screenshots: 1 }
    expect(await deviceOf(leaving.code)).toEqual(guarded)

    expect(await call(app, '/user/withdraw', {}, leaving.token)).toEqual({ code: 200, msg: '注销成功' })

    expect(await rowsOf(leaving.userId)).toEqual({
      users: 0,
      sessions: 0,
      students: 0,
      devices: 0,
      messages: 0,
      feedback: 0,
      uploads: 0,
      pushSubscriptions: 0,
    })
    expect(await deviceOf(leaving.code)).toEqual({ ...guarded, rules: 0, locations: 0, screenshots: 0 })
    // Deleting rows doesn't by itself remove files, so the disk is checked on its own.
    expect(existsSync(join(screenshotDir(app.ctx.settings.dataDir), leaving.screenshot))).toBe(false)
    expect((await app.inject({ method: 'GET', url: theirs })).statusCode).toBe(404)
    expect(existsSync(join(uploadsDir(app.ctx.settings.dataDir), theirs.split('/').pop()!))).toBe(false)
    // At once, though the session had just been looked up: no cached lookup outlives the account.
    expect((await call(app, '/msg/list', { pageNum: 1, pageSize: 10 }, leaving.token)).code).toBe(401)
    expect((await call(app, '/user/getInfo', undefined, leaving.token)).code).toBe(401)
    // Withdrawing again gets 401, not a second success, as the session went with the account.
    expect((await call(app, '/user/withdraw', {}, leaving.token)).code).toBe(401)

    // The same counts as before, taken after the other account is gone, show that the deletes were
    // limited to one user and one device.
    expect(await rowsOf(staying.userId)).toEqual(whole)
    expect(await deviceOf(staying.code)).toEqual(guarded)
    expect(existsSync(join(screenshotDir(app.ctx.settings.dataDir), staying.screenshot))).toBe(true)
    expect((await app.inject({ method: 'GET', url: ours })).statusCode).toBe(200)
    expect(readdirSync(uploadsDir(app.ctx.settings.dataDir))).toContain(ours.split('/').pop())
  })
})
