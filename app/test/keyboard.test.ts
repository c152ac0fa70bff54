/* eslint-disable vue/one-component-per-file -- stand-in overlays of the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, vShow, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { Picker } from 'vant'
import PickerPopup from '@/components/PickerPopup/index.vue'
import { useOverlay } from '@/nav/index.ts'
import { installAppHooks } from '@/platform/index.ts'
import { webDialogs } from '@/platform/web/dialogs.ts'
import { platformHooks } from '@/platformHooks.ts'
import { dayFigures, weekFigures } from '@/pages/index/components/figures.ts'
import { emptyReport } from '@/pages/index/components/report.ts'
import { installKeyboardControls } from '@/utils/keyboard.ts'

/**
 * Waits for n animation frames one after another, since the code under test may put off moving the
 * focus until after a render. It needs a running clock: where requestAnimationFrame is faked, the
 * promise stays pending until somebody advances the timers.
 */
const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)))
}
/**
 * Sends the key to whatever holds the focus, so a sequence of presses follows the focus as it
 * moves. The event bubbles to listeners higher up, and it is cancelable so that defaultPrevented
 * on the returned event tells whether a handler claimed the key. A scripted event has no default
 * action in the browser: Tab does not move the focus and Enter does not click a button, so any
 * such effect comes from the app's handlers.
 */
const press = (key: string, options: KeyboardEventInit = {}) => {
  const target = document.activeElement ?? document.body
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options })
  target.dispatchEvent(event)
  return event
}
const active = () => document.activeElement as HTMLElement | null

/** An opener button and, while open, a dialog with three buttons: what every overlay of the app is. */
function overlay(name: string, onClose: () => void = () => {}) {
  return defineComponent({
    setup(_, { expose }) {
      const show = ref(false)
      // The hook receives the visibility ref and the callback that cancels. The callback must set
      // show back to false itself, because the tests read the closed state from v-show. The id
      // handed back goes on the dialog element below, the only link between hook and markup here.
      const panel = useOverlay(show, () => {
        onClose()
        show.value = false
      })
      // Lets a test open the dialog without its opener button. An exposed ref is unwrapped on the
      // instance, so assigning true to vm.show sets the ref's value.
      expose({ show })
      return () => [
        h('button', { 'data-opener': name, onClick: () => (show.value = true) }, `open ${name}`),
        withDirectives(
          h('div', { id: panel.id, role: 'dialog', 'aria-label': name }, [
            h('button', { 'data-in': `${name}-1` }, '取消'),
            h('input', { 'data-in': `${name}-2` }),
            h('button', { 'data-in': `${name}-3`, disabled: true }, '无'),
            h('button', { 'data-in': `${name}-4` }, '确定'),
          ]),
          [[vShow, show.value]],
        ),
      ]
    },
  })
}

