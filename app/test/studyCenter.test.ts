/*
 * Mounts the study tab by itself and checks two things: that the device picker follows the user
 * record in the store, and that each menu tile leads to a route the app knows.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import StudyCenter from '@/pages/studyCenter/index.vue'
import { parseUrl, routes } from '@/nav/index.ts'
import { useStore } from '@/store/index.ts'
import { fakeServer, flush } from './fakeServer.ts'

describe('study tab', () => {
  it('shows the device picker only while the user record is known', async () => {
    const server = fakeServer()
    server.on('/equipment/getList', { code: 200, msg: 'ok', data: [] })
    // No user record is set yet, so the tab shows its title and no picker.
    const wrapper = mount(StudyCenter)
    expect(wrapper.find('[data-testid="device-bar"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('学习中心')
    const store = useStore()
    store.setUserInfo({ id: 1, phone: '13800138000', nickName: '晨禾家长', avatar: '', createTime: '' })
    await flush()
    expect(wrapper.find('[data-testid="device-bar"]').exists()).toBe(true)
    // The one request of the whole test so far: devices are loaded when the picker appears, not
    // before.
    expect(server.seen.map((r) => new URL(r.url).pathname)).toEqual(['/api/equipment/getList'])
    store.setUserInfo(null)
    await flush()
    expect(wrapper.find('[data-testid="device-bar"]').exists()).toBe(false)
  })

  it('opens each entry by its route, every one of them a route of the app, without any condition', async () => {
    // The navigator is stubbed, so the clicks record their targets without opening a screen.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
    const wrapper = mount(StudyCenter)
    const { menuList, subMenuList } = wrapper.vm as unknown as Record<
      string,
      { path: string; name: string }[]
    >
    // Main entries first, then the sub menu, the order in which the tiles stand on the page. The
    // next checks compare by position.
    const entries = [...menuList!, ...subMenuList!]
    const tiles = wrapper.findAll('[data-testid^="study-menu-"]')
    expect(tiles.map((t) => t.text())).toEqual(entries.map((e) => e.name))
    for (const tile of tiles) await tile.trigger('click')
    expect(push.mock.calls.map((c) => c[0])).toEqual(entries.map((e) => e.path))
    // Targets may carry a query, so only the parsed path is looked up. The path is also the
    // failure message, which names the entry at fault.
    for (const { path } of entries) expect(routes.has(parseUrl(path).path), path).toBe(true)
    expect(wrapper.find('.menu__icon').attributes('src')).toBe('/static/images/studyCenter/menu-1.png')
  })
})
