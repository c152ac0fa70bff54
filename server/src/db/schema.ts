import type { Generated, Kysely, Transaction } from 'kysely'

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

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  students: StudentsTable
  devices: DevicesTable
  sms_codes: SmsCodesTable
  third_accounts: ThirdAccountsTable
  device_identities: DeviceIdentitiesTable
  device_apps: DeviceAppsTable
  device_locations: DeviceLocationsTable
  screenshots: ScreenshotsTable
  messages: MessagesTable
  feedback: FeedbackTable
  articles: ArticlesTable
  uploads: UploadsTable
}

/** The database or a transaction on it. */
export type Db = Kysely<Database>

/** For repository functions whose statements must commit together: only a transaction will do. */
export type Trx = Transaction<Database>
