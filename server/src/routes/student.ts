/*
 * Keeps the list of children of a signed-in parent and decides who may change what. A parent
 * either owns a child or is linked to it, and `linked` from the access lookup steers most of the
 * handlers: owners edit profiles and see the guardians, linked parents may leave. Adding and
 * editing both pass through `checkedChoices`, which checks the chosen region, school, grade and
 * class against each other before anything is written. Deleting and leaving are handed to the
 * binding service, because they reach beyond the child's own row.
 */
import { catalogue, Code } from '@chenhe/contract'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/index.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { SignedInRoutes } from '../http/routes.ts'
import { regionNames } from '../repos/regions.ts'
import { classBelongs, findSchool, gradeBelongs } from '../repos/schools.ts'
import { listGuardians, setLinkTrusteeship } from '../repos/studentLinks.ts'
import {
  childAccess,
  type ChildFields,
  countChildren,
  insertChild,
  listChildren,
  setOwnTrusteeship,
  updateChild,
} from '../repos/students.ts'
import { formatDateTime } from '../records/time.ts'
import { deleteChildWithDevices, leaveChild, maskPhone } from '../services/binding.ts'

const { student, studyCenter } = catalogue

/** Children one account may keep. */
export const MAX_CHILDREN = 10

/**
 * The form's fields as they arrive. In the six place and school ids 0 means "not chosen";
 * `checkedChoices` turns it into null on the way to the database.
 */
type Saved = {
  name: string
  avatar: string
  gender: number
  birthTime: string
  relationship: number
  provinceId: number
  cityId: number
  regionId: number
  schoolId: number
  gradeId: number
  classId: number
}

/**
 * 0 becomes null and another id stays: 0 gives null, 12 gives 12. Without this a column would hold
 * 0 as if it were the id of a row.
 */
const orNull = (id: number) => (id === 0 ? null : id)

/**
 * The choices as they will be stored: the district must be the city's and the city the province's,
 * the school in that district, the grade the school's and the class the grade's.
 */
async function checkedChoices(db: Db, f: Saved): Promise<ChildFields> {
  // The checks run from the widest choice to the narrowest, so a form with several mismatches is
  // refused for the first one. A level left at 0 skips its own check.
  if (f.regionId !== 0 && !(await regionNames(db, f))) {
    throw new Refusal(Code.badRequest, '所选省市区不存在，请重新选择')
  }
  if (f.schoolId !== 0) {
    const school = await findSchool(db, f.schoolId)
    // The school's own row is compared with the three ids of the form. A school in province 1,
    // city 2, district 3 is refused when the form says district 4, even if its grade and class
    // fit.
    if (
      !school ||
      school.province_id !== f.provinceId ||
      school.city_id !== f.cityId ||
      school.region_id !== f.regionId
    ) {
      throw new Refusal(Code.badRequest, '所选学校不在该地区，请重新选择学校')
    }
  }
  if (f.gradeId !== 0 && !(await gradeBelongs(db, f.schoolId, f.gradeId))) {
    throw new Refusal(Code.badRequest, '所选年级不属于该学校，请重新选择年级')
  }
  if (f.classId !== 0 && !(await classBelongs(db, f.schoolId, f.gradeId, f.classId))) {
    throw new Refusal(Code.badRequest, '所选班级不属于该年级，请重新选择班级')
  }
  return {
    name: f.name,
    avatar: f.avatar,
    gender: f.gender,
    birthDate: f.birthTime,
    relationship: f.relationship,
    provinceId: orNull(f.provinceId),
    cityId: orNull(f.cityId),
    regionId: orNull(f.regionId),
    schoolId: orNull(f.schoolId),
    gradeId: orNull(f.gradeId),
    classId: orNull(f.classId),
  }
}

