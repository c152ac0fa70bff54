/*
 * Runs the study and school screens against a fake service and checks both what they send and what
 * they show. Most tests set a current device, register the answers, open a screen by its route,
 * let it settle and then compare the recorded requests. The device has to be set before the screen
 * opens, since its id goes into the first request. A few small helpers, such as the choice of the
 * exam, the chart options and the guard against late answers, are called directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import BigPicture from '@/components/BigPicture/index.vue'
import { columnOption, opts, toChartData } from '@/components/ColumnChart/option.ts'
import { lastExamId } from '@/packages/study/checkResults/scores.ts'
import { latestOnly } from '@/packages/study/classScheduleCard/latest.ts'
import { announcementTitle } from '@/packages/schoolLife/titles.ts'
import { useStore } from '@/store/index.ts'
import { device, fakeServer, flush, Held, type SeenRequest } from './fakeServer.ts'
import { openScreen, settle } from './screens.ts'

/**
 * Gives the body of each request to one path, or the query string when there was no body. That is
 * why some expectations below are objects and others are text such as '?id=3'.
 */
const body = (server: ReturnType<typeof fakeServer>, path: string) =>
  server.seen
    .filter((r) => new URL(r.url).pathname === `/api${path}`)
    .map((r) => r.body ?? new URL(r.url).search)

describe('score lookup and analysis', () => {
  it('chooses the last exam of the list, in the order received', () => {
    // The last by position, neither the highest id nor the newest: 4, 9, 2 gives 2. An empty or
    // missing list gives undefined.
    expect(lastExamId([{ id: 4 }, { id: 9 }, { id: 2 }])).toBe(2)
    expect(lastExamId([])).toBeUndefined()
    expect(lastExamId(undefined)).toBeUndefined()
  })

  it('asks for the third exam of three, then shows its scores', async () => {
    useStore().setCurDevice(device(5, '学习平板'))
    const server = fakeServer()
    server.on('/exam/examList', {
      code: 200,
      msg: 'ok',
      rows: [{ id: 11 }, { id: 12 }, { id: 13 }],
      total: 3,
    })
    server.on('/exam/scoreDetail', {
      code: 200,
      msg: 'ok',
      data: {
        schoolLabel: '晨禾实验小学',
        examName: '期末考试',
        classLabel: '二班',
        name: '小明',
        studentId: 1,
        scores: [{ subjectId: 1, subject: '语文', score: 96 }],
      },
    })
    const screen = await openScreen('/packages/study/checkResults/index')
    await settle()
    // A single page with a very large size stands for the whole list, since the last exam can only
    // be found when all of them are there.
    expect(body(server, '/exam/examList')).toEqual([{ id: 5, pageNum: 1, pageSize: 999999 }])
    // The exam id is sent as the text '13', while the device id stays a number.
    expect(body(server, '/exam/scoreDetail')).toEqual([{ id: 5, examId: '13' }])
    expect(screen.find('score-info').text()).toContain('期末考试')
    expect(screen.find('score-table').text()).toContain('语文96')
  })

  it('builds one series "目标值" per subject with a column per exam, on a fixed 0–100 axis', () => {
    // The scores sit at both ends of the axis. The 0 matters most, as it must come through as a
    // value and not be dropped as missing.
    const data = toChartData({
      name: '数学',
      scoreList: [
        { examName: '期中考试', score: 0 },
        { examName: '期末考试', score: 100 },
      ],
    })
    expect(data).toEqual({
      categories: ['期中考试', '期末考试'],
      series: [{ name: '目标值', data: [0, 100] }],
    })
    const option = columnOption(data)
    // The limits are fixed and not taken from the data, so charts of different subjects can be
    // compared by eye.
    expect(option.yAxis).toMatchObject({ min: 0, max: 100 })
    expect(option.grid).toMatchObject({ top: 30, right: 30, bottom: 30, left: 30 })
    expect(option.color).toEqual(['#5BC88F'])
    expect(option.legend.show).toBe(false)
    expect(option.xAxis.splitLine.show).toBe(false)
    expect(option.series).toEqual([
      expect.objectContaining({
        type: 'bar',
        data: [0, 100],
        barWidth: 30,
        itemStyle: { borderRadius: [6, 6, 6, 6] },
      }),
    ])
    expect(option.tooltip.axisPointer.shadowStyle.color).toBe('rgba(0, 0, 0, 0.08)')
    expect(opts.type).toBe('column')
  })
})

