import { z } from './fields.ts'

/** The reply of every REST call. `code` 200 is success, 401 means the login is no longer valid. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: T extends readonly (infer R)[] ? R[] : unknown[]
  total?: number
}

export const Code = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  tooMany: 429,
  error: 500,
  busy: 503,
} as const

// The records on the wire. Each is a schema: the server serialises replies through it, so a column
// that is not named here (a password hash, an owner id) can never leave the service.

/** The signed-in parent. */
export const userRecord = z.object({
  id: z.number(),
  phone: z.string(),
  nickName: z.string(),
  avatar: z.string(),
  createTime: z.string(),
})
export type UserRecord = z.infer<typeof userRecord>

/** One child device bound to the parent's account. */
export const deviceRecord = z.object({
  id: z.number(),
  code: z.string(),
  name: z.string(),
  studentName: z.string(),
  studentId: z.number(),
  /** 1 = online, anything else offline. */
  isOnline: z.number(),
  /** 1 = locked now, 0 = not locked. */
  lockScreenStatus: z.number(),
  lockScreenSurplusSecond: z.number(),
})
/** `checked` is the client's own selection mark; the service never sends it. */
export type DeviceRecord = z.infer<typeof deviceRecord> & { checked?: boolean }

/** Newest parent-app version for one operating system. */
export const versionRecord = z.object({
  versionCode: z.number(),
  explain: z.string(),
  url: z.string(),
  /** SHA-256 of the package, as 64 hex digits; a download that does not match is never installed. */
  sha256: z.optional(z.string()),
})
export type VersionRecord = z.infer<typeof versionRecord>

/** Keyed by lower-case OS name ("android", "ios"). */
export const versionMap = z.record(z.string(), versionRecord)
export type VersionMap = z.infer<typeof versionMap>

// ── Guardianship of the current device ───────────────────────────────────────────────────────

/** An app installed on a child device. */
export const appRecord = z.object({
  id: z.number(),
  appName: z.string(),
  /** JPEG picture as Base64 text, without the data-address prefix. */
  appIcon: z.string(),
  /** 0 = open (switch on); any other value = closed. */
  status: z.number(),
  packageName: z.string(),
  /** Minutes a day the app may be used; 0: no limit. */
  dailyLimit: z.number(),
  /** Minutes used today, in the device's time zone. */
  usedToday: z.number(),
})
export type AppRecord = z.infer<typeof appRecord>

/** One enabled-use slot of a weekday; times are "HH:MM". */
export const timeSlotRecord = z.object({
  id: z.number(),
  startTime: z.string(),
  endTime: z.string(),
})
export type TimeSlotRecord = z.infer<typeof timeSlotRecord>

/** A child's request for more time on an app. */
export const timeRequestRecord = z.object({
  id: z.number(),
  packageName: z.string(),
  appName: z.string(),
  /** Minutes asked for. */
  minutes: z.number(),
  /** 0 waiting, 1 granted, 2 refused, 3 lapsed (the device's day ended). */
  status: z.number(),
  /** Minutes granted; 0 unless granted. */
  grantedMinutes: z.number(),
  /** Who answered it, as the family knows them; empty while nobody has. */
  answeredBy: z.string(),
  createTime: z.string(),
})
export type TimeRequestRecord = z.infer<typeof timeRequestRecord>

/** A web address kept for a device, as the parent typed it. */
export const websiteRecord = z.object({
  id: z.number(),
  websiteUrl: z.string(),
})
export type WebsiteRecord = z.infer<typeof websiteRecord>

/** A circular geo-fence of a device. */
export const fenceRecord = z.object({
  id: z.number(),
  title: z.string(),
  address: z.string(),
  lat: z.number(),
  lng: z.number(),
  /** Radius in metres, as digits. */
  scope: z.string(),
})
export type FenceRecord = z.infer<typeof fenceRecord>

/** The last position stored for a device (GCJ-02). */
export const locationRecord = z.object({
  id: z.number(),
  lng: z.number(),
  lat: z.number(),
})
export type LocationRecord = z.infer<typeof locationRecord>

/** How long one app was used in the report's period. */
export const appUseRecord = z.object({
  appName: z.string(),
  useMinutes: z.number(),
  /** JPEG picture as Base64 text. */
  appIcon: z.string(),
  lastUseTime: z.string(),
  /** The app has used up today's time (its limit and what was granted on top). */
  atLimit: z.optional(z.boolean()),
})
export type AppUseRecord = z.infer<typeof appUseRecord>

/** Use of one day of a week, Monday first. */
export const dayUseRecord = z.object({ useMinutes: z.number() })
export type DayUseRecord = z.infer<typeof dayUseRecord>

