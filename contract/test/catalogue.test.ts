/*
 * Exercises the contract's schemas in memory, with no service running. Two suites are tables: each
 * row names a catalogue entry and a form, the form goes through `entry.body.safeParse`, and the
 * result is held against the values that should be read or the message that should come first. The
 * remaining checks loop over `entries`, the flat list of the same catalogue, so an entry added
 * there is tested without a new row here. They cover the language of the messages, the shape of
 * the reply envelope, schemas shared between names, and the fields a reply lets through.
 */
import { describe, expect, it } from 'vitest'
import {
  catalogue,
  entries,
  envelopeOf,
  MAX_PAGE_SIZE,
  z,
  type CatalogueEntry,
  type FieldsOf,
} from '../src/index.ts'

const { common, equipment, mine, school, student, studyCenter } = catalogue

/**
 * One character from this range anywhere in the text is enough, so a message that quotes a field
 * name, such as 参数week超出范围, still counts as Chinese.
 */
const CHINESE = /[\u4e00-\u9fff]/

/** A form a screen sends, typed by the entry as the app's `$apis` is, and what the service reads from it. */
const sends = <E extends CatalogueEntry>(entry: E, fields: FieldsOf<E>, reads: Record<string, unknown>) => ({
  entry,
  fields,
  reads,
})

