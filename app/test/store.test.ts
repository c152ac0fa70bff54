/*
 * Covers the store's handling of the signed-in user, the device cookie and the device list with
 * its current device. Loading a user record also decides whether the device list still belongs to
 * the same account, and loading the list decides which device is current and carries the mark. A
 * current device of null lets the next load choose the first one, while EMPTY_DEVICE records that
 * the person chose none. Replies that carry a code are treated differently from no reply at all,
 * which leaves the state as it was.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceRecord } from '@chenhe/contract'
import { EMPTY_DEVICE, useStore } from '@/store/index.ts'
import { device, fakeServer, ok } from './fakeServer.ts'

/**
 * A function and not a constant, so that each call builds new records. Two loads then never share
 * objects, which the identity checks below depend on.
 */
const three = () => [device(1, '学习平板'), device(2, '备用平板'), device(3, '旧平板')]
/**
 * An unmarked record may have no checked field at all, so the value is made a plain boolean.
 */
const marks = (list: DeviceRecord[]) => list.map((d) => Boolean(d.checked))

describe('getUserInfo', () => {
  const user = { id: 42, phone: '13800138000', nickName: '晨禾家长', avatar: '', createTime: '2024-01-01' }

  it('stores the record, its id and a JSON copy, and yields it', async () => {
    const server = fakeServer()
    server.on('/user/getInfo', ok(user))
    const store = useStore()
    await expect(store.getUserInfo()).resolves.toEqual(user)
    expect(store.userInfo).toEqual(user)
    expect(JSON.parse(fake.store.get('userInfo')!)).toEqual(user)
    // Storage holds text, so the number 42 comes back as '42'.
    expect(fake.store.get('userId')).toBe('42')
    expect(server.last().body).toEqual({})
  })

  it('on 401 forgets the record in memory but leaves the stored copy', async () => {
    const server = fakeServer()
    const store = useStore()
    store.setUserInfo(user)
    // The stored copy is written by hand, because setUserInfo changes only the record in memory.
    fake.store.set('userInfo', JSON.stringify(user))
    server.on('/user/getInfo', { code: 401, msg: '登录已失效' })
    await expect(store.getUserInfo()).resolves.toBeUndefined()
    expect(store.userInfo).toBeNull()
    expect(fake.store.get('userInfo')).toBe(JSON.stringify(user))
  })

  it.each([
    ['another code', { code: 500, msg: '服务异常' }],
    ['no reply', undefined],
  ])('changes nothing on %s', async (_name, answer) => {
    const server = fakeServer()
    // For the 'no reply' case no answer is registered, so the request fails without a code.
    if (answer) server.on('/user/getInfo', answer)
    const store = useStore()
    store.setUserInfo(user)
    await expect(store.getUserInfo()).resolves.toBeUndefined()
    expect(store.userInfo).toEqual(user)
    // Nothing was stored by the failed load, nor by setUserInfo before it.
    expect(fake.store.size).toBe(0)
  })
})

describe('keepDeviceCookie', () => {
  it('keeps the device cookie the service gives the signed-in account', async () => {
    const server = fakeServer()
    server.on('/login/deviceCookie', ok('d1.42.1.nonce.sig'))
    await useStore().keepDeviceCookie()
    expect(server.last().url).toContain('/api/login/deviceCookie')
    expect(fake.store.get('deviceCookie')).toBe('d1.42.1.nonce.sig')
  })

  it.each([
    ['a refusal', { code: 500, msg: '服务异常' }],
    ['no cookie in the reply', { code: 200, msg: '操作成功' }],
    ['no reply', undefined],
  ])('keeps the one it had on %s, and says nothing', async (_name, answer) => {
    const server = fakeServer()
    if (answer) server.on('/login/deviceCookie', answer)
    // An older cookie is in place first, so the test can tell keeping it from clearing or
    // overwriting it.
    fake.store.set('deviceCookie', 'd1.42.1.old.sig')
    await useStore().keepDeviceCookie()
    expect(fake.store.get('deviceCookie')).toBe('d1.42.1.old.sig')
    expect(fake.toasts).toEqual([])
  })
})

