import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import IndexPage from '@/pages/index/index.vue'
import { fakeServer } from './fakeServer.ts'

describe('home tab quick entries', () => {
  it.each([
    [
      'signed in: each entry opens its screen',
      't',
      [
        '/packages/home/childBinding/index',
        '/packages/home/screenCapture/index',
        '/packages/home/lockCapture/index',
      ],
    ],
    [
      'signed out: each entry opens sign-in',
      null,
      ['/pages/login/index', '/pages/login/index', '/pages/login/index'],
    ],
  ])('%s', async (_name, token, opened) => {
    fakeServer()
    if (token) fake.store.set('token', token)
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
    const wrapper = mount(IndexPage)
    const entries = wrapper.findAll('[data-testid^="navbar-"]')
    expect(entries.map((e) => e.text())).toEqual(['添加孩子', '远程截屏', '一键锁屏'])
    expect(entries.map((e) => e.find('img').attributes('src'))).toEqual([
      '/static/icon/home_avatar.png',
      '/static/icon/home_phone.png',
      '/static/icon/home_lock.png',
    ])
    for (const e of entries) await e.trigger('click')
    expect(push.mock.calls.map((c) => c[0])).toEqual(opened)
    wrapper.unmount()
  })
})
