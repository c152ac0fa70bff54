import type { ColumnType, Generated, Kysely, Transaction } from 'kysely'

// Times are milliseconds since the epoch.

export interface UsersTable {
  id: Generated<number>
  phone: string
  nick_name: string
  avatar: string
  password_hash: string
  created_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  created_at: number
  /** The session ends a set time after this. */
  last_used_at: number
}

export interface StudentsTable {
  id: Generated<number>
  user_id: number
  name: string
  created_at: number
  // Where the child is enrolled; null while not chosen.
  province_id: ColumnType<number | null, number | null | undefined, number | null>
  city_id: ColumnType<number | null, number | null | undefined, number | null>
  region_id: ColumnType<number | null, number | null | undefined, number | null>
  school_id: ColumnType<number | null, number | null | undefined, number | null>
  grade_id: ColumnType<number | null, number | null | undefined, number | null>
  class_id: ColumnType<number | null, number | null | undefined, number | null>
  gender: ColumnType<number, number | undefined, number>
  /** "YYYY-MM-DD" or empty. */
  birth_date: ColumnType<string, string | undefined, string>
  /** The parent's relation to the child: 1 爸爸, 2 妈妈, 3 其他亲友, 0 not chosen. */
  relationship: ColumnType<number, number | undefined, number>
  avatar: ColumnType<string, string | undefined, string>
  /** What a device types to bind itself to the child. */
  binding_code: ColumnType<string | null, string | null | undefined, string | null>
  is_trusteeship: ColumnType<number, number | undefined, number>
}

export interface DevicesTable {
  id: Generated<number>
  code: string
  name: string
  user_id: number
  student_id: number | null
  is_online: number
  /** The screen is locked while now < lock_until. */
  lock_until: number | null
  created_at: number
}

/** One SMS verification code; `scope` binds it further (the WeChat account for binding codes). */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  type: number
  scope: string
  /** HMAC of the code under a key that lives only in the server's memory. */
  code_hash: string
  client_ip: string
  /** 0: the number has no account, so nothing was sent; such rows count against the sender's address only. */
  delivered: number
  /** Wrong checks so far, from any address; the code dies at the limit. */
  checks: number
  /** Used, or replaced by a newer code. */
  spent_at: number | null
  created_at: number
  expires_at: number
}

/** A sign-in account of another platform (1 = WeChat) bound to a parent. */
export interface ThirdAccountsTable {
  id: Generated<number>
  plat: number
  open_id: string
  user_id: number
  created_at: number
}

