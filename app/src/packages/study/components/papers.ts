import type { Envelope } from '@chenhe/contract'
import { apis } from '@/api/index.ts'
import type { PageReply } from '@/composables/usePagedList.ts'
import type { ListRow } from './WorkList.vue'

/** What a paper's detail shows. */
export interface PaperView {
  title: string
  createTime?: string
  text: string
  pictures: string[]
}

/** One kind of paper list: the electronic test papers and the wrong-question book differ only in these. */
export interface PaperKind {
  title: string
  /** See `PagedListOptions.variant`. */
  variant: 'A' | 'B'
  detailRoute: string
  page(fields: { id: number; pageNum: number; pageSize: number | string }): Promise<PageReply<ListRow>>
  detail(id: string): Promise<Envelope<PaperView>>
}

const pictureOf = (url: string | undefined) => (url ? [url] : [])

// The replies keep their code and msg; only their records are read into the shared shape.
export const papers = {
  electronTest: {
    title: '电子试卷',
    variant: 'B',
    detailRoute: '/packages/study/electronTest/detail',
    page: (fields) =>
      apis.studyCenter.getTestList(fields).then((res) => ({
        ...res,
        rows: res.rows?.map((item) => ({
          id: item.id,
          title: item.title,
          createTime: item.createTime,
          text: item.description,
        })),
      })),
    detail: (id) =>
      apis.studyCenter.getTestDetail({ id }).then((res) => ({
        ...res,
        data: res.data && {
          title: res.data.title,
          createTime: res.data.createTime,
          text: res.data.description,
          pictures: pictureOf(res.data.paperUrl),
        },
      })),
  },
  wrongQuestion: {
    title: '错题本',
    variant: 'A',
    detailRoute: '/packages/study/wrongQuestion/detail',
    page: (fields) =>
      apis.studyCenter.getWrongQuestionList(fields).then((res) => ({
        ...res,
        rows: res.rows?.map((item) => ({
          id: item.id,
          title: item.title,
          createTime: item.createTime,
          text: item.content,
        })),
      })),
    detail: (id) =>
      apis.studyCenter.getWrongQuestionDetail({ id }).then((res) => ({
        ...res,
        data: res.data && {
          title: res.data.title,
          createTime: res.data.createTime,
          text: res.data.content,
          pictures: pictureOf(res.data.imgUrl),
        },
      })),
  },
} satisfies Record<string, PaperKind>

export type PaperKindName = keyof typeof papers
