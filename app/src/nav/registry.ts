/*
 * Turns a compact list of rows into the lookup table from which the navigator opens screens. A row
 * gives a path, a title and whatever differs from the defaults; the map at the end fills in the
 * rest, once, when the module is evaluated. Navigator.push parses a URL, looks up its path here
 * and calls the record's load, so a screen's code is fetched on demand rather than with the table.
 * Navigator.start takes the bottom screen from the same table through HOME_ROUTE.
 */
import type { Component } from 'vue'
import { DEFAULT_TITLE } from '@/config.ts'

/**
 * Navigator stacks a screen the same way whatever is set here: even under a transparent one, the
 * screen below gets its hide event, and the new one takes its own history entry.
 */
export interface WindowOptions {
  /** The screen underneath stays visible through this one. */
  transparent?: boolean
  animation?: 'fade-in'
  mask?: boolean
  backSwipe?: boolean
}

/**
 * Stack entries opened from one route share this object, since Navigator marks it raw instead of
 * copying it. State of a single visit, such as the query or the refresh spinner, therefore belongs
 * in StackEntry.
 */
export interface RouteRecord {
  /**
   * Must have the form parseUrl produces, one leading slash and no trailing one, because the
   * lookup is an exact, case-sensitive match. Pushing "pages/login/index/?a=1" looks up
   * "/pages/login/index"; a row written with a trailing slash would never be found.
   */
  path: string
  /** Empty: the default title. */
  title: string
  /** The screen draws its own bar; otherwise the navigator draws one with the title. */
  ownNavBar: boolean
  /**
   * False unless the row sets it. The spinner itself is the stack entry's refreshing flag, which
   * stopPullDownRefresh clears on the top screen only.
   */
  pullToRefresh: boolean
  options?: WindowOptions
  /** Absent while the screen is not part of the app yet. */
  load?: () => Promise<{ default: Component }>
}

/**
 * Omitting path and title from the extras keeps the spread that builds the record from replacing
 * them. As load is optional too, a row may name a screen that doesn't exist yet: push then logs a
 * warning and resolves false.
 */
type Row = [path: string, title: string, extra?: Partial<Omit<RouteRecord, 'path' | 'title'>>]

/**
 * Order doesn't matter for lookup, but a repeated path does: the later row silently wins in the
 * Map. An empty title makes Navigator.activate fall back to DEFAULT_TITLE for the document.
 */
