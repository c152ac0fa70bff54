import { common } from './common.ts'
import { equipment } from './equipment.ts'
import { login } from './login.ts'
import { mine } from './mine.ts'
import { school } from './school.ts'
import { student } from './student.ts'
import { studyCenter } from './studyCenter.ts'
import type { CatalogueEntry } from './types.ts'
import { user } from './user.ts'

export * from './types.ts'

/** Every server call of the service, by group and name. */
export const catalogue = { common, equipment, login, mine, school, student, studyCenter, user } as const

export type Catalogue = typeof catalogue
export type GroupName = keyof Catalogue
export type EntryName<G extends GroupName> = keyof Catalogue[G] & string

// Every group is a table of entries.
catalogue satisfies Record<GroupName, Readonly<Record<string, CatalogueEntry>>>

/** Every entry with its group and name, for the server's routes and the tests that walk the catalogue. */
export const entries: readonly { group: GroupName; name: string; entry: CatalogueEntry }[] = Object.entries(
  catalogue,
).flatMap(([group, table]) =>
  Object.entries(table as Record<string, CatalogueEntry>).map(([name, entry]) => ({
    group: group as GroupName,
    name,
    entry,
  })),
)
