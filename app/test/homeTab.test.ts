import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import type { AppUseRecord } from '@chenhe/contract'
import IndexPage from '@/pages/index/index.vue'
import MenuItem from '@/pages/index/components/MenuItem.vue'
import {
  formatters,
  LINE_LEGEND,
  lineOption,
  minutesAxis,
  minutesLabel,
  ringOption,
  ringSlices,
  toReportData,
} from '@/pages/index/components/report.ts'
import { staticMapUrl } from '@/pages/index/components/staticMap.ts'
import firstScreen from '../build/firstScreen.ts'
import { useStore } from '@/store/index.ts'
import { device, fakeServer, flush, Held, NO_REPLY, ok, type Answer } from './fakeServer.ts'

// Component tests draw no chart: the stand-in shows which chart would be drawn, with its option.
vi.mock('@/pages/index/components/charts/lazy.ts', () => ({
  UsageChart: defineComponent({
    props: {
      option: { type: Object, required: true },
      kind: { type: String, default: '' },
      label: { type: String, default: '' },
    },
    setup: (props) => () =>
      h('div', { 'data-testid': `usage-chart-${props.kind}`, 'data-option': JSON.stringify(props.option) }),
  }),
}))

const use = (appName: string, useMinutes: number): AppUseRecord => ({
  appName,
  useMinutes,
  appIcon: 'AAA',
  lastUseTime: '今天 08:00',
})

const settings = {
  service: 'https://maps.example',
  key: '0123456789abcdef0123456789abcdef',
  content: 'https://m.example',
}

describe('static map picture', () => {
  it.each([
    ['a known position', { lng: 121.47, lat: 31.23 }, '121.47,31.23', '121.47,31.23'],
    ['0,0: the default centre and no marker', { lng: 0, lat: 0 }, '116.38,39.9', null],
    ['empty texts: the same', { lng: '', lat: '' }, '116.38,39.9', null],
    ['one coordinate missing: the marker where reported', { lng: 121.47, lat: 0 }, '121.47,39.9', '121.47,0'],
  ])('%s', (_n, position, centre, marker) => {
    const markers = marker === null ? '' : `&markers=-1,https://m.example/m/images/map_marker.png,0:${marker}`
    expect(staticMapUrl(position, settings)).toBe(
      `https://maps.example/v3/staticmap?location=${centre}&zoom=17&size=375*375${markers}&scale=2` +
        `&key=0123456789abcdef0123456789abcdef`,
    )
  })

  it.each([
    ['this origin', {}, { service: '', key: '', content: '' }],
    [
      'a map service of its own',
      {
        VITE_SERVICE_URL: 'https://api.example/',
        VITE_STATIC_MAP_URL: 'https://maps.example',
        VITE_STATIC_MAP_KEY: 'k',
      },
      { service: 'https://maps.example', key: 'k', content: 'https://api.example' },
    ],
  ])(
    'for no position, is the one the page asks for and shows before the app starts (%s)',
    (_n, env, settings) => {
      const plugin = firstScreen()
      ;(plugin.configResolved as (config: { env: Record<string, string> }) => void)({ env })
      const transform = plugin.transformIndexHtml as { handler: (html: string) => string }
      const page = transform.handler(readFileSync(join(__dirname, '../index.html'), 'utf8'))
      const written = staticMapUrl({ lng: 0, lat: 0 }, settings).replaceAll('&', '&amp;')
      // The preload at the top of the page and the picture of its first screen.
      expect(page.split(`"${written}"`).length - 1).toBe(2)
      expect(page).not.toContain('%FIRST_SCREEN_MAP%')
    },
  )

  it('keeps its keys in order and readable by any query parser', () => {
    const url = new URL(staticMapUrl({ lng: 1, lat: 2 }, { ...settings, content: 'https://m.example/a b' }))
    expect([...url.searchParams.keys()]).toEqual(['location', 'zoom', 'size', 'markers', 'scale', 'key'])
    expect(url.searchParams.get('markers')).toBe('-1,https://m.example/a b/m/images/map_marker.png,0:1,2')
  })
})

