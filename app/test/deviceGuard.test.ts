/*
 * Opens screens for a parent whose device list is empty and checks that they show the same toast
 * and send no request that needs a device. The tests start from `withoutDevice`, which scripts the
 * fake server before opening the screen. Toasts are then read from the `fake` platform and
 * requests counted in the server's `seen` list, which records a request even when its path has no
 * scripted answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { EMPTY_DEVICE, useStore } from '@/store/index.ts'
import { device, fakeServer, ok } from './fakeServer.ts'
import { openScreen, paths, settle } from './screens.ts'

// Every screen that needs the current device asks it of one guard: the same text, nothing sent.

const asked = (server: ReturnType<typeof fakeServer>, path: string) =>
  server.seen.filter((r) => new URL(r.url).pathname === `/api${path}`).length

// Written straight into the map behind the fake's storage, so the app finds a token there as if it
// had been saved earlier.
beforeEach(() => fake.store.set('token', 'tok'))

/** A parent without devices, on the given screen. */
async function withoutDevice(route: string) {
  // The list is scripted before the screen opens, because opening may already ask for it. An empty
  // list is a successful reply, unlike the failure an unscripted path gets.
  const server = fakeServer()
  server.on('/equipment/getList', ok([]))
  const screen = await openScreen(route)
  await settle()
  return { server, screen }
}

describe('the current-device guard', () => {
  it.each([
    ['/packages/home/enclosureManage/index', '/equipmentEnclosure/list'],
    ['/packages/home/websiteManage/index', '/equipmentWebsite/list'],
    ['/packages/home/timeManage/index', '/equipmentTime/list'],
    ['/packages/home/applyManage/index', '/equipmentApplication/getList'],
    ['/packages/home/locateManage/index', '/equipmentLocation/getInfoByEquipmentId'],
    ['/pages/schoolLife/index', '/CampusAnnouncement/homeList'],
  ])('%s opens without a device: says so and asks nothing', async (route, path) => {
    const { server } = await withoutDevice(route)
    expect(fake.toasts[0]).toBe('请先选择设备')
    expect(asked(server, path)).toBe(0)
  })

  it.each([
    ['/packages/home/websiteManage/index', 'bottom-btn-left', 'website-add'],
    ['/packages/home/timeManage/index', 'bottom-btn-left', 'time-slot'],
  ])('%s: 新增 without a device says so and opens nothing', async (route, button, dialog) => {
    const { screen } = await withoutDevice(route)
    // Opening the screen has already raised the guard's toast; emptying the list leaves only what
    // the tap causes.
    fake.toasts.length = 0
    await screen.tap(button)
    expect(fake.toasts).toEqual(['请先选择设备'])
    const opened = document.querySelector<HTMLElement>(`[data-testid="${dialog}"]`)
    // Two states count as not open: the dialog was never rendered, or it is in the document but
    // hidden.
    expect(opened === null || opened.style.display === 'none').toBe(true)
  })

  it('the fence editor checks its fields first, then the device, and sends nothing', async () => {
    const { server, screen } = await withoutDevice('/packages/home/enclosureManage/details')
    await screen.tap('fence-submit')
    // The exact list also shows that merely opening the editor raised no toast. It is not emptied
    // afterwards, so the later check sees both messages in order.
    expect(fake.toasts).toEqual(['请填写名称'])
    // Set before the address field is tapped, since the fake chooser hands back whatever is here
    // at that moment.
    fake.pickedLocation = { name: '学校', address: '东城区', latitude: 39.9, longitude: 116.4 }
    await screen.fill({ 'fence-title': '学校', 'fence-scope': '200' })
    await screen.tap('fence-address')
    await screen.tap('fence-submit')
    expect(fake.toasts).toEqual(['请填写名称', '请先选择设备'])
    expect(asked(server, '/equipmentEnclosure/addEquipmentEnclosure')).toBe(0)
  })

  it('the school tab leads nowhere without a device; the picker’s empty confirm counts as none', async () => {
    const { screen } = await withoutDevice('/pages/schoolLife/index')
    const store = useStore()
    // A device has been set, but it is the empty one, so having set something is not enough to
    // pass the guard.
    store.setCurDevice(EMPTY_DEVICE)
    await settle()
    fake.toasts.length = 0
    await screen.tap('school-menu-我的校园')
    expect(fake.toasts).toEqual(['请先选择设备'])
    expect(paths().at(-1)).toBe('/pages/schoolLife/index')

    store.setCurDevice(device(3, '学习平板'))
    await settle()
    await screen.tap('school-menu-我的校园')
    // The target screen is reached asynchronously, so the path is polled. The test's limit of 20
    // seconds exceeds this wait of 15, which lets the assertion report a failure before the test
    // itself times out.
    await vi.waitFor(() => expect(paths().at(-1)).toBe('/packages/schoolLife/mySchool/index'), {
      timeout: 15_000,
    })
  }, 20_000)
})
