import type { Generated, Kysely } from 'kysely'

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
  /** How often the code was checked; it dies at the limit. */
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
  messages: MessagesTable
  feedback: FeedbackTable
  articles: ArticlesTable
  uploads: UploadsTable
}

/** The database or a transaction on it. */
export type Db = Kysely<Database>