/** A daily or weekly usage report; a member that is missing counts as empty. */
export const usageReport = z.object({
  appUseTimeList: z.optional(z.array(appUseRecord)),
  thisWeekKlineList: z.optional(z.array(dayUseRecord)),
  lastWeekKlineList: z.optional(z.array(dayUseRecord)),
  /** Shown as it comes. */
  totalUseTime: z.optional(z.string()),
  /** Weekly report only; shown as it comes. */
  avgDailyUseTime: z.optional(z.string()),
})
export type UsageReport = z.infer<typeof usageReport>

/** How many more devices of each kind the account may bind. */
export const surplusInfo = z.object({
  phoneNum: z.number(),
  flatNum: z.number(),
  pcNum: z.number(),
})
export type SurplusInfo = z.infer<typeof surplusInfo>

/** The newest screenshot stored for a device. */
export const screenshotRecord = z.object({
  imgUrl: z.string(),
  createTime: z.string(),
})
export type ScreenshotRecord = z.infer<typeof screenshotRecord>

// ── Children and their schools ───────────────────────────────────────────────────────────────

/** A child in the parent's lists. */
export const childRow = z.object({
  id: z.number(),
  name: z.string(),
  /** Picture address; empty when the child has none. */
  avatar: z.string(),
  /** 1 = a child linked from another account (read-only), 0 = managed by this parent. */
  bindType: z.number(),
  /** 1 = remote hosting on, 0 = off. */
  isTrusteeship: z.number(),
})
export type ChildRow = z.infer<typeof childRow>

/** One parent who guards a child: the owner (bindType 0) or a parent linked through the device (1). */
export const guardianRow = z.object({
  userId: z.number(),
  nickName: z.string(),
  /** Masked: "138****0000". */
  phone: z.string(),
  bindType: z.number(),
  /** When they began guarding the child: the child's creation for the owner, the link's for the others. */
  createTime: z.string(),
})
export type GuardianRow = z.infer<typeof guardianRow>

/** The service's VAPID public key, base64url: the browser's `applicationServerKey`. */
export const pushKeyRecord = z.object({ publicKey: z.string() })

/**
 * A child's profile. Choices not made are 0 with an empty label; the labels are the names of the
 * ids, written by the service. `birthTime` is "YYYY-MM-DD" or empty.
 */
export const childRecord = z.object({
  id: z.number(),
  name: z.string(),
  avatar: z.string(),
  /** 1 = 男, 2 = 女. */
  gender: z.number(),
  genderLabel: z.string(),
  birthTime: z.string(),
  /** The parent's relation to the child: 1 = 爸爸, 2 = 妈妈, 3 = 其他亲友. */
  relationship: z.number(),
  relationshipLabel: z.string(),
  provinceId: z.number(),
  cityId: z.number(),
  regionId: z.number(),
  /** The three region names one after the other ("北京北京市东城区"). */
  provinceCityRegion: z.string(),
  schoolId: z.number(),
  schoolLabel: z.string(),
  gradeId: z.number(),
  gradeLabel: z.string(),
  classId: z.number(),
  classLabel: z.string(),
  bindType: z.number(),
  /** The child's binding code; may be empty. */
  bindingCode: z.string(),
})
export type ChildRecord = z.infer<typeof childRecord>

/** A node of the region tree: provinces hold cities, cities hold districts. */
export interface RegionNode {
  id: number
  name: string
  /** 0 for a province. */
  parentId: number
  children?: RegionNode[]
}
export const regionNode: z.ZodMiniType<RegionNode> = z.object({
  id: z.number(),
  name: z.string(),
  parentId: z.number(),
  get children() {
    return z.optional(z.array(regionNode))
  },
})

/** A school to choose in the child's profile. */
export const schoolRow = z.object({ id: z.number(), name: z.string() })
export type SchoolRow = z.infer<typeof schoolRow>

/** The child's school as the school screen shows it. */
export const schoolDetail = z.object({
  img: z.string(),
  name: z.string(),
  briefIntroduction: z.string(),
})
export type SchoolDetail = z.infer<typeof schoolDetail>

/** A grade or a class to choose; `disabled` makes it unselectable. */
const choiceRow = z.object({ id: z.number(), name: z.string(), disabled: z.optional(z.boolean()) })
export const gradeRow = choiceRow
export type GradeRow = z.infer<typeof gradeRow>
export const classRow = choiceRow
export type ClassRow = z.infer<typeof classRow>

// ── Study center ─────────────────────────────────────────────────────────────────────────────

/** Homework or holiday work in its list. */
export const workRow = z.object({
  id: z.number(),
  title: z.string(),
  /** Date-time as the service writes it; may be missing. */
  createTime: z.optional(z.string()),
  describe: z.string(),
})
export type WorkRow = z.infer<typeof workRow>

