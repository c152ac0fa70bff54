import { post } from './types.ts'

export const common = {
  detailByCode: post('/articles/detailByCode'),
  dictDataList: post('/dict/dictTypeList'),
  dictDataListByTypes: post('/dict/dictDataListByTypes'),
  cityTreeList: post('/cityInfo/getCityTreeList'),
  list: post('/articles/list'),
  version: post('/common/version'),
  studentClient: post('/common/version'),
} as const
