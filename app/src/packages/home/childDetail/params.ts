/** The child record under edit, with the values of a child not loaded yet. */
export interface ChildParams {
  id: number | ''
  name: string
  avatar: string
  gender: number | ''
  genderLabel: string
  birthTime: string
  relationship: number | ''
  relationshipLabel: string
  provinceId: number
  cityId: number
  regionId: number
  provinceCityRegion: string
  schoolId: number
  schoolLabel: string
  gradeId: number
  gradeLabel: string
  classId: number
  classLabel: string
  /** From the server: 1 a linked child, 0 the parent's own; absent on a new child. */
  bindType?: number
  bindingCode?: string
  [field: string]: unknown
}

export function emptyParams(): ChildParams {
  return {
    id: '',
    name: '',
    avatar: '',
    gender: '',
    genderLabel: '',
    birthTime: '',
    relationship: '',
    relationshipLabel: '',
    provinceId: 0,
    cityId: 0,
    regionId: 0,
    provinceCityRegion: '',
    schoolId: 0,
    schoolLabel: '',
    gradeId: 0,
    gradeLabel: '',
    classId: 0,
    classLabel: '',
  }
}

/** The save body: the record as it stands, the birth date with a time of day, or empty. */
export function saveBody(params: ChildParams): ChildParams {
  return { ...params, birthTime: params.birthTime ? params.birthTime + ' 00:00:00' : '' }
}