const rows: Row[] = [
  ['/pages/home/home', '', { load: () => import('@/pages/home/home.vue') }],
  [
    '/pages/update/index',
    '',
    {
      options: { transparent: true, animation: 'fade-in', mask: false, backSwipe: false },
      // The arrow function delays the import until load is called; a bare import() would start
      // fetching the screen while the table is being built. If the fetch fails, push logs it and
      // resolves false with the stack unchanged.
      load: () => import('@/pages/update/index.vue'),
    },
  ],
  ['/pages/index/index', '', { load: () => import('@/pages/index/index.vue') }],
  [
    '/packages/home/childBinding/index',
    '选择孩子进行绑定',
    { load: () => import('@/packages/home/childBinding/index.vue') },
  ],
  [
    '/packages/home/remoteHosting/index',
    '远程管家',
    { load: () => import('@/packages/home/remoteHosting/index.vue') },
  ],
  [
    '/packages/home/childDetail/index',
    '孩子详情',
    { load: () => import('@/packages/home/childDetail/index.vue') },
  ],
  [
    '/packages/home/childDetailQrcode/index',
    '下载孩子端二维码',
    { load: () => import('@/packages/home/childDetailQrcode/index.vue') },
  ],
  [
    '/packages/home/screenCapture/index',
    '远程截屏',
    { load: () => import('@/packages/home/screenCapture/index.vue') },
  ],
  [
    '/packages/home/lockCapture/index',
    '一键锁屏',
    { load: () => import('@/packages/home/lockCapture/index.vue') },
  ],
  [
    '/packages/home/applyManage/index',
    '应用管理',
    { load: () => import('@/packages/home/applyManage/index.vue') },
  ],
  [
    '/packages/home/timeManage/index',
    '时间管理',
    { load: () => import('@/packages/home/timeManage/index.vue') },
  ],
  [
    '/packages/home/websiteManage/index',
    '网址管理',
    { load: () => import('@/packages/home/websiteManage/index.vue') },
  ],
  [
    '/packages/home/locateManage/index',
    '定位守护',
    { load: () => import('@/packages/home/locateManage/index.vue') },
  ],
  [
    '/packages/home/enclosureManage/index',
    '电子围栏',
    { load: () => import('@/packages/home/enclosureManage/index.vue') },
  ],
  [
    '/packages/home/enclosureManage/details',
    '电子围栏',
    { load: () => import('@/packages/home/enclosureManage/details.vue') },
  ],
  ['/pages/studyCenter/index', '', { load: () => import('@/pages/studyCenter/index.vue') }],
  ['/pages/schoolLife/index', '', { load: () => import('@/pages/schoolLife/index.vue') }],
  ['/pages/mine/index', '', { load: () => import('@/pages/mine/index.vue') }],
  ['/pages/login/index', '', { load: () => import('@/pages/login/index.vue') }],
  ['/pages/login/bindLogin', '绑定手机号', { load: () => import('@/pages/login/bindLogin.vue') }],
  ['/pages/login/register', '', { load: () => import('@/pages/login/register.vue') }],
  ['/pages/login/change', '修改密码', { load: () => import('@/pages/login/change.vue') }],
  [
    '/packages/user/webview',
    DEFAULT_TITLE,
    { ownNavBar: false, load: () => import('@/packages/user/webview.vue') },
  ],
  [
    '/packages/study/growthTreasure/index',
    '成长宝库',
    { pullToRefresh: true, load: () => import('@/packages/study/growthTreasure/index.vue') },
  ],
  [
    '/packages/study/growthTreasure/detail',
    '经验分享',
    { load: () => import('@/packages/study/growthTreasure/detail.vue') },
  ],
  [
    '/packages/study/electronTest/index',
    '电子试卷',
    { load: () => import('@/packages/study/electronTest/index.vue') },
  ],
  [
    '/packages/study/electronTest/detail',
    '电子试卷详情',
    { load: () => import('@/packages/study/electronTest/detail.vue') },
  ],
  [
    '/packages/study/wrongQuestion/index',
    '错题本',
    { load: () => import('@/packages/study/wrongQuestion/index.vue') },
  ],
  [
    '/packages/study/wrongQuestion/detail',
    '错题本详情',
    { load: () => import('@/packages/study/wrongQuestion/detail.vue') },
  ],
  [
    '/packages/study/homeWork/index',
    '家庭作业',
    { load: () => import('@/packages/study/homeWork/index.vue') },
  ],
  [
    '/packages/study/homeWork/detail',
    '家庭作业详情',
    { load: () => import('@/packages/study/homeWork/detail.vue') },
  ],
  [
    '/packages/study/homeWork/publishWork',
    '发布作业',
    { load: () => import('@/packages/study/homeWork/publishWork.vue') },
  ],
  [
    '/packages/study/holidayWork/index',
    '假期作业',
    { load: () => import('@/packages/study/holidayWork/index.vue') },
  ],
  [
    '/packages/study/holidayWork/detail',
    '假期作业详情',
    { load: () => import('@/packages/study/holidayWork/detail.vue') },
  ],
  [
    '/packages/study/holidayWork/publishWork',
    '发布假期作业',
    { load: () => import('@/packages/study/holidayWork/publishWork.vue') },
  ],
  [
    '/packages/study/classScheduleCard/index',
    '课程表',
    { load: () => import('@/packages/study/classScheduleCard/index.vue') },
  ],
  [
    '/packages/study/aspiration/index',
    '志愿表',
    { load: () => import('@/packages/study/aspiration/index.vue') },
  ],
  ['/packages/study/defaultPage/index', '', { load: () => import('@/packages/study/defaultPage/index.vue') }],
  [
    '/packages/study/checkResults/index',
    '查成绩',
    { load: () => import('@/packages/study/checkResults/index.vue') },
  ],
  [
    '/packages/study/checkResults/detail',
    '成绩分析',
    { load: () => import('@/packages/study/checkResults/detail.vue') },
  ],
  [
    '/packages/schoolLife/mySchool/index',
    '我的校园',
    { load: () => import('@/packages/schoolLife/mySchool/index.vue') },
  ],
  [
    '/packages/schoolLife/schoolAnnouncement/index',
    '校园公告列表',
    { load: () => import('@/packages/schoolLife/schoolAnnouncement/index.vue') },
  ],
  [
    '/packages/schoolLife/schoolAnnouncement/detail',
    '校园公告详情',
    { load: () => import('@/packages/schoolLife/schoolAnnouncement/detail.vue') },
  ],
  ['/pages/mine/homePage/homePage', '', { load: () => import('@/pages/mine/homePage/homePage.vue') }],
  ['/pages/mine/msgCenter/msgCenter', '', { load: () => import('@/pages/mine/msgCenter/msgCenter.vue') }],
  [
    '/pages/mine/msgCenter/detail/detail',
    '',
    { load: () => import('@/pages/mine/msgCenter/detail/detail.vue') },
  ],
  ['/pages/mine/feedback/feedback', '', { load: () => import('@/pages/mine/feedback/feedback.vue') }],
  ['/pages/mine/question/question', '', { load: () => import('@/pages/mine/question/question.vue') }],
  ['/pages/mine/aboutUs/aboutUs', '', { load: () => import('@/pages/mine/aboutUs/aboutUs.vue') }],
  ['/pages/mine/aboutUs/detail/detail', '', { load: () => import('@/pages/mine/aboutUs/detail/detail.vue') }],
  [
    '/pages/mine/remoteButler/remoteButler',
    '',
    { load: () => import('@/pages/mine/remoteButler/remoteButler.vue') },
  ],
  [
    '/pages/mine/remoteButler/detail/detail',
    '',
    { load: () => import('@/pages/mine/remoteButler/detail/detail.vue') },
  ],
  ['/pages/mine/modifyPsd/modifyPsd', '', { load: () => import('@/pages/mine/modifyPsd/modifyPsd.vue') }],
  [
    '/pages/mine/modifyPhone/modifyPhone',
    '',
    { load: () => import('@/pages/mine/modifyPhone/modifyPhone.vue') },
  ],
  ['/pages/socket/socket', '', { ownNavBar: false, load: () => import('@/pages/socket/socket.vue') }],
]

/**
 * Navigator's constructor accepts any table of this type, so a test can pass a small one. It still
 * needs an entry for HOME_ROUTE, or start throws, even when the host component is handed in.
 */
export type RouteTable = ReadonlyMap<string, RouteRecord>

/**
 * Has to equal the path of a row above; the compiler doesn't check that.
 */
export const HOME_ROUTE = '/pages/home/home'
export const LOGIN_ROUTE = '/pages/login/index'

/**
 * Extras are spread last so that they override the defaults. The row for "/pages/socket/socket"
 * sets ownNavBar to false and says nothing of pullToRefresh, so its record has false for both,
 * whereas "/pages/mine/index" keeps ownNavBar true.
 */
export const routes: RouteTable = new Map(
  rows.map(([path, title, extra]) => [
    path,
    { path, title, ownNavBar: true, pullToRefresh: false, ...extra } satisfies RouteRecord,
  ]),
)