/** A child record as the profile screen holds it before anything is chosen. */
const newChild = {
  id: '',
  name: '小明',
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

/** The same child after a load: the service's record, saved back whole. */
const loadedChild = {
  ...newChild,
  id: '12',
  gender: 1,
  genderLabel: '男',
  birthTime: '2015-06-01 00:00:00',
  relationship: 2,
  relationshipLabel: '妈妈',
  provinceId: 2,
  cityId: 36,
  regionId: 377,
  provinceCityRegion: '北京北京市东城区',
  schoolId: 5,
  schoolLabel: '实验小学',
  gradeId: 7,
  classId: 9,
  bindType: 0,
  bindingCode: 'AB12',
}

// These rows pin conversions as much as acceptance: a page size of 999999 is lowered to
// `MAX_PAGE_SIZE` instead of refused, the text '10' becomes the number 10, an empty surplus id
// becomes undefined, and the end time '9:5' becomes '09:05'.
describe('the forms the screens send are read', () => {
  // Each row goes through `sends`, so the compiler checks the form against the entry's own field
  // types. A contract change that no longer admits what a screen sends then shows up in type
  // checking as well as in the run.
  const cases = [
    sends(studyCenter.getExamList, { id: 3, pageNum: 1, pageSize: 999999 }, { pageSize: MAX_PAGE_SIZE }),
    sends(studyCenter.getTestList, { id: 3, pageNum: 2, pageSize: '10' }, { pageNum: 2, pageSize: 10 }),
    sends(studyCenter.getWrongQuestionList, { id: 3, pageNum: 1, pageSize: '10' }, { pageSize: 10 }),
    sends(studyCenter.getHomeList, { id: 3, pageNum: 1, pageSize: 10, type: 2 }, { type: 2 }),
    sends(studyCenter.getHomeworkDetail, { id: '12' }, { id: 12 }),
    sends(studyCenter.getTestDetail, { id: '7' }, { id: 7 }),
    sends(studyCenter.getWrongQuestionDetail, { id: '8' }, { id: 8 }),
    sends(studyCenter.getScoreAnalyse, { examId: '5', studentId: '9' }, { examId: 5, studentId: 9 }),
    sends(studyCenter.getCurriculum, { id: 3, week: '7' }, { week: 7 }),
    sends(studyCenter.getScoreDetail, { id: 3, examId: 11 }, { examId: 11 }),
    sends(studyCenter.getGradeList, { schoolId: 5, pageNum: 1, pageSize: 90 }, { pageSize: 90 }),
    sends(
      studyCenter.submitHomework,
      { classId: 9, content: '第一课', gradeId: 7, schoolId: 5, title: '语文', type: 1 },
      { title: '语文' },
    ),
    sends(school.getMoreList, { id: 3, pageNum: 1, pageSize: 10, type: '2' }, { type: 2 }),
    sends(school.getAnnouncementDetail, { id: '4' }, { id: 4 }),
    sends(
      school.getSchoolList,
      { cityId: 36, pageNum: 1, pageSize: 1000, provinceId: 2, regionId: 377 },
      { regionId: 377 },
    ),
    sends(equipment.getSurplusInfo, { id: '' }, { id: undefined }),
    sends(equipment.getSurplusInfo, { id: '12' }, { id: 12 }),
    sends(
      equipment.getApply,
      { appName: '', equipmentId: 1, is_icon: 1, pageNum: 1, pageSize: 1000 },
      { appName: undefined },
    ),
    sends(
      equipment.getWebsiteList,
      { controlType: 1, equipmentId: 1, pageNum: 1, pageSize: 1000, type: 1 },
      { type: 1 },
    ),
    // Any text is an address to the parent; nothing checks its form.
    sends(
      equipment.addWebsite,
      { equipmentId: 1, remarks: '', title: '', type: 1, websiteUrl: '不是网址' },
      { websiteUrl: '不是网址' },
    ),
    sends(
      equipment.addTime,
      { equipmentId: 1, endTime: '9:5', startTime: '08:00', week: 1 },
      { startTime: '08:00', endTime: '09:05' },
    ),
    sends(equipment.lockScreen, { ids: [1, 2], min: '30', type: 1 }, { min: '30' }),
    // Unlocking and closing carry whatever the dialog last held, checked or not.
    sends(equipment.lockScreen, { ids: [1], min: '', type: 2 }, { type: 2 }),
    sends(equipment.lockScreen, { ids: [1], min: '0', type: 2 }, { type: 2 }),
    sends(equipment.setApply, { id: 4, min: '', type: 2 }, { type: 2 }),
    sends(
      equipment.addEnclosure,
      { address: '北京市东城区', equipmentId: 1, lat: 39.9, lng: 116.4, scope: '500', title: '学校' },
      { scope: 500 },
    ),
    sends(equipment.equipmentBind, { code: '10140', type: 1 }, { code: '10140' }),
    sends(equipment.equipmentBind, { code: '10140', studentId: '12', type: 2 }, { studentId: 12 }),
    sends(equipment.getReport, { equipmentId: 1, type: 0 }, { type: 0 }),
    sends(student.addStudent, newChild, { gender: 0, relationship: 0, birthTime: '' }),
    sends(student.setStudent, loadedChild, { id: 12, birthTime: '2015-06-01', classId: 9 }),
    sends(student.getStudentList, {}, {}),
    sends(student.trusteeshipStudent, { id: 3, type: 2 }, { type: 2 }),
    sends(mine.editUserInfo, { avatar: '', nickName: '小明' }, { avatar: '' }),
    sends(mine.editUserInfo, { avatar: '/uploads/a.png', nickName: '小明' }, { avatar: '/uploads/a.png' }),
    sends(mine.getMsgList, { pageNum: 1, pageSize: 10 }, { pageSize: 10 }),
    sends(mine.getMsgDetail, { id: '6' }, { id: 6 }),
    sends(mine.getArticles, { categoryCode: 'customer_service' }, { categoryCode: 'customer_service' }),
    sends(common.version, { type: 1 }, { type: 1 }),
  ]

  // Several rows use the same entry, so the title joins the path with the form as JSON to tell
  // them apart in the report. `as const` keeps each pair a tuple, which gives the callback a typed
  // case as its second argument.
  it.each(cases.map((c) => [`${c.entry.path} ${JSON.stringify(c.fields)}`, c] as const))('%s', (_, c) => {
    const parsed = c.entry.body.safeParse(c.fields)
    // Checked before the data: on a refusal this prints zod's issues, whereas the comparison below
    // would only report that `data` is undefined.
    expect(parsed.error?.issues).toBeUndefined()
    // Compares just the keys listed in `reads`, so a row names the fields it is about and leaves
    // the rest of the parsed form unchecked.
    expect(parsed.data).toMatchObject(c.reads)
  })

  // The table above cannot show this, since `toMatchObject` ignores surplus keys. Absence needs
  // its own assertion.
  it('reads only the choices of a child record, never the labels or the service fields sent with it', () => {
    const parsed = student.setStudent.body.parse(loadedChild)
    // Three labels the screen keeps for display and two fields that came with the service's
    // record. All five are in `loadedChild`, so the test would fail if the schema passed unknown
    // or unwanted keys through.
    for (const key of ['genderLabel', 'schoolLabel', 'provinceCityRegion', 'bindType', 'bindingCode']) {
      expect(parsed).not.toHaveProperty(key)
    }
  })
})

// Only the first issue's message is compared, so the order in which a schema raises its issues
// matters here. In 'slot at 25:00' both times are impossible, and the expected text is the one
// about the end time.
describe('wrong forms are refused with what the person reads', () => {
  // Has no `min` on purpose: the 'no lock time' row sends it as it stands, and the others add the
  // value under test. Type 1 needs a duration, while the accepted rows above show type 2 passing
  // with '' or '0'.
  const lock = { ids: [1], type: 1 }
  // A complete fence. Each row overrides one field, so the message can be traced to that field
  // alone.
  const fence = { address: '北京市', equipmentId: 1, lat: 39.9, lng: 116.4, scope: '500', title: '学校' }
  // The same homework form that is accepted in the suite above, so a refusal here comes from the
  // overridden field and not from the base.
  const homework = { classId: 9, content: '第一课', gradeId: 7, schoolId: 5, title: '语文', type: 1 }
  // The form is typed `unknown`, unlike in `sends`, because these rows need to leave out fields or
  // hold values that an entry's field types may not admit. The last member is the exact message
  // expected.
  const cases: [string, CatalogueEntry, unknown, string][] = [
    ['empty lock time', equipment.lockScreen, { ...lock, min: '' }, '时长不能为空'],
    ['no lock time', equipment.lockScreen, lock, '时长不能为空'],
    ...['0', '05', '1.5', '-3'].map((min): [string, CatalogueEntry, unknown, string] => [
      `lock time ${min}`,
      equipment.lockScreen,
      { ...lock, min },
      '时长大于0的正整数',
    ]),
    ['a lock of weeks', equipment.lockScreen, { ...lock, min: '20000' }, '时长不能超过10080分钟'],
    ['no device ticked', equipment.lockScreen, { ids: [], min: '30', type: 1 }, '请先选择设备'],
    ['app opened for 007', equipment.setApply, { id: 4, min: '007', type: 1 }, '时长大于0的正整数'],
    ['fence without a name', equipment.addEnclosure, { ...fence, title: '' }, '请填写名称'],
    ['fence without an address', equipment.addEnclosure, { ...fence, address: ' ' }, '请填写地址'],
    ['fence without a radius', equipment.addEnclosure, { ...fence, scope: '' }, '请填写范围'],
    ['fence radius 1.5', equipment.addEnclosure, { ...fence, scope: '1.5' }, '范围需为整数（米）'],
    ['fence radius 0', equipment.addEnclosure, { ...fence, scope: 0 }, '范围需大于0米'],
    ['fence off the map', equipment.addEnclosure, { ...fence, lat: 91 }, '纬度超出范围'],
    ['empty web address', equipment.addWebsite, { equipmentId: 1, websiteUrl: '' }, '请填写网址'],
    [
      'slot at 25:00',
      equipment.addTime,
      { equipmentId: 1, startTime: '25:00', endTime: '26:00', week: 1 },
      '结束时间格式错误',
    ],
    ['weekday 8', equipment.getTimeList, { equipmentId: 1, week: 8 }, '参数week超出范围'],
    ['empty feedback', mine.submitFeedback, { content: '' }, '请描述您遇到的问题'],
    ['long feedback', mine.submitFeedback, { content: '字'.repeat(201) }, '反馈内容不能超过200个字'],
    ['empty nickname', mine.editUserInfo, { avatar: '', nickName: '' }, '请输入昵称'],
    ['script avatar', mine.editUserInfo, { avatar: 'javascript:alert(1)', nickName: '小明' }, '头像格式错误'],
    ['blank title', studyCenter.submitHomework, { ...homework, title: '  ' }, '请输入标题'],
    ['no grade', studyCenter.submitHomework, { ...homework, gradeId: 0 }, '请选择年级'],
    ['no class', studyCenter.submitHomework, { ...homework, classId: 0 }, '请选择班级'],
    [
      'schools without a region',
      school.getSchoolList,
      { cityId: 0, provinceId: 0, regionId: 0 },
      '请先选择省市区',
    ],
    ['classes without a grade', school.getClassList, { gradeId: '' }, '请先选择年级'],
    ['announcement group 4', school.getMoreList, { id: 3, type: '4' }, '参数type超出范围'],
    ['detail id from a bad route', studyCenter.getHomeworkDetail, { id: 'abc' }, '参数id格式错误'],
    ['page size 0', studyCenter.getExamList, { id: 3, pageSize: 0 }, '参数pageSize超出范围'],
    ['child without a name', student.addStudent, { ...newChild, name: '' }, '请输入姓名'],
    ['half a region', student.addStudent, { ...newChild, provinceId: 2 }, '请选择完整的省市区'],
    ['a grade without a school', student.addStudent, { ...loadedChild, schoolId: 0 }, '请先选择学校'],
    ['30 February', student.addStudent, { ...newChild, birthTime: '2015-02-30' }, '出生日期格式错误'],
    ['gender 3', student.addStudent, { ...newChild, gender: 3 }, '参数gender超出范围'],
    [
      'the profile of a device without a child',
      studyCenter.getStudentDetail,
      { id: 0 },
      '该设备尚未关联孩子',
    ],
    ['the school of a child without one', school.getSchoolDetail, { id: 0 }, '暂未录入学校信息'],
    ['saving a child without its id', student.setStudent, { ...newChild }, '参数id格式错误'],
  ]

  it.each(cases)('%s', (_, entry, fields, message) => {
    const parsed = entry.body.safeParse(fields)
    expect(parsed.success).toBe(false)
    // Exact comparison, because this text is what the person reads. Further issues may follow the
    // first and are not looked at.
    expect(parsed.error?.issues[0]?.message).toBe(message)
  })

  // Whatever a caller sends, the first message of each field is Chinese: zod's own English never shows.
  const junk: unknown[] = [undefined, null, [1], { a: 1 }, true, -1, 1.5, '', 'x'.repeat(5000)]
  // One test per entry, named by group and name and not by path, since some paths are reached
  // under two names.
  it.each(entries.map((e) => [`${e.group}.${e.name}`, e.entry] as const))(
    '%s tells every fault in Chinese',
    (_, entry) => {
      // Bodies that are not a form at all, so the fault lies with the object itself and not with
      // one of its fields.
      for (const body of [undefined, null, [], 'text']) {
        // If a body raises no issue, the fallback text is matched instead and passes. The
        // assertion therefore judges the wording of a refusal, not whether there is one.
        expect(entry.body.safeParse(body).error?.issues[0]?.message ?? '请求参数格式不正确').toMatch(CHINESE)
      }
      for (const value of junk) {
        // Puts the same value in every field the schema knows: for fields id and week, the value
        // null gives { id: null, week: null }. Keys come from the schema, so new fields are
        // included by themselves.
        const body = Object.fromEntries(Object.keys(entry.body.shape).map((key) => [key, value]))
        // Looks at all the issues, not just the first, because each field can raise its own. A
        // form that is accepted gives an empty list and is passed over.
        for (const issue of entry.body.safeParse(body).error?.issues ?? [])
          expect(issue.message).toMatch(CHINESE)
      }
    },
  )
})

describe('every entry is whole', () => {
  it.each(entries.map((e) => [`${e.group}.${e.name}`, e.entry] as const))('%s', (_, entry) => {
    // The junk test above reads `body.shape`, which exists on object schemas, so a body of another
    // type would break it.
    expect(entry.body).toBeInstanceOf(z.ZodMiniObject)
    // Holds in both directions: kind 'none' must have a reply schema that admits nothing, and an
    // entry of another kind must not have one.
    expect(entry.reply instanceof z.ZodMiniNever).toBe(entry.kind === 'none')
    // The envelope is turned into JSON Schema to read its member names from the outside. `io:
    // 'output'` describes the value after parsing, which is the form that is sent.
    const schema = z.toJSONSchema(envelopeOf(entry), { io: 'output', target: 'draft-7' }) as {
      properties: Record<string, unknown>
    }
    // The envelope members each kind adds to code and msg: 'rows' gives code, msg, rows and total.
    // A new kind needs a line here.
    const members = { none: [], data: ['data'], rows: ['rows', 'total'] }[entry.kind]
    // Both lists are sorted, so the order of members in the envelope is free, but a missing or
    // surplus one fails.
    expect(Object.keys(schema.properties).sort()).toEqual(['code', 'msg', ...members].sort())
  })

  it('gives a path reached under two names one set of schemas', () => {
    const byPath = new Map<string, (typeof entries)[number][]>()
    for (const e of entries) {
      // The method is part of the key, so the same path under two methods counts as two endpoints.
      const key = `${e.entry.method} ${e.entry.path}`
      // A Map keeps the order of first insertion, so both the groups and the names inside them
      // follow the order of `entries`.
      byPath.set(key, [...(byPath.get(key) ?? []), e])
    }
    const shared = [...byPath.values()].filter((named) => named.length > 1)
    // The full list of shared paths, in the order of `entries`. Adding a second name for a path,
    // removing one or reordering the catalogue means changing this list too.
    expect(shared.map((named) => named.map((e) => `${e.group}.${e.name}`))).toEqual([
      ['common.list', 'mine.getArticles'],
      ['common.version', 'common.studentClient'],
      ['school.getGradeList', 'studyCenter.getGradeList'],
      ['school.getClassList', 'studyCenter.getClassList'],
      ['student.getStudentDetail', 'studyCenter.getStudentDetail'],
    ])
    for (const [first, ...others] of shared) {
      for (const other of others) {
        // `toBe` asks for the very same object, not an equal one. With one shared schema, a change
        // made for one name holds for the other as well.
        expect(other.entry.body).toBe(first!.entry.body)
        expect(other.entry.reply).toBe(first!.entry.reply)
        expect(other.entry.kind).toBe(first!.entry.kind)
      }
    }
  })

  it('serialises a reply through its record, so nothing else leaves the service', () => {
    // A row as a careless query might return it: the last two fields are not in the reply's record
    // and must be gone after parsing.
    const row = {
      id: 1,
      name: '小明',
      avatar: '',
      bindType: 0,
      isTrusteeship: 1,
      userId: 7,
      passwordHash: 'x',
    }
    const envelope = envelopeOf(student.getStudentList).parse({ code: 200, msg: 'ok', rows: [row], total: 1 })
    // `toEqual` and not `toMatchObject`, because a leftover userId or passwordHash has to fail the
    // test.
    expect(envelope).toEqual({
      code: 200,
      msg: 'ok',
      rows: [{ id: 1, name: '小明', avatar: '', bindType: 0, isTrusteeship: 1 }],
      total: 1,
    })
  })
})
