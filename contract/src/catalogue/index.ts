import { common } from './common.ts'
import { equipment } from './equipment.ts'
import { login } from './login.ts'
import { mine } from './mine.ts'
import { school } from './school.ts'
import { student } from './student.ts'
import { studyCenter } from './studyCenter.ts'
import { user } from './user.ts'

export type { CatalogueEntry, GroupTable } from './types.ts'

/** Every server call of the service, by group and name. */
export const catalogue = { common, equipment, login, mine, school, student, studyCenter, user } as const

export type Catalogue = typeof catalogue
export type GroupName = keyof Catalogue
export type EntryName<G extends GroupName> = keyof Catalogue[G] & string