describe('every overlay and the keyboard', () => {
  // The tests below wait on animation frames and on vi.waitFor, so they start on the real clock
  // whatever was in force before.
  beforeEach(() => vi.useRealTimers())

  it('takes the focus on opening, keeps Tab inside, closes on Escape as its cancel and gives the focus back', async () => {
    const closed = vi.fn()
    const wrapper = mount(overlay('sheet', closed), { attachTo: document.body })
    const opener = wrapper.get<HTMLButtonElement>('[data-opener]').element
    // A scripted click() does not move the focus, so the opener is focused first. Otherwise there
    // would be no earlier focus to give back, and the check after Escape could not find the opener
    // active.
    opener.focus()
    opener.click()
    await frames()
    expect(active()?.dataset.in).toBe('sheet-1')

    // Round the enabled controls, both ways; the disabled one is passed over.
    const seen: (string | undefined)[] = []
    // Starting on sheet-1, three Tabs reach sheet-2, then sheet-4 because sheet-3 is disabled,
    // then wrap to sheet-1. The Shift+Tab after the loop wraps the other way, from sheet-1 to
    // sheet-4.
    for (let i = 0; i < 3; i++) {
      expect(press('Tab').defaultPrevented).toBe(true)
      seen.push(active()?.dataset.in)
    }
    press('Tab', { shiftKey: true })
    seen.push(active()?.dataset.in)
    expect(seen).toEqual(['sheet-2', 'sheet-4', 'sheet-1', 'sheet-4'])

    press('Escape')
    await nextTick()
    // Escape has to go through the callback given to useOverlay, and only once. Hiding the panel
    // directly would skip whatever the owner does on cancel.
    expect(closed).toHaveBeenCalledOnce()
    expect(wrapper.get('[role="dialog"]').isVisible()).toBe(false)
    expect(active()).toBe(opener)
    // Closed, it holds nothing: keys go where they always go.
    expect(press('Tab').defaultPrevented).toBe(false)
  })

  it('stacks: the newest overlay holds the keys, and focus that wanders behind it is brought back', async () => {
    // Both are mounted side by side under the body, neither inside the other, so it is the order
    // of opening and not the DOM that decides which one is on top.
    const first = mount(overlay('first'), { attachTo: document.body })
    const second = mount(overlay('second'), { attachTo: document.body })
    first.get<HTMLButtonElement>('[data-opener]').element.click()
    await frames()
    const opener = second.get<HTMLButtonElement>('[data-opener]').element
    // A click behind the first overlay is pulled back into it.
    opener.focus()
    // Nothing is awaited between focusing the opener and this check, so the focus must be pulled
    // back synchronously, while the focus change is being handled.
    expect(active()?.dataset.in).toBe('first-1')
    // The second opens from inside the first (as a question opened by a sheet's button would).
    ;(second.vm as unknown as { show: boolean }).show = true
    await frames()
    expect(active()?.dataset.in).toBe('second-1')
    // One Escape closes only the top overlay. The focus stood on first-1 when the second opened,
    // so it returns there and the next Escape reaches the first.
    press('Escape')
    await nextTick()
    expect(second.get('[role="dialog"]').isVisible()).toBe(false)
    expect(first.get('[role="dialog"]').isVisible()).toBe(true)
    expect(active()?.dataset.in).toBe('first-1')
    press('Escape')
    await nextTick()
    expect(first.get('[role="dialog"]').isVisible()).toBe(false)
  })

  it("the platform's sheets hold focus the same way, through the hook the app installs", async () => {
    installAppHooks(platformHooks)
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    // The answer is not awaited yet: it settles once the sheet is dismissed, so awaiting it here
    // would block the test before Escape can be pressed.
    const answer = webDialogs.actionSheet({
      title: '选择地图应用',
      cancelText: '取消',
      buttons: ['高德地图'],
    })
    await vi.waitFor(() => expect(document.querySelector('[data-testid="action-sheet"]')).not.toBeNull())
    await frames()
    const sheet = document.querySelector('[data-testid="action-sheet"]')!
    expect(sheet.getAttribute('aria-label')).toBe('选择地图应用')
    expect(sheet.contains(active())).toBe(true)
    press('Escape')
    // Zero is the answer for a cancelled sheet, which leaves the numbers from 1 upwards for the
    // buttons.
    await expect(answer).resolves.toBe(0)
    expect(active()).toBe(opener)
    opener.remove()
  })
})

