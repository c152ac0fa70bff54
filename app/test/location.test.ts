/*
 * Drives the device location screen, the fence list and the fence editor against a scripted server
 * and a faked phone, and checks map-app addresses, QR decoding and place naming as plain
 * functions. A screen test first registers server answers and sets the fake's fields, then opens
 * the screen, because screens send requests as soon as they open. It then taps, and reads the
 * outcome from the requests the server saw and from the toasts, sheets, alerts and opened
 * addresses the fake recorded. Delays are checked by advancing a faked clock to one millisecond
 * before the limit and then over it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import { nearestPoint, type BasePoint } from '@/components/LeafletMap/baseMap.ts'
import { standInPlace } from '@/components/LeafletMap/geocoder.ts'
import { mapApps } from '@/packages/home/locateManage/mapApps.ts'
import { decodeQr } from '@/platform/web/qrDecode.ts'
import { useStore } from '@/store/index.ts'
import { device, fakeServer, Held, ok, NO_REPLY, type Answer } from './fakeServer.ts'
import { openScreen, paths, settle } from './screens.ts'

const LOCATE = '/packages/home/locateManage/index'
const FENCES = '/packages/home/enclosureManage/index'
const EDITOR = '/packages/home/enclosureManage/details'

/**
 * The bodies of the requests sent to one API path, in the order they were seen. Matching compares
 * the whole pathname, so a query string does not matter and a longer path with the same beginning
 * is not counted.
 */
const sent = (server: ReturnType<typeof fakeServer>, path: string) =>
  server.seen.filter((r) => new URL(r.url).pathname === `/api${path}`).map((r) => r.body)
/**
 * List answers carry rows and total at the top level, next to code and msg.
 */
const rows = (list: unknown[]) => ({ code: 200, msg: 'ok', rows: list, total: list.length })

// A token is stored before each test, so the screens open as for someone signed in.
beforeEach(() => fake.store.set('token', 'tok'))

describe('map-app addresses', () => {
  const at = [39.9, 116.4] as const
  it.each([
    [
      'android',
      1,
      '高德地图',
      'androidamap://viewMap?sourceApplication=appname&poiname=&lat=39.9&lon=116.4&dev=0',
    ],
    [
      'android',
      2,
      '百度地图',
      'baidumap://map/marker?location=39.9,116.4&title=&coord_type=gcj02&src=andr.baidu.openAPIdemo',
    ],
    ['android', 3, '腾讯地图', 'qqmap://map/geocoder?coord=39.9,116.4&referer=xxx'],
    ['ios', 1, '腾讯地图', 'qqmap://map/geocoder?coord=39.9,116.4&referer=xxx'],
    [
      'ios',
      2,
      '百度地图',
      'baidumap://map/marker?location=39.9,116.4&title=&content=&src=ios.baidu.openAPIdemo&coord_type=gcj02',
    ],
    [
      'ios',
      3,
      '高德地图',
      'iosamap://viewMap?sourceApplication=applicationName&poiname=&lat=39.9&lon=116.4&dev=0',
    ],
    // Every other system takes the second table.
    ['linux', 1, '腾讯地图', 'qqmap://map/geocoder?coord=39.9,116.4&referer=xxx'],
  ])('%s button %i is %s', (os, index, button, address) => {
    // Buttons count from 1, as in the action sheet's answer where 0 means cancel, so button 1 is
    // entry 0 of the table.
    const choice = mapApps(os, ...at, '')[index - 1]!
    expect(choice).toEqual({ button, address })
  })

  it('writes coordinates in their shortest form, and the place name where the address has one', () => {
    // The numbers go in unrounded, unlike the five decimals of the place names tested further
    // down. The name is still plain text at this stage; encoding happens when the address is
    // opened.
    expect(mapApps('android', 39.123456789, -0.5, '学校')[0]!.address).toBe(
      'androidamap://viewMap?sourceApplication=appname&poiname=学校&lat=39.123456789&lon=-0.5&dev=0',
    )
  })
})