describe('timetable', () => {
  it('takes only the newest answer, whatever order answers come back in', async () => {
    const track = latestOnly()
    // Set by the Promise executor, which runs at once, so it has its value before the first use
    // below.
    let answerMonday!: (v: string) => void
    const monday = track(new Promise<string>((r) => (answerMonday = r)))
    // Tracking a second request makes the first one outdated at that moment, whichever of them
    // settles first.
    const sunday = track(Promise.resolve('sunday'))
    expect(await sunday).toEqual({ current: true, value: 'sunday' })
    answerMonday('monday')
    // The late answer still resolves with its value. It is only flagged as not current, and
    // leaving it aside is up to the caller.
    expect(await monday).toEqual({ current: false, value: 'monday' })
  })

  it('shows the pictures of the chip shown selected when answers cross', async () => {
    useStore().setCurDevice(device(5, '学习平板'))
    const server = fakeServer()
    server.on('/student/detail', { code: 200, msg: 'ok', data: { gradeLabel: '三年级', classLabel: '二班' } })
    const answers = new Map<string, Held>()
    // Every request is held open under its week, so the test can release the answers in any order.
    server.on('/curriculum/list', (req: SeenRequest) => {
      const held = new Held()
      answers.set((req.body as { week: string }).week, held)
      return held
    })
    const screen = await openScreen('/packages/study/classScheduleCard/index')
    await settle()
    expect(screen.find('timetable-grade').text()).toBe('三年级')
    await screen.tap('week-3')
    await screen.tap('week-7')
    // Opening the screen already asks for week 1, and the two taps add 3 and 7. All three are now
    // unanswered.
    expect(body(server, '/curriculum/list')).toEqual([
      { id: 5, week: '1' },
      { id: 5, week: '3' },
      { id: 5, week: '7' },
    ])
    const pictures = (week: string) => ({ code: 200, msg: 'ok', data: [{ content: `/t-${week}.png` }] })
    // The newest request is answered first and the outdated ones after it. If the screen simply
    // showed what came last, it would end on the picture of week 1.
    answers.get('7')!.release(pictures('7'))
    await settle()
    answers.get('3')!.release(pictures('3'))
    answers.get('1')!.release(pictures('1'))
    await settle()
    // Screens lower in the stack stay in the document, so the search is limited to the last page,
    // the one on top.
    const shown = screen.wrapper.findAll('.page').at(-1)!.findAll('[data-testid="timetable-picture"]')
    expect(shown.map((img) => img.attributes('src'))).toEqual(['/t-7.png'])
    expect(screen.find('week-7').classes()).toContain('timetable__chip--on')
  })
})

describe('picture viewer', () => {
  // The columns are the outcome, whether the picture can be fetched, whether it can be saved, and
  // the messages expected. A failed fetch brings no message from the viewer.
  it.each([
    ['saved', 'ok', 'ok', ['[success 2000ms] 保存成功']],
    ['not saved', 'ok', 'fails', ['保存失败，请稍后重试']],
    ['not fetched', 'fails', 'ok', []],
  ] as const)('a long press on a picture that is %s', async (_, info, save, toasts) => {
    fake.albumState.info = info
    fake.albumState.save = save
    const wrapper = mount(BigPicture, { props: { imageUrl: '/files/school/a.png' } })
    // The save is called directly, without the timing of a press, which the next test covers.
    await (wrapper.vm as unknown as { onDownFile: () => Promise<void> }).onDownFile()
    expect(fake.toasts).toEqual(toasts)
    expect(fake.albumState.asked[0]).toBe('info /files/school/a.png')
  })

  it('closes on a tap, but not on the lift that ends a long press', async () => {
    const wrapper = mount(BigPicture, { props: { imageUrl: '/a.png' } })
    await wrapper.trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    const { vi } = await import('vitest')
    // The long press is measured by a timer, so the clock is faked before the touch starts.
    vi.useFakeTimers()
    await wrapper.get('img').trigger('touchstart')
    await vi.advanceTimersByTimeAsync(700)
    // A browser sends this click when the finger lifts. It must be swallowed, or saving a picture
    // would also close the viewer, so the count of close events stays at 1.
    await wrapper.trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    // The picture is fetched first and then saved from the local path that the fetch gave.
    expect(fake.albumState.asked).toEqual(['info /a.png', 'save local:/a.png'])
  })
})

