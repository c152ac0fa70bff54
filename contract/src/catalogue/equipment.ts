import {
  clockTime,
  coordinate,
  fields,
  filter,
  fixed,
  id,
  idList,
  int,
  keyword,
  missingOr,
  minutesText,
  minutesWhen,
  optionalText,
  paging,
  text,
  z,
} from '../fields.ts'
import {
  appRecord,
  deviceRecord,
  fenceRecord,
  locationRecord,
  screenshotRecord,
  surplusInfo,
  timeRequestRecord,
  timeSlotRecord,
  usageReport,
  websiteRecord,
} from '../records.ts'
import { post } from './types.ts'

/** A day has 1 440 minutes; 0 removes the limit. */
export const MAX_DAILY_LIMIT = 1440
/** The longest extra time a child may ask for at once. */
export const MAX_TIME_REQUEST = 240
/** Whole minutes from `min` to `max`, typed as text or sent as a number, checked in the app's words. */
const wholeMinutes = (min: number, max: number) =>
  z.pipe(
    z.pipe(
      z.union(
        [
          z.number(),
          z
            .string()
            .check(z.trim(), z.minLength(1, '时长不能为空'), z.regex(/^\d{1,5}$/, '时长大于0的正整数')),
        ],
        {
          error: missingOr('时长不能为空', '时长大于0的正整数'),
        },
      ),
      z.transform((value: number | string) => Number(value)),
    ),
    z
      .number()
      .check(
        z.int('时长大于0的正整数'),
        z.gte(min, '时长大于0的正整数'),
        z.lte(max, `时长不能超过${max}分钟`),
      ),
  )
const limitMinutes = wholeMinutes(0, MAX_DAILY_LIMIT)
const grantMinutes = wholeMinutes(1, MAX_TIME_REQUEST)
const equipmentId = id('equipmentId')
const week = int('week', 1, 7)

/** A fence's radius in whole metres, typed in a number field and sent as typed (text or number). */
const MAX_FENCE_METRES = 50_000
const scopeError = (typed: string) => {
  if (typed === '') return '请填写范围'
  if (!/^\d+$/.test(typed)) return '范围需为整数（米）'
  const metres = Number(typed)
  if (metres < 1) return '范围需大于0米'
  if (metres > MAX_FENCE_METRES) return `范围不能超过${MAX_FENCE_METRES}米`
  return undefined
}
const scope = z.pipe(
  z.union([z.number(), z.string()], { error: missingOr('请填写范围', '范围需为整数（米）') }),
  z.transform((value: number | string, ctx) => {
    const typed = String(value).trim()
    const message = scopeError(typed)
    if (message === undefined) return Number(typed)
    ctx.issues.push({ code: 'custom', message, input: value })
    return z.NEVER
  }),
)

