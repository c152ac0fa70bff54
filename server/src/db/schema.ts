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

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  students: StudentsTable
  devices: DevicesTable
  sms_codes: SmsCodesTable
  third_accounts: ThirdAccountsTable
}

/** The database or a transaction on it. */
export type Db = Kysely<Database>

/** For repository functions whose statements must commit together: only a transaction will do. */
export type Trx = Transaction<Database>
