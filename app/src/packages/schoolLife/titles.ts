/** The announcement group named by a route's `type`: 1 school, 2 grade, anything else class. */
export function announcementTitle(type: string | undefined): string {
  if (type === '1') return '校园公告'
  if (type === '2') return '年级公告'
  return '班级公告'
}
