/** The paging of a list entry as an offset and a limit. */
export const pageOf = (fields: { pageNum: number; pageSize: number }) => ({
  offset: (fields.pageNum - 1) * fields.pageSize,
  limit: fields.pageSize,
})