describe('getDeviceList', () => {
  it('asks for every device in one page', async () => {
    const server = fakeServer()
    server.on('/equipment/getList', ok([]))
    await useStore().getDeviceList()
    // The paging is there only to satisfy the request: one page of 1000 is meant to hold the whole
    // list.
    expect(server.last().body).toEqual({ pageNum: 1, pageSize: 1000, studentId: '', type: '' })
  })

  it('makes the first device current when none is, and marks only it', async () => {
    const server = fakeServer()
    server.on('/equipment/getList', ok(three()))
    const store = useStore()
    await store.getDeviceList()
    expect(marks(store.deviceList)).toEqual([true, false, false])
    // The same object, not a copy: the current device is the first entry of the list itself.
    expect(store.curDevice).toBe(store.deviceList[0])
  })

  it('keeps the current device on a later load and marks its fresh entry', async () => {
    const server = fakeServer()
    // Two answers for two loads, used up in order. The second brings new objects with the same
    // ids.
    server.on('/equipment/getList', ok(three()), ok(three()))
    const store = useStore()
    await store.getDeviceList()
    const b = store.deviceList[1]
    store.setCurDevice(b)
    await store.getDeviceList()
    expect(marks(store.deviceList)).toEqual([false, true, false])
    expect(store.curDevice).toBe(b)
    // The current device is still the record chosen from the first load, while the mark sits on
    // the new entry with the same id. Code that compares the two must therefore use the id, not
    // the object.
    expect(store.curDevice).not.toBe(store.deviceList[1])
  })

  it('makes the first device current when the current one disappeared from the list', async () => {
    const server = fakeServer()
    // The second list lacks device 2, the one made current below, so the choice falls back to the
    // first entry.
    server.on('/equipment/getList', ok(three()), ok([device(1, '学习平板'), device(3, '旧平板')]))
    const store = useStore()
    await store.getDeviceList()
    store.setCurDevice(store.deviceList[1]!)
    await store.getDeviceList()
    expect(marks(store.deviceList)).toEqual([true, false])
    expect(store.curDevice).toBe(store.deviceList[0])
  })

  it('makes none current when the current device went and the list is empty', async () => {
    const server = fakeServer()
    server.on('/equipment/getList', ok(three()), ok([]))
    const store = useStore()
    await store.getDeviceList()
    store.setCurDevice(store.deviceList[1]!)
    await store.getDeviceList()
    expect(store.curDevice).toBeNull()
  })

  it('after the picker confirmed no device, later loads make none current', async () => {
    const server = fakeServer()
    server.on('/equipment/getList', ok(three()))
    const store = useStore()
    // EMPTY_DEVICE is a choice, unlike null: a load must neither replace it with the first device
    // nor mark an entry.
    store.setCurDevice(EMPTY_DEVICE)
    await store.getDeviceList()
    expect(marks(store.deviceList)).toEqual([false, false, false])
    expect(store.curDevice).toBe(EMPTY_DEVICE)
  })

  it.each([
    ['an empty list', ok([])],
    ['a refusal', { code: 500, msg: '服务异常' }],
    ['code 401', { code: 401, msg: '登录已失效' }],
  ])(
    'clears the list and the current device on %s, so the next load picks the first again',
    async (_n, reply) => {
      const server = fakeServer()
      // The case under test is the middle reply. The third one shows what state it left behind.
      server.on('/equipment/getList', ok(three()), reply, ok(three()))
      const store = useStore()
      await store.getDeviceList()
      store.setCurDevice(store.deviceList[2])
      await store.getDeviceList()
      expect(store.deviceList).toEqual([])
      // It has to be null and not EMPTY_DEVICE, or the next load would pick nothing. The earlier
      // choice, the third device, is forgotten too.
      expect(store.curDevice).toBeNull()
      await store.getDeviceList()
      expect(store.curDevice).toBe(store.deviceList[0])
    },
  )

  it('changes nothing when no reply arrives', async () => {
    const server = fakeServer()
    // A rejected fetch, as happens when the network is down, in contrast to a reply that carries a
    // refusal code.
    server.on('/equipment/getList', ok(three()), new TypeError('Failed to fetch'))
    const store = useStore()
    await store.getDeviceList()
    const before = store.deviceList
    await store.getDeviceList()
    // Even the array object is the same, so the list was not rebuilt.
    expect(store.deviceList).toBe(before)
    expect(store.curDevice).toBe(before[0])
    expect(fake.toasts).toEqual([])
  })
})

describe('another account signs in', () => {
  const parent = (id: number) => ({
    id,
    phone: '13800138000',
    nickName: `家长${id}`,
    avatar: '',
    createTime: '',
  })

  it('starts from an empty device list, so the first device of the new account becomes current', async () => {
    const server = fakeServer()
    // Three user loads: account 1, account 1 again, then account 2. Only the last may touch the
    // devices.
    server.on('/user/getInfo', ok(parent(1)), ok(parent(1)), ok(parent(2)))
    server.on('/equipment/getList', ok(three()), ok([device(7, '新平板')]))
    const store = useStore()
    await store.getUserInfo()
    await store.getDeviceList()
    store.setCurDevice(store.deviceList[1]!)
    // The same account again keeps its list and its choice.
    await store.getUserInfo()
    expect(store.curDevice).toBe(store.deviceList[1])
    await store.getUserInfo()
    // The reset comes with the user record itself, before any new device load, so no device of the
    // former account stays selected in between.
    expect(store.deviceList).toEqual([])
    expect(store.curDevice).toBeNull()
    await store.getDeviceList()
    expect(store.curDevice).toMatchObject({ id: 7 })
  })

  it('resets even after the picker confirmed no device, and leaves everything when the user load fails', async () => {
    const server = fakeServer()
    // The 401 in the middle empties the user record but keeps the three devices. The reset follows
    // with the next good record, although the record in memory was null just before it.
    server.on('/user/getInfo', ok(parent(1)), { code: 401, msg: '登录已失效' }, ok(parent(2)))
    const store = useStore()
    await store.getUserInfo()
    store.setDeviceList(three())
    store.setCurDevice(EMPTY_DEVICE)
    await store.getUserInfo()
    expect(store.deviceList).toHaveLength(3)
    await store.getUserInfo()
    // EMPTY_DEVICE gives way to null, so the new account gets its first device chosen again.
    expect([store.deviceList, store.curDevice]).toEqual([[], null])
  })
})

describe('tickDevice', () => {
  it('marks the ticked record alone, also when it was ticked already', () => {
    const store = useStore()
    store.setDeviceList(three())
    store.tickDevice(2)
    expect(marks(store.deviceList)).toEqual([false, true, false])
    // Ticking is not a toggle: a second tick on the same record leaves it marked.
    store.tickDevice(2)
    expect(marks(store.deviceList)).toEqual([false, true, false])
    store.tickDevice(3)
    expect(marks(store.deviceList)).toEqual([false, false, true])
  })
})