describe('usage report data', () => {
  it.each([
    [
      'three apps: "其它" is 0',
      [use('a', 1), use('b', 2), use('c', 3)],
      ['a', 'b', 'c', '其它'],
      [1, 2, 3, 0],
    ],
    [
      'five apps',
      [use('a', 1), use('b', 2), use('c', 3), use('d', 4), use('e', 5)],
      ['a', 'b', 'c', 'd', 'e', '其它'],
      [1, 2, 3, 4, 5, 0],
    ],
    [
      'seven apps: the sixth on in "其它", in the order received',
      [use('g', 9), use('a', 1), use('b', 2), use('c', 3), use('d', 4), use('e', 5), use('f', 6)],
      ['g', 'a', 'b', 'c', 'd', '其它'],
      [9, 1, 2, 3, 4, 11],
    ],
  ])('ring slices, %s', (_n, list, names, values) => {
    const slices = ringSlices(list)
    expect(slices.map((s) => s.name)).toEqual(names)
    expect(slices.map((s) => s.value)).toEqual(values)
  })

  it('draws the ring and the lines with the fixed settings', () => {
    const ring = ringOption([use('a', 1)])
    expect(ring.color).toEqual([
      '#1890FF',
      '#91CB74',
      '#FAC858',
      '#EE6666',
      '#73C0DE',
      '#3CA272',
      '#FC8452',
      '#9A60B4',
      '#ea7ccc',
    ])
    const pie = ring.series[0]!
    expect(pie).toMatchObject({
      type: 'pie',
      top: 5,
      right: 0,
      bottom: 5,
      left: 0,
      label: { show: false },
      itemStyle: { borderWidth: 0 },
      emphasis: { scaleSize: 10, itemStyle: { opacity: 0.5 } },
    })
    expect(pie.radius[1] - pie.radius[0]).toBe(10)
    expect(ring.legend).toMatchObject({ show: true, right: 10, textStyle: { lineHeight: 25 } })
    expect(ring.title.show).toBe(false)

    const line = lineOption(
      toReportData({ thisWeekKlineList: [{ useMinutes: 30 }, { useMinutes: 90 }], lastWeekKlineList: [] }),
    )
    expect(line.xAxis.data).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日'])
    expect(line.series.map((s) => [s.name, s.data])).toEqual([
      ['本周', [30, 90]],
      ['上周', []],
    ])
    expect(line.color.slice(0, 2)).toEqual(['#1890FF', '#91CB74'])
    expect(line.animation).toBe(false)
    expect(line.xAxis.splitLine.show).toBe(false)
    expect(line.yAxis.splitLine.lineStyle.type).toEqual([2, 2])
    expect(line.series[0]).toMatchObject({ smooth: false, lineStyle: { width: 2 } })
    // The touched day's points are hollow: white inside, ringed in the series' colour.
    expect(line.series.map((s) => s.emphasis.itemStyle)).toEqual([
      { color: '#fff', borderColor: '#1890FF', borderWidth: 2 },
      { color: '#fff', borderColor: '#91CB74', borderWidth: 2 },
    ])
    expect(line.yAxis.axisLabel.formatter).toBe(formatters.yAxisLine1)
    expect(line.tooltip.formatter).toBe(formatters.tooltipLine1)
  })

  it('lays the weekly chart out so that legend, axes and tooltip keep apart, and a lone day shows', () => {
    const line = lineOption(toReportData({ thisWeekKlineList: [{ useMinutes: 45 }], lastWeekKlineList: [] }))
    // The legend has its own row at the top; the plot starts below it, the axis labels inside.
    expect(line.legend).toMatchObject({ show: true, top: 10, height: LINE_LEGEND.height })
    expect(line.grid.top).toBeGreaterThanOrEqual(line.legend.top + line.legend.height + LINE_LEGEND.gap)
    expect(line.grid).toMatchObject({ outerBoundsMode: 'same', outerBoundsContain: 'axisLabel' })
    expect(line.tooltip.confine).toBe(true)
    // A series of one day has no segment to draw: its point is what shows it.
    expect(line.series[0]).toMatchObject({ data: [45], showSymbol: true, showAllSymbol: true })
    expect(line.series[0]!.symbolSize).toBeGreaterThan(0)
  })

  it.each<[string, number[], ReturnType<typeof minutesAxis>]>([
    ['under an hour: the chart’s own steps', [45, 60], {}],
    ['a little over an hour: half hours', [61], { max: 90, interval: 30 }],
    ['four hours and ten minutes: whole hours', [250, 30], { max: 300, interval: 60 }],
    ['a whole day: six hours', [1440], { max: 1440, interval: 360 }],
    ['nothing at all', [], {}],
  ])('the minutes axis %s', (_name, values, axis) => {
    expect(minutesAxis(values)).toEqual(axis)
  })

  it('shows minutes readably on the axis and in the tooltip', () => {
    expect([0, 45, 60, 90, 600].map(formatters.yAxisLine1)).toEqual([
      '0分钟',
      '45分钟',
      '1小时',
      '1.5小时',
      '10小时',
    ])
    expect([5, 60, 135].map(minutesLabel)).toEqual(['5分钟', '1小时', '2小时15分钟'])
    expect(
      formatters.tooltipLine1([
        { axisValueLabel: '周二', marker: '•', seriesName: '本周', value: 135 },
        { axisValueLabel: '周二', marker: '•', seriesName: '上周', value: undefined },
      ]),
    ).toBe('周二<br/>•本周：2小时15分钟<br/>•上周：无')
  })
})