/** The parent's children: managed ones and linked ones, their profiles, hosting and deletion. */
export function studentRoutes(routes: SignedInRoutes, ctx: AppContext): void {
  const { db, clock } = ctx

  routes.route(student.getStudentList, async (_fields, { user }) => {
    const rows = await listChildren(db, user.id)
    // Hosting is reduced to 1 or 0 here: a stored value other than 1 reads as off.
    return {
      code: Code.ok,
      msg: '查询成功',
      rows: rows.map((row) => ({
        id: row.id,
        name: row.name,
        avatar: row.avatar,
        bindType: row.bindType,
        isTrusteeship: row.is_trusteeship === 1 ? 1 : 0,
      })),
      total: rows.length,
    }
  })

  // student.getStudentDetail shares its path with studyCenter.getStudentDetail, served there.

  routes.route(student.addStudent, async (fields, { user }) => {
    // Checked before the choices, so a full account is refused without looking them up. With 9
    // children a tenth is accepted; with 10 the next is refused.
    if ((await countChildren(db, user.id)) >= MAX_CHILDREN) {
      throw new Refusal(Code.forbidden, `最多添加${MAX_CHILDREN}个孩子`)
    }
    const child = await checkedChoices(db, fields)
    const id = await insertChild(db, user.id, child, clock())
    return ok({ id }, '保存成功')
  })

  routes.route(student.setStudent, async (fields, { user }) => {
    // This local `access` is the parent's relation to the child and not the shared `ctx.access`,
    // which is why the cached lookups are dropped below through the full name.
    const access = await childAccess(db, user.id, fields.id)
    if (!access) throw new Refusal(Code.notFound, '孩子不存在或已删除')
    if (access.linked) throw new Refusal(Code.forbidden, '关联的孩子不能修改信息')
    const child = await checkedChoices(db, fields)
    // The choices are checked between the access lookup and this write, and the child can be
    // deleted meanwhile; an update that reaches no row gives the same answer as a missing child.
    if (!(await updateChild(db, user.id, fields.id, child)))
      throw new Refusal(Code.notFound, '孩子不存在或已删除')
    // The child's school and class choose what its devices' screens read.
    ctx.access.forget()
    return ok(undefined, '保存成功')
  })

  routes.route(student.delStudent, async ({ id }, { user, log }) => {
    // No access lookup here: the service gets the parent's id along with the child's, and a
    // refusal has to come from it as an exception.
    await deleteChildWithDevices(ctx, user.id, id, log)
    return ok(undefined, '删除成功')
  })

  routes.route(student.trusteeshipStudent, async ({ id, type }, { user }) => {
    const access = await childAccess(db, user.id, id)
    if (!access) throw new Refusal(Code.notFound, '孩子不存在或已删除')
    const on = type === 1
    // A linked parent's switch and the owner's are written by different functions, so the choice
    // must follow `linked`.
    if (access.linked) await setLinkTrusteeship(db, user.id, id, on)
    else await setOwnTrusteeship(db, user.id, id, on)
    return ok(undefined, on ? '已开启远程托管' : '已取消远程托管')
  })

  routes.route(studyCenter.cancelBingStudent, async ({ studentId }, { user }) => {
    const access = await childAccess(db, user.id, studentId)
    if (!access) throw new Refusal(Code.notFound, '孩子不存在或已解绑')
    // An owner cannot leave a child, only delete it, so the message points to the children list.
    if (!access.linked) throw new Refusal(Code.forbidden, '只能解绑关联的孩子；自己的孩子请在孩子列表中删除')
    await leaveChild(ctx, user.id, studentId)
    return ok(undefined, '解绑成功')
  })

  routes.route(student.guardians, async ({ id }, { user }) => {
    const access = await ctx.access.standing(user.id, id)
    if (!access) throw new Refusal(Code.notFound, '孩子不存在或已删除')
    if (access.linked) throw new Refusal(Code.forbidden, '只有孩子的创建者可以查看家长列表')
    const rows = await listGuardians(db, id)
    // Other parents' phone numbers leave the server only through `maskPhone`; a new field taken
    // from these rows needs the same care.
    return {
      code: Code.ok,
      msg: '查询成功',
      rows: rows.map((row) => ({
        userId: row.user_id,
        nickName: row.nick_name,
        phone: maskPhone(row.phone),
        bindType: row.bindType,
        createTime: formatDateTime(row.created_at),
      })),
      total: rows.length,
    }
  })

  routes.route(student.removeGuardian, async ({ id, userId }, { user }) => {
    const access = await childAccess(db, user.id, id)
    if (!access) throw new Refusal(Code.notFound, '孩子不存在或已删除')
    // Tested before the caller's own standing, so the owner cannot be removed by anyone, the owner
    // included. With owner 1 and linked parents 2 and 3: 1 may remove 3, 2 may remove 2, but 2 may
    // not remove 3.
    if (userId === access.ownerId) throw new Refusal(Code.forbidden, '不能移除孩子的创建者')
    // A linked guardian may only leave; the owner may send any linked guardian away.
    if (access.linked && userId !== user.id)
      throw new Refusal(Code.forbidden, '只有孩子的创建者可以移除其他家长')
    // `userId` is the parent who goes, not always the caller. A false result means that this
    // parent had no link to the child.
    if (!(await leaveChild(ctx, userId, id))) throw new Refusal(Code.notFound, '该家长未关联此孩子')
    return ok(undefined, userId === user.id ? '解绑成功' : '已移除')
  })
}