describe("keys on the control kit's controls", () => {
  let stop: () => void
  // Installing returns the function that uninstalls. It is kept and called after each test, so
  // that no handlers are left over to answer the next test's keys as well.
  beforeEach(() => (stop = installKeyboardControls()))
  afterEach(() => stop())

  // Replaces the whole body with one piece of markup, counts the clicks on its first element and
  // focuses it. The element must be focusable, hence the tabindex on the div rows. Otherwise press
  // would aim at the body and the count would stay 0 for the wrong reason.
  function control(html: string) {
    document.body.innerHTML = html
    const el = document.body.firstElementChild as HTMLElement
    const clicks = vi.fn()
    el.addEventListener('click', clicks)
    el.focus()
    return { el, clicks }
  }

  // The last column is the number of clicks the key must cause. Native buttons and editable fields
  // expect 0 because the browser handles Enter there itself; a click added by the handlers would
  // make a second press. The scripted key sets off no native press, so the count shows the
  // handlers' share alone.
  it.each([
    ['a tick box, Space', '<div role="checkbox" tabindex="0"></div>', ' ', 1],
    ['a tick box, Enter', '<div role="checkbox" tabindex="0"></div>', 'Enter', 1],
    ['a row, Enter', '<div role="button" tabindex="0"></div>', 'Enter', 1],
    ['a switch, Space', '<div role="switch" tabindex="0"></div>', ' ', 1],
    ['a link, Enter', '<div role="link" tabindex="0"></div>', 'Enter', 1],
    ['a link, Space: not a press', '<div role="link" tabindex="0"></div>', ' ', 0],
    ['a read-only field (a picker opens), Enter', '<input readonly>', 'Enter', 1],
    ['a field one types in, Enter: its own', '<input>', 'Enter', 0],
    ['a button of the browser: its own press, not a second one', '<button>x</button>', 'Enter', 0],
    ['a disabled row', '<div role="button" tabindex="0" aria-disabled="true"></div>', 'Enter', 0],
    ['a plain box', '<div tabindex="0"></div>', 'Enter', 0],
  ])('%s', (_, html, key, clicks) => {
    const c = control(html)
    press(key)
    expect(c.clicks).toHaveBeenCalledTimes(clicks)
  })

  it('a key held down, or pressed while a word is being composed, presses nothing', () => {
    // The same row answers a plain Enter with one click in the table above, so a count of 0 here
    // is due to the repeat and isComposing flags alone.
    const c = control('<div role="button" tabindex="0"></div>')
    press('Enter', { repeat: true })
    press('Enter', { isComposing: true })
    expect(c.clicks).not.toHaveBeenCalled()
  })

  it('the arrow keys choose the next tab and move the focus with it, stopping at the ends', () => {
    document.body.innerHTML = `<div role="tablist">${['一', '二', '三']
      .map((t) => `<div role="tab" tabindex="0">${t}</div>`)
      .join('')}</div>`
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
    const chosen: string[] = []
    // Choosing is observed as a click on the tab, so the arrow keys must go through the tab's own
    // click handling and not merely move the focus.
    for (const t of tabs) t.addEventListener('click', () => chosen.push(t.textContent!))
    tabs[0]!.focus()
    // From the first tab, two presses choose 二 and 三. The third is at the end and chooses nothing,
    // ArrowLeft goes back to 二 and Home to 一. Five presses thus give four entries, and each press
    // depends on the one before having moved the focus.
    press('ArrowRight')
    press('ArrowRight')
    press('ArrowRight')
    press('ArrowLeft')
    press('Home')
    expect(chosen).toEqual(['二', '三', '二', '一'])
    expect(active()).toBe(tabs[0])
  })
})

