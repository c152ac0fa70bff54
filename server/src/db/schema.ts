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

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  students: StudentsTable
  devices: DevicesTable
}

/** The database or a transaction on it. */
export type Db = Kysely<Database>
