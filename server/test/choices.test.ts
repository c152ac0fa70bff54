/*
 * Checks the dictionaries and the region tree, which are asked for without a token. Dictionary
 * replies are compared whole with entries built by `entriesOf`, and the tree with the JSON read
 * from `REGION_FILE`. The last test goes below `call` to the raw response, to show that
 * compression changes the bytes sent but not the text.
 */
import { readFileSync } from 'node:fs'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { REGION_FILE } from '../src/repos/regions.ts'
import { call, testApp } from './helpers.ts'

// The fixed choices are open to anyone, as the region tree the app's build serves already is.

const app = await testApp()
afterAll(() => app.close())

/**
 * Values are positions counted from one and written as strings, so 男 is "1" and 女 is "2".
 * Reordering the labels would change their values.
 */
const entriesOf = (dictType: string, labels: string[]) =>
  labels.map((dictLabel, i) => ({ dictType, dictLabel, dictValue: String(i + 1) }))

describe('dictionaries', () => {
  it.each([
    ['gender', ['男', '女']],
    ['relationship', ['爸爸', '妈妈', '其他亲友']],
    ['announcementType', ['校园公告', '年级公告', '班级公告']],
    ['homeworkType', ['家庭作业', '假期作业']],
  ])('answers %s with its values and labels, in order', async (dictType, labels) => {
    expect(await call(app, '/dict/dictTypeList', { dictType })).toEqual({
      code: 200,
      msg: '查询成功',
      data: entriesOf(dictType, labels),
    })
  })

  it('answers several at once, keyed by type', async () => {
    const reply = await call(app, '/dict/dictDataListByTypes', { dictTypes: ['relationship', 'gender'] })
    expect(reply).toEqual({
      code: 200,
      msg: '查询成功',
      data: {
        relationship: entriesOf('relationship', ['爸爸', '妈妈', '其他亲友']),
        gender: entriesOf('gender', ['男', '女']),
      },
    })
  })

  // `constructor` and `__proto__` are names every plain object inherits, so a bare property lookup
  // would find something there; they must count as unknown like `colour`. One unknown name refuses
  // the whole list, even beside a valid one.
  it.each([
    ['/dict/dictTypeList', { dictType: 'colour' }, '字典类型 colour 不存在'],
    ['/dict/dictTypeList', { dictType: 'constructor' }, '字典类型 constructor 不存在'],
    ['/dict/dictDataListByTypes', { dictTypes: ['gender', '__proto__'] }, '字典类型 __proto__ 不存在'],
    ['/dict/dictDataListByTypes', { dictTypes: [] }, '请输入字典类型'],
    ['/dict/dictTypeList', {}, '请输入字典类型'],
  ])('refuses %s %j in words', async (path, fields, msg) => {
    const reply = await call(app, path, fields)
    // The exact code is left open, as long as it is not 200.
    expect(reply).toEqual({ code: expect.any(Number), msg })
    expect(reply.code).not.toBe(200)
  })
})

describe('the region tree', () => {
  it('is the tree the app ships, node for node', async () => {
    const reply = await call(app, '/cityInfo/getCityTreeList')
    expect(reply.code).toBe(200)
    expect(reply.data).toEqual(JSON.parse(readFileSync(REGION_FILE, 'utf8')))
    const [beijing] = reply.data as { id: number; name: string; children: { id: number }[] }[]
    expect([beijing!.id, beijing!.name, beijing!.children[0]!.id]).toEqual([2, '北京', 36])
  })

  it('is the same reply in every encoding, asked for once or again', async () => {
    // Uses `inject` because the request header has to be set and the body read as undecoded bytes.
    const ask = (encoding: string) =>
      app.inject({
        method: 'POST',
        url: '/api/cityInfo/getCityTreeList',
        headers: { 'accept-encoding': encoding },
      })
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b }
    // The uncompressed reply is the yardstick for the loop below, so it is first checked against
    // the tree itself.
    const plain = (await ask('identity')).rawPayload.toString('utf8')
    expect(JSON.parse(plain).data).toEqual(JSON.parse(readFileSync(REGION_FILE, 'utf8')))
    // `br` comes twice so that a repeated request is compared too, not just the first in each
    // encoding.
    for (const encoding of ['br', 'gzip', 'identity', 'br'] as const) {
      const res = await ask(encoding)
      // `vary` is expected on the plain reply as well, since a cache must keep the variants apart
      // whichever it stored first. A plain reply has no content-encoding at all.
      expect([res.headers['content-encoding'], res.headers['content-type'], res.headers.vary]).toEqual([
        encoding === 'identity' ? undefined : encoding,
        'application/json; charset=utf-8',
        'accept-encoding',
      ])
      expect(decode[encoding](res.rawPayload).toString('utf8')).toBe(plain)
    }
  })
})