describe('picker sheets', () => {
  let stop: () => void
  beforeEach(() => {
    vi.useRealTimers()
    stop = installKeyboardControls()
  })
  afterEach(() => stop())

  it('are named dialogs whose columns are list boxes of options; the arrows move the choice', async () => {
    // The picker's model holds one value per column, so a single column still needs an array. The
    // slot reads the ref while rendering, which makes the sheet show the new choice once the
    // update handler has stored it.
    const value = ref(['2'])
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h(
            PickerPopup,
            { show: true, label: '请选择年级', testid: 'picker-grade' },
            {
              default: () =>
                h(Picker, {
                  modelValue: value.value,
                  'onUpdate:modelValue': (v: string[]) => (value.value = v),
                  columns: ['1', '2', '3'].map((v) => ({ text: `${v}年级`, value: v })),
                }),
            },
          ),
      }),
      { attachTo: document.body },
    )
    await frames(4)
    const sheet = document.querySelector<HTMLElement>('[data-testid="picker-grade"]')!
    expect(sheet.getAttribute('role')).toBe('dialog')
    expect(sheet.getAttribute('aria-label')).toBe('请选择年级')
    const list = sheet.querySelector('ul')!
    expect(list.getAttribute('role')).toBe('listbox')
    expect(list.getAttribute('aria-label')).toBe('请选择年级')
    // A function, so that it reads the live attributes again after the key press. Only the chosen
    // option has tabindex 0, which makes the list a single Tab stop at the current choice.
    const options = () =>
      [...list.querySelectorAll('li')].map(
        (o) => `${o.getAttribute('role')} ${o.getAttribute('aria-selected')} ${o.getAttribute('tabindex')}`,
      )
    expect(options()).toEqual(['option false -1', 'option true 0', 'option false -1'])
    // The overlay beside the sheet is no nameless button.
    expect(document.querySelector('.van-overlay')?.getAttribute('role')).toBeNull()

    list.querySelectorAll('li')[1]!.focus()
    // From the option with value 2, ArrowDown must change three things together: the model becomes
    // 3, aria-selected and tabindex 0 move to the third item, and so does the focus.
    press('ArrowDown')
    await frames(2)
    expect(value.value).toEqual(['3'])
    expect(options()).toEqual(['option false -1', 'option false -1', 'option true 0'])
    expect(active()).toBe(list.querySelectorAll('li')[2])
    wrapper.unmount()
  })
})

describe("the usage report's figures as text", () => {
  it('today: the total, the apps the ring shows and the rest as 其它 only when there is a rest', () => {
    // App number k has 30 × k minutes, so the apps run 30, 60, 90 and so on, and each sum can be
    // checked by hand.
    const apps = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        appName: `应用${i + 1}`,
        appIcon: '',
        useMinutes: 30 * (i + 1),
        lastUseTime: '',
      }))
    const few = dayFigures({ ...emptyReport(), totalUseTime: '1小时30分钟', appUseTimeList: apps(2) })
    expect(few).toEqual({
      caption: '今日各应用使用时长，总用时:1小时30分钟',
      columns: ['应用', '使用时长'],
      rows: [
        ['应用1', '30分钟'],
        ['应用2', '1小时'],
      ],
    })
    // Seven apps leave two beyond the five that are named: 180 + 210 = 390 minutes, shown as
    // 6小时30分钟. No total is passed in this time, so the caption ends without one.
    const many = dayFigures({ ...emptyReport(), appUseTimeList: apps(7) })
    expect(many.caption).toBe('今日各应用使用时长')
    expect(many.rows.map((r) => r[0])).toEqual(['应用1', '应用2', '应用3', '应用4', '应用5', '其它'])
    expect(many.rows.at(-1)).toEqual(['其它', '6小时30分钟'])
  })

  it('the week: every day this week and last, a day not reported yet as 无', () => {
    // This week has only two entries. Tuesday's reported 0 stays 0分钟, while Wednesday has no entry
    // at all and becomes 无, so zero use and no report remain distinguishable. The table still has
    // seven rows.
    const week = weekFigures({
      ...emptyReport(),
      totalUseTime: '5小时',
      avgDailyUseTime: '1小时',
      thisWeekKlineList: [{ useMinutes: 60 }, { useMinutes: 0 }],
      lastWeekKlineList: Array.from({ length: 7 }, () => ({ useMinutes: 45 })),
    })
    expect(week.caption).toBe('本周与上周每日使用时长，总用时:5小时，日均:1小时')
    expect(week.rows).toHaveLength(7)
    expect(week.rows.slice(0, 3)).toEqual([
      ['周一', '1小时', '45分钟'],
      ['周二', '0分钟', '45分钟'],
      ['周三', '无', '45分钟'],
    ])
  })
})
