import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { DeviceRecord, UserRecord, VersionMap } from '@chenhe/contract'
import { apis } from '@/api/index.ts'
import { call } from '@/api/call.ts'
import { storage } from './storage.ts'

/**
 * What the picker sets when the parent confirms with no row ticked. Unlike the store's own
 * `null`, it keeps later list loads from making their first device current.
 */
export type EmptyDevice = Readonly<Record<string, never>>
export const EMPTY_DEVICE: EmptyDevice = Object.freeze({})

export type CurrentDevice = DeviceRecord | EmptyDevice | null

export function isDevice(device: CurrentDevice | undefined): device is DeviceRecord {
  return typeof device === 'object' && device !== null && 'id' in device
}

/** The store's loads show nothing, whatever comes back; the refusal is theirs to read. */
const silent = { handBack: true, noReply: false, refused: () => true } as const

export const useStore = defineStore('app', () => {
  const userInfo = ref<UserRecord | null>(null)
  const deviceList = ref<DeviceRecord[]>([])
  const curDevice = ref<CurrentDevice>(null)
  const version = ref<VersionMap | null>(null)

  function setUserInfo(value: UserRecord | null): void {
    userInfo.value = value
  }
  function setDeviceList(value: DeviceRecord[]): void {
    deviceList.value = value
  }
  function setCurDevice(value: CurrentDevice): void {
    curDevice.value = value
  }
  function setVersion(value: VersionMap | null): void {
    version.value = value
  }

  // The account whose devices the list holds; another account's sign-in starts from an empty list.
  let accountId: UserRecord['id'] | null = null

  /** Forgets the signed-in family: the next account starts with no user, no devices and no current one. */
  function clearAccount(): void {
    setUserInfo(null)
    setDeviceList([])
    setCurDevice(null)
    accountId = null
  }

  /** Ticking a row of the picker: that record alone carries the mark, whatever was ticked before. */
  function tickDevice(id: DeviceRecord['id']): void {
    for (const d of deviceList.value) d.checked = d.id === id
  }

  /** Loads the signed-in parent; yields the record on success. Failures stay silent. */
  async function getUserInfo(): Promise<UserRecord | undefined> {
    const told = await call(apis.user.userInfo(), silent)
    if (!told) return undefined
    if (told.ok && told.reply.data) {
      const record = told.reply.data
      if (accountId !== null && String(accountId) !== String(record.id)) {
        // One family's devices never show under another's account; the next load starts afresh.
        setCurDevice(null)
        setDeviceList([])
      }
      accountId = record.id
      storage.set('userInfo', JSON.stringify(record))
      storage.set('userId', record.id)
      setUserInfo(record)
      return record
    }
    if (told.reply.code === 401) setUserInfo(null)
    return undefined
  }

  /** Asks the service for a device cookie of the signed-in account and keeps it. Failures stay silent. */
  async function keepDeviceCookie(): Promise<void> {
    try {
      const res = await apis.login.deviceCookie()
      if (res.code === 200 && typeof res.data === 'string' && res.data !== '') {
        storage.set('deviceCookie', res.data)
      }
    } catch {
      // No reply: the next sign-in asks again.
    }
  }

  /** Loads all the parent's devices and marks the current one; makes the first current when none is (or it is gone). */
  async function getDeviceList(): Promise<void> {
    const told = await call(
      apis.equipment.getList({ pageNum: 1, pageSize: 1000, studentId: '', type: '' }),
      silent,
    )
    if (!told) return
    // A refusal empties the list, as a reply without devices does.
    const list: DeviceRecord[] = told.ok && Array.isArray(told.reply.data) ? told.reply.data : []
    if (list.length === 0) {
      setCurDevice(null)
      setDeviceList([])
      return
    }
    // A current device that is no longer the parent's (unbound, its child deleted) gives way to
    // the first device, as if none had been current.
    const before = curDevice.value
    if (isDevice(before) && !list.some((item) => item.id === before.id)) setCurDevice(null)
    list.forEach((item, index) => {
      const current = curDevice.value
      if (current === null && index === 0) {
        item.checked = true
        setCurDevice(item)
      } else if (isDevice(current) && item.id === current.id) {
        // The current device stays the record chosen earlier; the fresh one only gets the mark.
        item.checked = true
      }
    })
    setDeviceList(list)
  }

  return {
    userInfo,
    deviceList,
    curDevice,
    version,
    setUserInfo,
    setDeviceList,
    setCurDevice,
    setVersion,
    clearAccount,
    tickDevice,
    getUserInfo,
    keepDeviceCookie,
    getDeviceList,
  }
})