describe('publishing homework', () => {
  async function form() {
    useStore().setCurDevice(device(5, '学习平板'))
    const server = fakeServer()
    server.on('/student/detail', { code: 200, msg: 'ok', data: { schoolId: 3 } })
    server.on('/school/gradeList', {
      code: 200,
      msg: 'ok',
      rows: [
        { id: 21, name: '一年级' },
        { id: 22, name: '二年级' },
      ],
    })
    server.on('/school/classList', (req: SeenRequest) => {
      const gradeId = (req.body as { gradeId: number }).gradeId
      // The class id is built from the grade, 21 giving 211 and 22 giving 221. The names are the
      // same in both grades, so the id alone tells which grade a class came from.
      return { code: 200, msg: 'ok', rows: [{ id: gradeId * 10 + 1, name: '一班' }] }
    })
    server.on('/homeworkTestPaper/release', { code: 200, msg: '发布成功' })
    const screen = await openScreen('/packages/study/homeWork/publishWork')
    await settle()
    return { server, screen }
  }

  it('shows the first grade’s classes before a grade is chosen, and checks the fields in order', async () => {
    const { server, screen } = await form()
    expect(body(server, '/school/gradeList')).toEqual([{ schoolId: 3, pageNum: 1, pageSize: 90 }])
    // Nobody has chosen a grade yet, but the classes of the first one, id 21, are already asked
    // for.
    expect(body(server, '/school/classList')).toEqual([{ gradeId: 21, pageNum: 1, pageSize: 90 }])
    // Read anew on each use, because choosing a grade replaces the class buttons. Grades come
    // first, so positions 0 and 1 are grades and 2 is the class.
    const radios = () => screen.wrapper.findAll('.page').at(-1)!.findAll('.van-radio')
    expect(radios().map((r) => r.text())).toEqual(['一年级', '二年级', '一班'])
    // Each submit stops at the first field still missing, and the next step fills just that one.
    // The four messages thus show the order of the checks.
    await screen.tap('publish-submit')
    await screen.find('publish-title').setValue('古诗')
    await screen.tap('publish-submit')
    await screen.find('publish-content').setValue('背诵')
    await screen.tap('publish-submit')
    // The second grade, id 22, replaces the preselected classes with its own.
    await radios()[1]!.trigger('click')
    await settle()
    await screen.tap('publish-submit')
    expect(fake.toasts).toEqual(['请输入标题', '请输入内容', '请选择年级', '请选择班级'])
    expect(radios().map((r) => r.text())).toEqual(['一年级', '二年级', '一班'])
    await radios()[2]!.trigger('click')
    await screen.tap('publish-submit')
    // The class id 221 = 22 * 10 + 1 proves that the class comes from the chosen grade and not
    // from the list shown at first. The request goes out once, as the four failed submits sent
    // nothing.
    expect(body(server, '/homeworkTestPaper/release')).toEqual([
      { classId: 221, content: '背诵', gradeId: 22, schoolId: 3, title: '古诗', type: 1 },
    ])
    expect(fake.toasts.at(-1)).toBe('发布作业成功')
  })

  it('clears the class when another grade is chosen', async () => {
    const { screen } = await form()
    const radios = () => screen.wrapper.findAll('.page').at(-1)!.findAll('.van-radio')
    await radios()[0]!.trigger('click')
    await settle()
    // A class of the first grade, id 211. The next click moves to the second grade, where this id
    // does not belong.
    await radios()[2]!.trigger('click')
    await radios()[1]!.trigger('click')
    await settle()
    await screen.find('publish-title').setValue('t')
    await screen.find('publish-content').setValue('c')
    await screen.tap('publish-submit')
    // Title, content and grade are filled in, so the class is the only thing that can be missing.
    // A kept choice would have sent class 211 with grade 22.
    expect(fake.toasts).toEqual(['请选择班级'])
  })
})

