import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import StudyCenter from '@/pages/studyCenter/index.vue'
import { nav } from '@/nav/index.ts'
import { useStore } from '@/store/index.ts'
import { fakeServer, flush } from './fakeServer.ts'

describe('study tab', () => {
  it('shows the device picker only while the user record is known', async () => {
    const server = fakeServer()
    server.on('/equipment/getList', { code: 200, msg: 'ok', data: [] })
    const wrapper = mount(StudyCenter)
    expect(wrapper.find('[data-testid="device-bar"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('学习中心')
    const store = useStore()
    store.setUserInfo({ id: 1, phone: '13800138000', nickName: '晨禾家长', avatar: '', createTime: '' })
    await flush()
    expect(wrapper.find('[data-testid="device-bar"]').exists()).toBe(true)
    expect(server.seen.map((r) => new URL(r.url).pathname)).toEqual(['/api/equipment/getList'])
    store.setUserInfo(null)
    await flush()
    expect(wrapper.find('[data-testid="device-bar"]').exists()).toBe(false)
  })

  it('opens every entry by its route, without any condition', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
    const wrapper = mount(StudyCenter)
    const names = wrapper.findAll('[data-testid^="study-menu-"]').map((e) => e.text())
    expect(names).toEqual([
      '名师课堂',
      '成长宝库',
      '电子试卷',
      '家庭作业',
      '电子书',
      '课程表',
      '错题本',
      '假期作业',
      '查成绩',
      '志愿填报',
    ])
    for (const entry of wrapper.findAll('[data-testid^="study-menu-"]')) await entry.trigger('click')
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      '/packages/study/defaultPage/index?title=名师课堂',
      '/packages/study/growthTreasure/index',
      '/packages/study/electronTest/index',
      '/packages/study/homeWork/index',
      '/packages/study/defaultPage/index?title=电子书',
      '/packages/study/classScheduleCard/index',
      '/packages/study/wrongQuestion/index',
      '/packages/study/holidayWork/index',
      '/packages/study/checkResults/index',
      '/packages/study/defaultPage/index?title=志愿填报',
    ])
    expect(wrapper.find('.menu__icon').attributes('src')).toBe('/static/images/studyCenter/menu-1.png')
  })
})
