import type { Migration } from 'kysely'
import * as init from './0001_init.ts'

/** Every migration in order; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_init': init,
}