describe('location guard', () => {
  // Two devices, and a position for whichever is asked about. Call it before openScreen: the
  // screen wants the device list and the position right after it is created.
  function server(locate: Answer = ok({ id: 7, lat: 39.9, lng: 116.4 })) {
    const s = fakeServer()
    s.on('/equipment/getList', ok([device(1, '学习平板'), device(2, '备用平板')]))
    s.on('/equipmentLocation/getInfoByEquipmentId', locate)
    return s
  }
  // The map's centre is read as "lat,lng" from an attribute of its element, so no map has to be
  // drawn.
  const center = (s: Awaited<ReturnType<typeof openScreen>>) => s.find('map').attributes('data-center')

  it('with no device says so, sends nothing, and centres the map on 0,0', async () => {
    const s0 = fakeServer()
    s0.on('/equipment/getList', ok([]))
    const s = await openScreen(LOCATE)
    expect(fake.toasts).toContain('请先选择设备')
    expect(sent(s0, '/equipmentLocation/getInfoByEquipmentId')).toEqual([])
    expect(center(s)).toBe('0,0')
  })

  it('loads the current device position; another device hides the map until 300 ms after the sheet', async () => {
    const srv = server()
    const s = await openScreen(LOCATE)
    await settle()
    // Nobody chose a device, so the first of the list became the current one and its position was
    // requested.
    expect(sent(srv, '/equipmentLocation/getInfoByEquipmentId')).toEqual([{ id: 1 }])
    expect(center(s)).toBe('39.9,116.4')

    // The map goes as soon as the sheet opens, not only when another device is confirmed.
    await s.tap('device-open')
    expect(s.find('map').exists()).toBe(false)
    document.querySelector<HTMLElement>('[data-testid="device-row-2"] .van-checkbox')!.click()
    await settle()
    document.querySelector<HTMLElement>('[data-testid="device-confirm"]')!.click()
    await settle()
    expect(sent(srv, '/equipmentLocation/getInfoByEquipmentId').at(-1)).toEqual({ id: 2 })
    // Measured from the confirmation: at 299 ms the map is still away, and one more millisecond
    // brings it back. Checking both sides fixes the delay at 300 ms rather than at some value
    // below it.
    await vi.advanceTimersByTimeAsync(299)
    expect(s.find('map').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.find('map').exists()).toBe(true)
  })

  // The server's own message wins when there is one, an empty one falls back to 操作失败, and a
  // request without a reply has its own text. The map stays at 0,0 because no position was ever
  // loaded.
  it.each([
    ['a refusal without a message', { code: 500, msg: '' }, '操作失败'],
    ['a refusal with one', { code: 403, msg: '无权查看' }, '无权查看'],
    ['no reply', NO_REPLY, '网络错误'],
  ] as [string, Answer, string][])('%s is told and keeps the map where it was', async (_c, reply, toast) => {
    server(reply)
    const s = await openScreen(LOCATE)
    await settle()
    // Created before the picker's list arrived: no device yet, then the first one's position.
    expect(fake.toasts).toEqual(['请先选择设备', toast])
    expect(center(s)).toBe('0,0')
  })

  it.each([
    ['android', 3, 'qqmap://map/geocoder?coord=39.9,116.4&referer=xxx'],
    ['ios', 3, 'iosamap://viewMap?sourceApplication=applicationName&poiname=&lat=39.9&lon=116.4&dev=0'],
  ])('on %s button %i opens %s', async (os, index, address) => {
    // The system and the sheet's answer are set before the screen opens. The two systems list the
    // same three apps in opposite order, so answer 3 must open a different app on each; a mix-up
    // of the tables would show at once.
    server()
    fake.systemInfo = { osName: os, model: 'x', safeAreaBottom: 0, statusBarHeight: 0 }
    fake.sheetAnswer = index
    const s = await openScreen(LOCATE)
    await settle()
    await s.tap('locate-navigate')
    expect(fake.sheets).toEqual([
      {
        title: '选择地图应用',
        cancelText: '取消',
        buttons:
          os === 'android' ? ['高德地图', '百度地图', '腾讯地图'] : ['腾讯地图', '百度地图', '高德地图'],
      },
    ])
    // The addresses in this table hold nothing that encodeURI would change, so they can be
    // compared as they are.
    expect(fake.opened).toEqual([address])
    expect(fake.alerts).toEqual([])
  })

  it('a map app that is not there gets the alert; cancelling opens nothing', async () => {
    server()
    fake.openFails = true
    fake.sheetAnswer = 1
    const s = await openScreen(LOCATE)
    await settle()
    await s.tap('locate-navigate')
    expect(fake.alerts).toEqual(['本机未安装指定的地图应用'])
    // The failed attempt already counts as one opened address and one alert. Cancelling must leave
    // both lists at that length.
    fake.sheetAnswer = 0
    await s.tap('locate-navigate')
    expect(fake.opened).toHaveLength(1)
    expect(fake.alerts).toHaveLength(1)
  })

  it('percent-encodes a place name but keeps the separators', async () => {
    server()
    fake.sheetAnswer = 1
    const s = await openScreen(LOCATE)
    await settle()
    await s.tap('locate-navigate')
    // encodeURI escapes the characters of a name but leaves ?, &, = and the comma alone.
    // encodeURIComponent would escape those too, and the map app could no longer tell its
    // parameters apart.
    expect(fake.opened[0]).toBe(encodeURI(mapApps('android', 39.9, 116.4, '')[0]!.address))
  })
})