export const equipment = {
  getList: post('/equipment/getList', {
    body: fields({
      ...paging,
      /** Empty text: all children. */
      studentId: filter('studentId', id('studentId')),
      /** Lock state, 1 locked and 0 not; empty text: all devices. */
      type: filter('type', int('type', 0, 1)),
    }),
    data: z.array(deviceRecord),
  }),
  /** `type` 1 asks the device with this code to link (it must agree), 2 unlinks it. */
  equipmentBind: post('/equipment/equipmentBind', {
    body: fields({
      code: text('设备码', 128),
      type: int('type', 1, 2),
      /** The child the device is for; absent when linking from the children list. */
      studentId: z.optional(id('studentId')),
    }),
  }),
  screenCapture: post('/equipmentScreenshots/getInfo', {
    body: fields({ equipmentId }),
    data: screenshotRecord,
  }),
  /** `type` 1 locks the devices for `min` minutes, 2 unlocks them (any `min` is then ignored). */
  lockScreen: post('/equipment/lockScreen', {
    body: fields({ ids: idList('ids', '请先选择设备'), min: minutesText, type: int('type', 1, 2) }).check(
      minutesWhen(1),
    ),
  }),
  getApply: post('/equipmentApplication/getList', {
    body: fields({
      /** Search by app name; empty: all apps. */
      appName: keyword('应用名称', 50),
      equipmentId,
      /** 1: with icons. */
      is_icon: z.optional(int('is_icon', 0, 1)),
      ...paging,
    }),
    rows: appRecord,
  }),
  /** `type` 1 opens the app for `min` minutes, 2 closes it (any `min` is then ignored). */
  setApply: post('/equipmentApplication/operateApplication', {
    body: fields({ id: id('id'), min: minutesText, type: int('type', 1, 2) }).check(minutesWhen(1)),
  }),
  /** A daily time limit for one app of the device, in minutes; 0 removes it. */
  setAppLimit: post('/equipmentApplication/setDailyLimit', {
    body: fields({ equipmentId, packageName: text('应用', 255, '请选择应用'), minutes: limitMinutes }),
  }),
  /** The device's requests for more time, newest first. */
  timeRequests: post('/equipmentApplication/timeRequests', {
    body: fields({ equipmentId }),
    rows: timeRequestRecord,
  }),
  /** Grants (`minutes` may be fewer than asked) or refuses a request for more time. */
  answerTimeRequest: post('/equipmentApplication/answerTimeRequest', {
    body: fields({
      id: id('id'),
      agree: z.boolean({ error: missingOr('缺少参数agree', '参数agree格式错误') }),
      minutes: z.optional(grantMinutes),
    }),
  }),
  getTimeList: post('/equipmentTime/list', {
    body: fields({ equipmentId, ...paging, week }),
    rows: timeSlotRecord,
  }),
  addTime: post('/equipmentTime/addEquipmentTime', {
    body: fields({ equipmentId, endTime: clockTime('结束时间'), startTime: clockTime('开始时间'), week }),
  }),
  delTime: post('/equipmentTime/delEquipmentTime', { body: fields({ id: id('id') }) }),
  getWebsiteList: post('/equipmentWebsite/list', {
    body: fields({ controlType: fixed('controlType', 1), equipmentId, ...paging, type: fixed('type', 1) }),
    rows: websiteRecord,
  }),
  addWebsite: post('/equipmentWebsite/addEquipmentWebsite', {
    body: fields({
      equipmentId,
      remarks: optionalText('备注', 200),
      title: optionalText('标题', 50),
      type: fixed('type', 1),
      /** Kept as typed: any text is an address to the parent. */
      websiteUrl: text('网址', 500, '请填写网址'),
    }),
  }),
  delWebsite: post('/equipmentWebsite/delEquipmentWebsite', { body: fields({ id: id('id') }) }),
  /** The device's last position, by the device's id. */
  getLocate: post('/equipmentLocation/getInfoByEquipmentId', {
    body: fields({ id: id('id') }),
    data: locationRecord,
  }),
  addEnclosure: post('/equipmentEnclosure/addEquipmentEnclosure', {
    body: fields({
      address: text('地址', 200, '请填写地址'),
      equipmentId,
      lat: coordinate('纬度', 90),
      lng: coordinate('经度', 180),
      scope,
      title: text('名称', 50, '请填写名称'),
    }),
  }),
  delEnclosure: post('/equipmentEnclosure/delEquipmentEnclosure', { body: fields({ id: id('id') }) }),
  getEnclosure: post('/equipmentEnclosure/list', {
    body: fields({ equipmentId, ...paging }),
    rows: fenceRecord,
  }),
  /** `type` 0: today's report, 1: this week's. */
  getReport: post('/applicationUseRecord/getReport', {
    body: fields({ equipmentId, type: int('type', 0, 1) }),
    data: usageReport,
  }),
  /** How many more devices the account may bind; `id` is the child's, empty for a child not saved yet. */
  getSurplusInfo: post('/equipment/getSurplusInfo', {
    body: fields({ id: filter('id', id('id')) }),
    data: surplusInfo,
  }),
} as const
