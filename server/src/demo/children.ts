import { readSchoolContent, applySchoolContent } from '../services/schoolContent.ts'
import type { Trx } from '../db/schema.ts'

// Schools of a few more districts, so that the profile's region picker finds schools beyond the
// demo child's own: each with three grades of two classes. Ids are those of the region tree.
const DISTRICT_SCHOOLS = [
  { code: 'chenhe-fengtai', name: '丰台区育才小学', provinceId: 2, cityId: 36, regionId: 382 },
  { code: 'chenhe-chaoyang', name: '朝阳区阳光小学', provinceId: 2, cityId: 36, regionId: 381 },
  { code: 'chenhe-haidian', name: '海淀区启明小学', provinceId: 2, cityId: 36, regionId: 384 },
  { code: 'chenhe-huangpu', name: '黄浦区外滩小学', provinceId: 10, cityId: 310100, regionId: 310101 },
  { code: 'chenhe-tianhe', name: '天河区华南小学', provinceId: 20, cityId: 440100, regionId: 440106 },
] as const

const GRADES = ['一年级', '二年级', '三年级']
const CLASSES = ['一班', '二班']

export async function seedDistrictSchools(db: Trx, now: number): Promise<void> {
  for (const school of DISTRICT_SCHOOLS) {
    await applySchoolContent(
      db,
      readSchoolContent({
        school,
        grades: GRADES.map((name, g) => ({
          ref: `g${g + 1}`,
          name,
          classes: CLASSES.map((cname, c) => ({ ref: `g${g + 1}c${c + 1}`, name: cname })),
        })),
      }),
      now,
    )
  }
}