describe('fences', () => {
  // The radius is a string here, just as the editor sends it.
  const fence = (id: number, title: string) => ({
    id,
    title,
    address: '东城区',
    lat: 39.9,
    lng: 116.4,
    scope: '200',
  })

  it('without a device says so on every showing and sends nothing', async () => {
    const srv = fakeServer()
    srv.on('/equipment/getList', ok([]))
    const s = await openScreen(FENCES)
    // The number of toasts from the first showing is not fixed, only that there is at least one.
    // It serves as the baseline: coming back from the editor must add exactly one.
    const told = fake.toasts.filter((t) => t === '请先选择设备').length
    expect(told).toBeGreaterThan(0)
    srv.on('/equipment/getSurplusInfo', ok({ phoneNum: 0, flatNum: 0, pcNum: 0 }))
    await s.tap('fence-add')
    // This limit lies below the test's own 20 seconds, so a screen that never opens fails here
    // with the path it was on instead of as a plain timeout.
    await vi.waitFor(() => expect(paths().at(-1)).toBe(EDITOR), { timeout: 15_000 })
    await nav.back(1)
    await settle()
    expect(fake.toasts.filter((t) => t === '请先选择设备').length).toBe(told + 1)
    expect(sent(srv, '/equipmentEnclosure/list')).toEqual([])
    // The editor's code is fetched and compiled on this first opening.
  }, 20_000)

  it('lists the current device fences; a refused delete keeps the row, a done one reloads', async () => {
    // With the device already in the store, the list can be requested for device 3 without anyone
    // picking it in the sheet.
    useStore().setCurDevice(device(3, '学习平板'))
    const srv = fakeServer()
    srv.on('/equipment/getList', ok([device(3, '学习平板')]))
    srv.on('/equipmentEnclosure/list', rows([fence(11, '学校'), fence(12, '家')]))
    // The two answers are used in turn: the first delete is refused, the second succeeds.
    srv.on(
      '/equipmentEnclosure/delEquipmentEnclosure',
      { code: 500, msg: '删除失败了' },
      { code: 200, msg: '' },
    )
    const s = await openScreen(FENCES)
    await settle()
    // All fences come in one request, page 1 with room for 1000.
    expect(sent(srv, '/equipmentEnclosure/list')[0]).toEqual({ equipmentId: 3, pageNum: 1, pageSize: 1000 })
    // Only the difference matters below: a refused delete adds no list request, a done one adds
    // exactly one.
    const loads = sent(srv, '/equipmentEnclosure/list').length
    expect(s.find('fence-11').text()).toContain('学校')

    // Deletes fence 11 the way a user does. The confirmation dialog is looked up in the document
    // and not in the screen, and settling after the first click gives it time to appear.
    const del = async () => {
      await s.find('fence-11').find('[data-testid="fence-delete"]').trigger('click')
      await settle()
      document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
      await settle()
    }
    await del()
    expect(sent(srv, '/equipmentEnclosure/delEquipmentEnclosure')).toEqual([{ id: 11 }])
    expect(fake.toasts).toEqual(['删除失败了'])
    expect(sent(srv, '/equipmentEnclosure/list')).toHaveLength(loads)
    await del()
    // The refusal shows the server's message, while the success, whose message is empty, shows a
    // fixed text.
    expect(fake.toasts).toEqual(['删除失败了', '删除成功'])
    expect(sent(srv, '/equipmentEnclosure/list')).toHaveLength(loads + 1)
  })

  // The first row lacks everything, yet only the name is asked for; the second lacks only the
  // place and the third only the radius. Together they pin the order name, address, radius, with
  // one toast for each attempt.
  it.each([
    [{ title: '', scope: '', place: false }, '请填写名称'],
    [{ title: '学校', scope: '300', place: false }, '请填写地址'],
    [{ title: '学校', scope: '', place: true }, '请填写范围'],
  ])('the editor checks in order: %o → %s', async (input, toast) => {
    useStore().setCurDevice(device(3, '学习平板'))
    const srv = fakeServer()
    fake.pickedLocation = {
      name: '东城',
      address: '北京市附近（39.90420, 116.40740）',
      latitude: 39.9042,
      longitude: 116.4074,
    }
    const s = await openScreen(EDITOR)
    await s.fill({ 'fence-title': input.title, 'fence-scope': input.scope })
    // Tapping the address opens the faked chooser, which answers with pickedLocation. Rows without
    // a place skip the tap, and the address stays empty.
    if (input.place) await s.tap('fence-address')
    await s.tap('fence-submit')
    expect(fake.toasts).toEqual([toast])
    // Nothing is sent but the question of where the device is, for the chooser.
    expect(srv.seen.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/equipmentLocation/getInfoByEquipmentId',
    ])
  })

  it('adds a fence from a picked place and the radius as typed, then goes back 500 ms later', async () => {
    useStore().setCurDevice(device(3, '学习平板'))
    const srv = fakeServer()
    srv.on('/equipment/getList', ok([device(3, '学习平板')]))
    srv.on('/equipmentEnclosure/list', rows([]))
    srv.on('/equipmentEnclosure/addEquipmentEnclosure', { code: 200, msg: '' })
    fake.pickedLocation = {
      name: '东城',
      address: '北京市附近（39.90420, 116.40740）',
      latitude: 39.9042,
      longitude: 116.4074,
    }
    // The list is opened beneath the editor, so that going back after saving has a screen to land
    // on.
    const s = await openScreen(FENCES, EDITOR)
    // The leading zero shows that the radius is passed on as typed: turned into a number on the
    // way, 0300 would arrive as 300.
    await s.fill({ 'fence-title': '学校', 'fence-scope': '0300' })
    await s.tap('fence-address')
    expect(s.value('fence-address')).toBe('北京市附近（39.90420, 116.40740）')
    await s.tap('fence-submit')
    // The chooser's latitude and longitude are sent as lat and lng, and its name is dropped in
    // favour of the address.
    expect(sent(srv, '/equipmentEnclosure/addEquipmentEnclosure')).toEqual([
      {
        title: '学校',
        address: '北京市附近（39.90420, 116.40740）',
        scope: '0300',
        lat: 39.9042,
        lng: 116.4074,
        equipmentId: 3,
      },
    ])
    expect(fake.toasts).toEqual(['新增成功'])
    // The editor is still on top at 499 ms and gone at 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(paths().at(-1)).toBe(EDITOR)
    await vi.advanceTimersByTimeAsync(1)
    expect(paths().at(-1)).toBe(FENCES)
  })

  it('a chooser left without a pick changes nothing; a refused add stays', async () => {
    useStore().setCurDevice(device(3, '学习平板'))
    const srv = fakeServer()
    srv.on('/equipmentEnclosure/addEquipmentEnclosure', { code: 400, msg: '' })
    // Null stands for a chooser that was closed without picking.
    fake.pickedLocation = null
    const s = await openScreen(EDITOR)
    await s.tap('fence-address')
    expect(s.value('fence-address')).toBe('')
    fake.pickedLocation = { name: 'x', address: '某地', latitude: 1, longitude: 2 }
    await s.fill({ 'fence-title': '学校', 'fence-scope': '100' })
    await s.tap('fence-address')
    await s.tap('fence-submit')
    expect(fake.toasts).toEqual(['新增失败'])
    // Twice the 500 ms after which a successful add goes back, so a return that was wrongly
    // scheduled would have happened by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(paths().at(-1)).toBe(EDITOR)
  })
})

