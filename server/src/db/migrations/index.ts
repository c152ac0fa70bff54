import type { Migration } from 'kysely'
import * as init from './0001_init.ts'
import * as accounts from './0002_accounts.ts'
import * as sessionLifetime from './0003_session_lifetime.ts'
import * as devices from './0004_devices.ts'
import * as school from './0005_school.ts'
import * as mine from './0006_mine.ts'
import * as guard from './0007_guard.ts'
import * as children from './0008_children.ts'
import * as deviceLimits from './0009_device_limits.ts'
import * as alerts from './0010_alerts.ts'
import * as timeLimits from './0011_time_limits.ts'
import * as announcementOrder from './0012_announcement_order.ts'

/** Every migration in order; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_init': init,
  '0002_accounts': accounts,
  '0003_session_lifetime': sessionLifetime,
  '0004_devices': devices,
  '0005_school': school,
  '0006_mine': mine,
  '0007_guard': guard,
  '0008_children': children,
  '0009_device_limits': deviceLimits,
  '0010_alerts': alerts,
  '0011_time_limits': timeLimits,
  '0012_announcement_order': announcementOrder,
}