describe('home tab', () => {
  beforeEach(() => {
    fake.store.set('token', 'tok')
  })

  async function mountHome(
    report: Answer[] = [ok({})],
    locate: Answer = ok({ id: 1, lng: 121.47, lat: 31.23 }),
  ) {
    const server = fakeServer()
    server.on('/user/getInfo', ok({ id: 7, phone: '13800138000', nickName: '', avatar: '', createTime: '' }))
    server.on('/equipmentLocation/getInfoByEquipmentId', locate)
    server.on('/applicationUseRecord/getReport', ...report)
    const store = useStore()
    const wrapper = mount(IndexPage, { attachTo: document.body })
    await flush()
    return { server, store, wrapper }
  }
  const bodies = (server: ReturnType<typeof fakeServer>, path: string) =>
    server.seen.filter((r) => new URL(r.url).pathname === `/api${path}`).map((r) => r.body)

  it('lists the function entries; signed out they open sign-in, and an entry without data does nothing', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
    const { wrapper } = await mountHome()
    const entries = wrapper.findAll('[data-testid^="menu-"]')
    expect(entries.map((e) => e.text())).toEqual(['应用管理', '时间管理', '电子围栏', '网址管理'])
    for (const e of entries) await e.trigger('click')
    fake.store.delete('token')
    await entries[0]!.trigger('click')
    await wrapper.find('[data-testid="site-map"]').trigger('click')
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      '/packages/home/applyManage/index',
      '/packages/home/timeManage/index',
      '/packages/home/enclosureManage/index',
      '/packages/home/websiteManage/index',
      '/pages/login/index',
      '/pages/login/index',
    ])
    fake.store.set('token', 'tok')
    const bare = mount(MenuItem)
    expect(bare.text()).toBe('添加孩子')
    await bare.trigger('click')
    expect(push).toHaveBeenCalledTimes(6)
  })

  it('maps the current device’s last position, and follows the device; without one it asks nothing', async () => {
    const { server, store, wrapper } = await mountHome()
    const map = () => wrapper.find('[data-testid="site-map"]').attributes('src')
    expect(map()).toContain('location=116.38,39.9&')
    expect(map()).not.toContain('markers=')
    expect(bodies(server, '/equipmentLocation/getInfoByEquipmentId')).toEqual([])
    store.setCurDevice(device(3, '学习平板'))
    await flush()
    expect(bodies(server, '/equipmentLocation/getInfoByEquipmentId')).toEqual([{ id: 3 }])
    expect(map()).toContain('location=121.47,31.23&')
    expect(map()).toContain(',0:121.47,31.23&')
  })

  it.each([
    ['a refusal with msg', { code: 500, msg: '设备未上报位置' }, '设备未上报位置'],
    ['a refusal without', { code: 500, msg: '' }, '操作失败'],
    ['no reply', NO_REPLY as Answer, '网络错误'],
  ])('a position load that fails (%s) says so', async (_n, answer, toast) => {
    const { store } = await mountHome(undefined, answer)
    store.setCurDevice(device(3, '学习平板'))
    await flush()
    expect(fake.toasts).toEqual([toast])
  })

  it('the report waits for show: daily by default, then the weekly one, emptied before each load', async () => {
    const weekly = new Held()
    const daily = ok({
      appUseTimeList: [use('计算器', 30), { ...use('视频', 2000), atLimit: true }],
      totalUseTime: '33小时50分钟',
      avgDailyUseTime: '不该显示',
    })
    const { server, store, wrapper } = await mountHome([daily, weekly])
    store.setCurDevice(device(3, '学习平板'))
    await flush()
    expect(bodies(server, '/applicationUseRecord/getReport')).toEqual([])
    expect(wrapper.find('[data-testid="ring-empty"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="report-total"]').exists()).toBe(false)

    wrapper.vm.show()
    await flush()
    expect(bodies(server, '/applicationUseRecord/getReport')).toEqual([{ equipmentId: 3, type: 0 }])
    expect(wrapper.find('[data-testid="report-total"]').text()).toBe('总用时:33小时50分钟')
    expect(wrapper.find('[data-testid="report-avg"]').exists()).toBe(false)
    const ring = JSON.parse(wrapper.find('[data-testid="usage-chart-ring"]').attributes('data-option')!)
    expect(ring.series[0].data).toEqual([
      { name: '计算器', value: 30 },
      { name: '视频', value: 2000 },
      { name: '其它', value: 0 },
    ])
    const apps = wrapper.findAll('[data-testid="report-app"]')
    expect(apps.map((a) => a.text())).toEqual([
      '计算器30最后使用：今天 08:00',
      '视频今日已达限时2000最后使用：今天 08:00',
    ])
    // Only the app whose time for today is used up is marked.
    expect(apps.map((a) => a.find('[data-testid="report-at-limit"]').exists())).toEqual([false, true])
    expect(apps[0]!.find('img').attributes('src')).toBe('data:image/jpg;base64,AAA')
    const bar = (i: number) => apps[i]!.find('.van-progress__portion').attributes('style')
    expect(bar(0)).toContain('width: 2.08')
    expect(bar(1)).toContain('width: 100%')

    await wrapper.find('[data-testid="report-tab-1"]').trigger('click')
    expect(wrapper.find('[data-testid="report-tab-1"]').classes()).toContain('statistics__tab--active')
    expect(bodies(server, '/applicationUseRecord/getReport').at(-1)).toEqual({ equipmentId: 3, type: 1 })
    expect(wrapper.findAll('[data-testid="report-app"]')).toHaveLength(0)
    weekly.release(
      ok({
        thisWeekKlineList: [{ useMinutes: 10 }],
        lastWeekKlineList: [{ useMinutes: 20 }],
        totalUseTime: '10分钟',
        avgDailyUseTime: '10分钟',
      }),
    )
    await flush()
    expect(wrapper.find('[data-testid="report-avg"]').text()).toBe('日均:10分钟')
    const line = JSON.parse(wrapper.find('[data-testid="usage-chart-line"]').attributes('data-option')!)
    expect(line.series.map((s: { data: number[] }) => s.data)).toEqual([[10], [20]])
  })

  it('a report that fails is told and stays empty; without a device nothing is asked', async () => {
    const { server, store, wrapper } = await mountHome([{ code: 500, msg: '' }, NO_REPLY])
    wrapper.vm.show()
    await flush()
    expect(bodies(server, '/applicationUseRecord/getReport')).toEqual([])
    store.setCurDevice(device(3, '学习平板'))
    wrapper.vm.show()
    await flush()
    await wrapper.find('[data-testid="report-tab-0"]').trigger('click')
    await flush()
    expect(fake.toasts).toEqual(['操作失败', '网络错误'])
    expect(wrapper.find('[data-testid="ring-empty"]').exists()).toBe(true)
  })
})