describe('where the fence chooser opens', () => {
  // Deliberately a little away from the device's position used below, so that the two chooser
  // starts can be told apart.
  const picked = { name: '东城', address: '某地', latitude: 39.93, longitude: 116.42 }
  const LOCATE_PATH = '/equipmentLocation/getInfoByEquipmentId'

  it('at the device’s last position at street zoom, then at the place picked for the fence', async () => {
    useStore().setCurDevice(device(3, '学习平板'))
    const srv = fakeServer()
    srv.on(LOCATE_PATH, ok({ id: 7, lat: 39.929, lng: 116.417 }))
    fake.pickedLocation = picked
    const s = await openScreen(EDITOR)
    await s.tap('fence-address')
    await s.tap('fence-address')
    // Two taps, one request: the editor asks for the position once and reuses it or the picked
    // place.
    expect(sent(srv, LOCATE_PATH)).toEqual([{ id: 3 }])
    expect(fake.chooserStarts).toEqual([
      { latitude: 39.929, longitude: 116.417, zoom: 16 },
      { latitude: 39.93, longitude: 116.42, zoom: 16 },
    ])
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['no position yet', { code: 200, msg: '暂无定位信息' }],
    ['a refusal', { code: 403, msg: '无权操作该设备' }],
    ['no reply', NO_REPLY],
  ] as [string, Answer][])(
    'without the position (%s) it opens as before, and says nothing',
    async (_c, answer) => {
      useStore().setCurDevice(device(3, '学习平板'))
      fakeServer().on(LOCATE_PATH, answer)
      const s = await openScreen(EDITOR)
      await s.tap('fence-address')
      // Undefined is a chooser opened without a starting point. The device's position is only a
      // convenience, so failing to get it must neither block the chooser nor produce a toast.
      expect(fake.chooserStarts).toEqual([undefined])
      expect(fake.toasts).toEqual([])
    },
  )

  it('does not wait long for a slow answer, and uses it once it came', async () => {
    useStore().setCurDevice(device(3, '学习平板'))
    // This answer is held back until release is called, which lets the test decide when the slow
    // reply arrives.
    const held = new Held()
    fakeServer().on(LOCATE_PATH, held)
    const s = await openScreen(EDITOR)
    await s.tap('fence-address')
    expect(fake.chooserStarts).toEqual([])
    // Right after the tap the chooser is still waiting for the position. By 1500 ms it has given
    // up and opened without one, and the late reply then serves the next tap.
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.chooserStarts).toEqual([undefined])
    held.release(ok({ id: 7, lat: 31.23, lng: 121.47 }))
    await s.tap('fence-address')
    expect(fake.chooserStarts).toEqual([undefined, { latitude: 31.23, longitude: 121.47, zoom: 16 }])
  })
})