/** A device as it registered itself; its secret is kept only as a SHA-256. */
export interface DeviceIdentitiesTable {
  id: Generated<number>
  code: string
  secret_hash: string
  kind: string
  model: string
  name: string
  /** Of the app list stored in device_apps; null until the device sent one. */
  inventory_hash: string | null
  created_at: number
  /** When a parent first bound it; null for a device nobody ever bound, which goes a day after it came. */
  bound_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** Keys the service made for itself, shared by every node. */
export interface ServiceKeysTable {
  name: string
  secret: string
  created_at: number
}

/** An app installed on a device, with the rule the parent set for it. */
export interface DeviceAppsTable {
  id: Generated<number>
  device_code: string
  package_name: string
  name: string
  /** JPEG as Base64 text, as the device sent it. */
  icon: string
  /** Place in the device's own list. */
  position: number
  /** 1: the app is closed; until `rule_until`, after which it is the other way round. */
  closed: number
  rule_until: number | null
  created_at: number
  /** Minutes a day the app may be used; 0: no limit. */
  daily_limit: ColumnType<number, number | undefined, number>
}

/** The last position a device reported (GCJ-02). */
export interface DeviceLocationsTable {
  id: Generated<number>
  device_code: string
  lng: number
  lat: number
  accuracy: number
  located_at: number
  created_at: number
}

/** A screenshot file under the data folder; the random file name is its address. */
export interface ScreenshotsTable {
  id: Generated<number>
  device_code: string
  file_name: string
  content_type: string
  bytes: number
  created_at: number
}

/** A message to a parent in the message center; `content` is HTML. */
export interface MessagesTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  /** 0 until the parent opened it. */
  is_read: number
  created_at: number
  /** The child the message is about; a guardian who leaves the family loses it. */
  student_id: ColumnType<number | null, number | null | undefined, number | null>
  /** The request for more time the message is about. */
  time_request_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** A child's request for more time on an app; status 0 waiting, 1 granted, 2 refused. */
export interface TimeRequestsTable {
  id: Generated<number>
  device_id: number
  request_key: string
  package_name: string
  minutes: number
  /** The device's calendar day it was asked on; it lapses when that day ends. */
  day: number
  status: ColumnType<number, number | undefined, number>
  granted_minutes: ColumnType<number, number | undefined, number>
  answered_by: number | null
  answered_at: number | null
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
}

/** Content the app shows by category ("customer_service"); `code` names one article for direct reads. */
export interface ArticlesTable {
  id: Generated<number>
  category_code: string
  code: string | null
  title: string
  img_url: string
  /** The customer-service phone number on the customer-service article. */
  bak1: string
  content: string
  sort: number
  created_at: number
}

/** A picture a parent uploaded, stored as `name` in the uploads folder. */
export interface UploadsTable {
  id: Generated<number>
  user_id: number
  name: string
  mime: string
  bytes: number
  created_at: number
}

/** A school of a district; `code` is the key an import file gives it. */
export interface SchoolsTable {
  id: Generated<number>
  code: string
  name: string
  img: string
  brief_introduction: string
  province_id: number
  city_id: number
  region_id: number
  created_at: number
}

export interface GradesTable {
  id: Generated<number>
  school_id: number
  ref: string
  name: string
  position: number
  disabled: number
}

export interface ClassesTable {
  id: Generated<number>
  grade_id: number
  ref: string
  name: string
  position: number
  disabled: number
}

/** Homework (type 1) or holiday work (type 2) of a class. */
export interface WorksTable {
  id: Generated<number>
  school_id: number
  grade_id: number
  class_id: number
  /** The import file's key; null for work a parent published. */
  ref: string | null
  type: number
  title: string
  describe: string
  /** Page pictures' addresses, comma-separated. */
  content: string
  published_by: number | null
  created_at: number
}

export interface TestPapersTable {
  id: Generated<number>
  school_id: number
  class_id: number
  ref: string
  title: string
  description: string
  paper_url: string
  created_at: number
}

export interface ExamsTable {
  id: Generated<number>
  school_id: number
  grade_id: number
  ref: string
  name: string
  held_at: number
}

export interface SubjectsTable {
  id: Generated<number>
  name: string
}

export interface ExamScoresTable {
  id: Generated<number>
  exam_id: number
  student_id: number
  subject_id: number
  /** Order of the subject on the score sheet. */
  position: number
  score: number
}

export interface WrongQuestionsTable {
  id: Generated<number>
  school_id: number
  student_id: number
  ref: string
  title: string
  content: string
  img_url: string
  created_at: number
}

/** One timetable picture of a class's weekday (1 Monday to 7 Sunday). */
export interface TimetablesTable {
  id: Generated<number>
  class_id: number
  week: number
  position: number
  img_url: string
}

/** To a whole school (type 1), a grade (2) or a class (3); `content` is sanitised HTML. */
export interface AnnouncementsTable {
  id: Generated<number>
  school_id: number
  grade_id: number | null
  class_id: number | null
  ref: string
  type: number
  title: string
  content: string
  created_at: number
}

/** A picture the service drew itself, served under /files/school/. */
export interface ContentPicturesTable {
  id: Generated<number>
  name: string
  content_type: string
  bytes: Buffer
  created_at: number
}

// ── Guardianship: the parent's settings of a device, its settings version, its usage ──────────

/** A weekday's slot in which the device may be used; weekdays 1 Monday to 7 Sunday, times "HH:MM". */
export interface DeviceTimeSlotsTable {
  id: Generated<number>
  device_id: number
  week: number
  start_time: string
  end_time: string
  created_at: number
}

/** A web address the parent keeps for a device, as typed. */
export interface DeviceWebsitesTable {
  id: Generated<number>
  device_id: number
  url: string
  title: string
  remarks: string
  created_at: number
}

/** The version of the settings a device was last sent, and the device's time zone. */
export interface DeviceSyncTable {
  device_code: string
  version: number
  /** IANA name; null: the service's default. */
  time_zone: string | null
  updated_at: number
}

/** A usage batch already counted: the device may send one twice. */
export interface UsageBatchesTable {
  id: Generated<number>
  device_id: number
  batch_id: string
  received_at: number
}

/** One foreground interval as the device reported it. */
export interface UsageEventsTable {
  id: Generated<number>
  device_id: number
  package_name: string
  started_at: number
  ended_at: number
}

/** Use of one app on one day (in the device's time zone, days since 1970-01-01). */
export interface UsageDailyTable {
  id: Generated<number>
  device_id: number
  day: number
  package_name: string
  use_ms: number
  last_used_at: number
}

// ── Children, their links and fences ──────────────────────────────────────────────────────────

/** A province (level 1), city (2) or district (3) of the region tree the app ships; ids are fixed. */
export interface RegionsTable {
  id: number
  name: string
  /** 0 for a province. */
  parent_id: number
  level: number
  /** Place among its siblings. */
  position: number
}

/** A child of another parent that this parent follows (a linked child): read-only, devices guarded. */
export interface StudentLinksTable {
  id: Generated<number>
  student_id: number
  user_id: number
  /** This parent's remote hosting of the child, 1 on. */
  is_trusteeship: number
  created_at: number
}

/** A bind or link a parent asked for, waiting for the device's consent until `expires_at`. */
export interface BindRequestsTable {
  id: Generated<number>
  device_code: string
  user_id: number
  student_id: number
  /** 1: the parent links to the child the device belongs to; 0: the device is bound to the parent's child. */
  link: number
  created_at: number
  expires_at: number
}

/** A circle around a point that the device's parents want to hear about when it is left or entered. */
export interface FencesTable {
  id: Generated<number>
  device_id: number
  title: string
  address: string
  lat: number
  lng: number
  /** Metres. */
  radius: number
  /** Where the device is as far as alerts go: 0 not known yet, 1 inside, 2 outside. */
  state: number
  /** The other side the latest fixes point to, and how many; a change needs three held for a minute. */
  streak_state: number
  streak: number
  /** When the first fix of that streak was taken; the change must hold a while. */
  streak_since: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
}

/** A browser's push subscription, made while a session was signed in there; it ends with the session. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  session_id: number
  /** The push service's address for this browser: only origins of PUSH_ENDPOINTS are kept. */
  endpoint: string
  /** The browser's P-256 public key and auth secret, base64url, for the payload's encryption. */
  p256dh: string
  auth: string
  created_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  students: StudentsTable
  devices: DevicesTable
  sms_codes: SmsCodesTable
  third_accounts: ThirdAccountsTable
  device_identities: DeviceIdentitiesTable
  service_keys: ServiceKeysTable
  device_apps: DeviceAppsTable
  device_locations: DeviceLocationsTable
  screenshots: ScreenshotsTable
  messages: MessagesTable
  feedback: FeedbackTable
  articles: ArticlesTable
  uploads: UploadsTable
  schools: SchoolsTable
  grades: GradesTable
  classes: ClassesTable
  works: WorksTable
  test_papers: TestPapersTable
  exams: ExamsTable
  subjects: SubjectsTable
  exam_scores: ExamScoresTable
  wrong_questions: WrongQuestionsTable
  timetables: TimetablesTable
  announcements: AnnouncementsTable
  content_pictures: ContentPicturesTable
  regions: RegionsTable
  student_links: StudentLinksTable
  bind_requests: BindRequestsTable
  fences: FencesTable
  device_time_slots: DeviceTimeSlotsTable
  device_websites: DeviceWebsitesTable
  device_sync: DeviceSyncTable
  usage_batches: UsageBatchesTable
  usage_events: UsageEventsTable
  usage_daily: UsageDailyTable
  push_subscriptions: PushSubscriptionsTable
  time_requests: TimeRequestsTable
}

/** The database or a transaction on it. */
export type Db = Kysely<Database>

/** For repository functions whose statements must commit together: only a transaction will do. */
export type Trx = Transaction<Database>