export const workDetail = z.object({
  id: z.number(),
  title: z.string(),
  createTime: z.string(),
  describe: z.string(),
  /** The page pictures' addresses, comma-separated, in page order; may be missing. */
  content: z.optional(z.string()),
})
export type WorkDetail = z.infer<typeof workDetail>

export const testPaperRow = z.object({
  id: z.number(),
  title: z.string(),
  createTime: z.string(),
  description: z.string(),
})
export type TestPaperRow = z.infer<typeof testPaperRow>

export const testPaperDetail = z.extend(testPaperRow, {
  /** The paper as one picture. */
  paperUrl: z.string(),
})
export type TestPaperDetail = z.infer<typeof testPaperDetail>

/** An exam the child sat; rows come oldest first, so the last is the latest. */
export const examRow = z.object({ id: z.number() })
export type ExamRow = z.infer<typeof examRow>

export const subjectScore = z.object({
  subjectId: z.number(),
  subject: z.string(),
  score: z.number(),
})
export type SubjectScore = z.infer<typeof subjectScore>

/** The child's scores in one exam. */
export const scoreDetail = z.object({
  schoolLabel: z.string(),
  examName: z.string(),
  classLabel: z.string(),
  /** The child's name; may be missing. */
  name: z.optional(z.string()),
  studentId: z.number(),
  scores: z.optional(z.array(subjectScore)),
})
export type ScoreDetail = z.infer<typeof scoreDetail>

/** One subject's scores across the child's exams, in exam order. */
export const subjectAnalysis = z.object({
  name: z.string(),
  scoreList: z.array(z.object({ examName: z.string(), score: z.number() })),
})
export type SubjectAnalysis = z.infer<typeof subjectAnalysis>

export const wrongQuestionRow = z.object({
  id: z.number(),
  title: z.string(),
  createTime: z.string(),
  content: z.string(),
})
export type WrongQuestionRow = z.infer<typeof wrongQuestionRow>

export const wrongQuestionDetail = z.extend(wrongQuestionRow, {
  /** The question as one picture. */
  imgUrl: z.string(),
})
export type WrongQuestionDetail = z.infer<typeof wrongQuestionDetail>

/** One timetable picture of a weekday. */
export const timetableEntry = z.object({ content: z.string() })
export type TimetableEntry = z.infer<typeof timetableEntry>

// ── School life ──────────────────────────────────────────────────────────────────────────────

export const announcementRow = z.object({
  id: z.number(),
  title: z.string(),
  createTime: z.string(),
})
export type AnnouncementRow = z.infer<typeof announcementRow>

/** The newest announcements of the child's school, grade and class; a missing list is empty. */
export const announcementOverview = z.object({
  campusAnnouncementList: z.optional(z.array(announcementRow)),
  gradeAnnouncementList: z.optional(z.array(announcementRow)),
  classAnnouncementList: z.optional(z.array(announcementRow)),
})
export type AnnouncementOverview = z.infer<typeof announcementOverview>

export const announcementDetail = z.extend(announcementRow, {
  /** HTML written by the school; may be missing. */
  content: z.optional(z.string()),
})
export type AnnouncementDetail = z.infer<typeof announcementDetail>

// ── Personal center and content ──────────────────────────────────────────────────────────────

/** A message to the parent in the message list. */
export const messageRecord = z.object({
  id: z.number(),
  title: z.string(),
  /** Shown as the service writes it. */
  createTime: z.string(),
  /** 0 = unread; any other value = read. */
  isRead: z.number(),
})
export type MessageRecord = z.infer<typeof messageRecord>

export const messageDetail = z.extend(messageRecord, {
  /** The message body as HTML. */
  content: z.string(),
  /** A child's request for more time that the message is about, and the device it came from. */
  timeRequest: z.optional(z.object({ id: z.number(), equipmentId: z.number() })),
})
export type MessageDetail = z.infer<typeof messageDetail>

/** An article of a category; the customer-service one carries a picture to scan and a phone number. */
export const articleRecord = z.object({
  id: z.number(),
  title: z.string(),
  imgUrl: z.string(),
  /** The customer-service phone number on the "customer_service" article. */
  bak1: z.string(),
})
export type ArticleRecord = z.infer<typeof articleRecord>

export const articleDetail = z.extend(articleRecord, {
  /** HTML. */
  content: z.string(),
  createTime: z.string(),
})
export type ArticleDetail = z.infer<typeof articleDetail>

/** What the upload address answers in `data`: where the stored picture is served. */
export const uploadResult = z.object({ url: z.string() })
export type UploadResult = z.infer<typeof uploadResult>
/** The largest picture the upload address takes. */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

/** One entry of a fixed list of choices ("dictionary") the service keeps. */
export const dictDataRecord = z.object({
  dictType: z.string(),
  dictLabel: z.string(),
  dictValue: z.string(),
})
export type DictDataRecord = z.infer<typeof dictDataRecord>
