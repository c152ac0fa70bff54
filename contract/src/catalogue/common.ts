import { fields, text, z } from '../fields.ts'
import { articleDetail, dictDataRecord, regionNode } from '../records.ts'
import { articleList, versionCall } from './shared.ts'
import { post } from './types.ts'

const dictType = text('字典类型', 100)

export const common = {
  /** One article by its code. */
  detailByCode: post('/articles/detailByCode', {
    body: fields({ code: text('文章编码', 64) }),
    data: articleDetail,
  }),
  /** The entries of one fixed list of choices. */
  dictDataList: post('/dict/dictTypeList', {
    body: fields({ dictType }),
    data: z.array(dictDataRecord),
  }),
  /** The entries of several lists, keyed by list. */
  dictDataListByTypes: post('/dict/dictDataListByTypes', {
    body: fields({
      dictTypes: z
        .array(dictType, { error: '参数dictTypes格式错误' })
        .check(z.minLength(1, '请输入字典类型'), z.maxLength(20, '字典类型不能超过20个')),
    }),
    data: z.record(z.string(), z.array(dictDataRecord)),
  }),
  /** The whole region tree, provinces first. */
  cityTreeList: post('/cityInfo/getCityTreeList', { data: z.array(regionNode) }),
  list: post('/articles/list', articleList),
  version: post('/common/version', versionCall),
  studentClient: post('/common/version', versionCall),
} as const