describe('publishing holiday work', () => {
  it('sends its fixed grade and class names as the school’s own grade and class', async () => {
    useStore().setCurDevice(device(5, '学习平板'))
    const server = fakeServer()
    server.on('/student/detail', { code: 200, msg: 'ok', data: { schoolId: 3 } })
    // This school has grades 1 and 3 only, while the form offers four fixed names. The gap at the
    // second grade is what the first submit runs into.
    server.on('/school/gradeList', {
      code: 200,
      msg: 'ok',
      rows: [
        { id: 21, name: '一年级' },
        { id: 23, name: '三年级' },
      ],
    })
    server.on('/school/classList', { code: 200, msg: 'ok', rows: [{ id: 232, name: '二班' }] })
    server.on('/homeworkTestPaper/release', { code: 200, msg: '发布成功' })
    const screen = await openScreen('/packages/study/holidayWork/publishWork')
    await settle()
    const radios = () => screen.wrapper.findAll('.page').at(-1)!.findAll('.van-radio')
    // Four grades, then three classes, whatever the school really has. Position 5 below is
    // therefore the second class.
    expect(radios().map((r) => r.text())).toEqual([
      '一年级',
      '二年级',
      '三年级',
      '四年级',
      '一班',
      '二班',
      '三班',
    ])
    await screen.find('publish-title').setValue('寒假阅读')
    await screen.find('publish-content').setValue('读完一本书')
    // 二年级 is no grade of this school.
    await radios()[1]!.trigger('click')
    // A class is chosen as well, so the missing grade is the only reason left to stop.
    await radios()[5]!.trigger('click')
    await screen.tap('publish-submit')
    expect(fake.toasts).toEqual(['孩子的学校没有二年级'])
    await radios()[2]!.trigger('click')
    await radios()[5]!.trigger('click')
    await screen.tap('publish-submit')
    // The chosen names were looked up in the school's lists: the third grade became 23 and the
    // second class 232. Type 2 marks holiday work here, where the homework form sends 1.
    expect(body(server, '/homeworkTestPaper/release')).toEqual([
      { classId: 232, content: '读完一本书', gradeId: 23, schoolId: 3, title: '寒假阅读', type: 2 },
    ])
  })
})

describe('school announcements', () => {
  // Only 1 and 2 have titles of their own. Any other value tried here, and a missing type, falls
  // back to the class title.
  it.each([
    ['1', '校园公告'],
    ['2', '年级公告'],
    ['3', '班级公告'],
    ['9', '班级公告'],
    [undefined, '班级公告'],
  ])('type %s is titled %s', (type, title) => expect(announcementTitle(type)).toBe(title))

  it('sends the route’s type as text and passes it on to each detail', async () => {
    useStore().setCurDevice(device(5, '学习平板'))
    const server = fakeServer()
    server.on('/CampusAnnouncement/list', {
      code: 200,
      msg: 'ok',
      rows: [{ id: 41, title: '三年级春游', createTime: '2025-04-01 08:00:00' }],
      total: 1,
    })
    const screen = await openScreen('/packages/schoolLife/schoolAnnouncement/index?type=2')
    await settle()
    // The type comes from the query and stays the text '2', while the device id and paging are
    // numbers.
    expect(body(server, '/CampusAnnouncement/list')).toEqual([{ id: 5, pageNum: 1, pageSize: 10, type: '2' }])
    expect(screen.wrapper.findAll('.page').at(-1)!.text()).toContain('年级公告')
    const { vi } = await import('vitest')
    // With the navigator stubbed the tap only records its target, so no detail request has to be
    // answered.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
    await screen.tap('notice-row')
    expect(push).toHaveBeenCalledWith('/packages/schoolLife/schoolAnnouncement/detail?id=41&type=2')
  })
})