describe('the browser scanner and the stand-in geocoder', () => {
  /** A QR code drawn as canvas pixels: `scale` pixels a module, a quiet zone of four modules. */
  function qrPixels(text: string, scale = 4) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
    // Four quiet modules on each side add 8. The code 10140 fits the smallest QR size of 21
    // modules, which makes (21 + 8) × 4 = 116 pixels a side.
    const side = (modules.size + 8) * scale
    // Four bytes a pixel, all 255: an opaque white picture on which only the dark modules still
    // have to be drawn.
    const data = new Uint8ClampedArray(side * side * 4).fill(255)
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        // Pixel to module, shifted by the quiet zone: at scale 4, pixels 0 to 15 give -4 to -1,
        // and pixel 16 is module 0.
        const mx = Math.floor(x / scale) - 4
        const my = Math.floor(y / scale) - 4
        // The bounds are tested before the lookup because the quiet zone falls outside the matrix.
        // The lookup takes the row first, hence my before mx.
        const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)
        // Blackens red, green and blue only; the end index is exclusive, so the fourth byte keeps
        // its alpha of 255.
        if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
      }
    return { data, width: side, height: side }
  }

  it('decodes a device code from a picture, also light on dark; a blank picture has none', () => {
    const pixels = qrPixels('10140')
    expect(decodeQr(pixels)).toBe('10140')
    // Every fourth byte is alpha and has to stay as it is. Inverting it too would turn 255 into 0
    // and make the whole picture transparent.
    const inverted = { ...pixels, data: pixels.data.map((v, i) => (i % 4 === 3 ? v : 255 - v)) }
    expect(decodeQr(inverted)).toBe('10140')
    expect(decodeQr({ data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 })).toBeNull()
  })

  const points: BasePoint[] = [
    { name: '北京市', province: '北京市', lat: 40, lng: 116.36 },
    { name: '广州市', province: '广东省', lat: 23.19, lng: 113.49 },
  ]
  // Where city and province have the same name it is written once, otherwise the province goes in
  // front. The coordinates always get five decimals, so 23.1291 becomes 23.12910.
  it.each([
    [39.9042, 116.4074, '北京市附近（39.90420, 116.40740）'],
    [23.1291, 113.2644, '广东省广州市附近（23.12910, 113.26440）'],
    // Far from every place of the offline map: the coordinates alone.
    [0, 0, '（0.00000, 0.00000）'],
  ])('names %f, %f as %s', (lat, lng, address) => {
    expect(standInPlace(nearestPoint(points, lat, lng), lat, lng).address).toBe(address)
  })
})