describe('school tab', () => {
  it('loads the overview on creation and again for another device', async () => {
    const store = useStore()
    store.setCurDevice(device(5, '学习平板'))
    const server = fakeServer()
    // The answer repeats the device id in its title, so the text on screen shows which device it
    // was loaded for.
    server.on('/CampusAnnouncement/homeList', (req: SeenRequest) => ({
      code: 200,
      msg: 'ok',
      data: {
        campusAnnouncementList: [
          {
            id: (req.body as { id: number }).id,
            title: `设备${(req.body as { id: number }).id}`,
            createTime: '2025-01-01',
          },
        ],
      },
    }))
    const { default: SchoolLife } = await import('@/pages/schoolLife/index.vue')
    const wrapper = mount(SchoolLife)
    await flush()
    await wrapper.get('[data-testid="school-tab-1"]').trigger('click')
    expect(wrapper.get('[data-testid="notice-group-1"]').text()).toContain('设备5')
    // The reply has no class announcements, yet that group keeps its heading.
    expect(wrapper.get('[data-testid="notice-group-3"]').text()).toContain('班级公告')
    store.setCurDevice(device(6, '备用平板'))
    // The change of device must first lead to a request and then to a redraw with its answer, so
    // the screen gets two flushes.
    await flush()
    await flush()
    expect(wrapper.get('[data-testid="notice-group-1"]').text()).toContain('设备6')
    // One request for each device, with none repeated.
    expect(body(server, '/CampusAnnouncement/homeList')).toEqual([{ id: 5 }, { id: 6 }])
  })
})

describe('test papers and the wrong-question book', () => {
  // Two screens with the same layout and different field names. They also differ in how the detail
  // is asked for: the paper's id travels in the query string, the wrong question's id in a body
  // and as text.
  it.each([
    {
      list: '/packages/study/electronTest/index',
      title: '电子试卷',
      listPath: '/exam/examPaperList',
      row: { id: 3, title: '期中试卷', createTime: '2025-03-01 08:00:00', description: '数学' },
      detailPath: '/exam/examPaperDetail',
      detail: { id: 3, title: '期中试卷', createTime: '2025-03-01', description: '数学', paperUrl: '/p.png' },
      sentDetail: '?id=3',
    },
    {
      list: '/packages/study/wrongQuestion/index',
      title: '错题本',
      listPath: '/wrongQuestionBook/list',
      row: { id: 4, title: '分数', createTime: '2025-03-02 08:00:00', content: '通分' },
      detailPath: '/wrongQuestionBook/detail',
      detail: { id: 4, title: '分数', createTime: '2025-03-02', content: '通分', imgUrl: '/q.png' },
      sentDetail: { id: '4' },
    },
  ])(
    '$title: the list asks ten at a time, a row opens its detail with its text and picture',
    async (c) => {
      useStore().setCurDevice(device(5, '学习平板'))
      const server = fakeServer()
      server.on(c.listPath, { code: 200, msg: 'ok', rows: [c.row], total: 1 })
      server.on(c.detailPath, { code: 200, msg: 'ok', data: c.detail })
      const screen = await openScreen(c.list)
      await settle()
      expect(screen.find('work-list').element.closest('.page')?.textContent).toContain(c.title)
      // The page size is sent as the text '10' here, unlike the number the announcements send.
      expect(body(server, c.listPath)).toEqual([{ id: 5, pageNum: 1, pageSize: '10' }])
      const text = 'description' in c.row ? c.row.description : c.row.content
      expect(screen.find('work-row').text()).toContain(text)

      await screen.tap('work-row')
      // The detail screen's code may be loaded on first use, so the test polls for the new top
      // screen with a generous limit. The test's own limit of 20 seconds is longer, so this wait
      // can run out first.
      await vi.waitFor(() => expect(nav.top?.path).toBe(c.list.replace('/index', '/detail')), {
        timeout: 15_000,
      })
      await settle()
      // Route queries hold text, so the numeric row id is compared as a string.
      expect(nav.top?.query).toEqual({ id: String(c.row.id) })
      expect(body(server, c.detailPath)).toEqual([c.sentDetail])
      expect(screen.find('detail-title').text()).toBe(c.detail.title)
      expect(screen.find('work-detail').text()).toContain(text)
      // The picture is under paperUrl for papers and under imgUrl for wrong questions, so the
      // field present decides which is expected.
      const picture = 'paperUrl' in c.detail ? c.detail.paperUrl : c.detail.imgUrl
      expect(screen.find('detail-picture').attributes('src')).toBe(picture)
      expect(screen.find('detail-title').element.closest('.page')?.textContent).toContain(c.title)
    },
    20_000,
  )
})
