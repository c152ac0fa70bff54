import type { Db } from '../db/index.ts'
import { lockFor } from '../db/locks.ts'
import { countArticles, insertArticles } from '../repos/articles.ts'
import { insertMessage } from '../repos/messages.ts'

/** The customer-service article the personal tab reads: a picture to scan and a phone number. */
export const CUSTOMER_SERVICE = {
  category: 'customer_service',
  imgUrl: '/m/images/customer-service.png',
  phone: '400-823-6651',
}

/** Articles every fresh data folder starts with; a folder that has any is left as it is. */
export async function seedArticles(db: Db, now: number): Promise<void> {
  if ((await countArticles(db)) > 0) return
  await db.transaction().execute(async (trx) => {
    // Nodes started together: the first adds them, the others find them.
    await lockFor(trx, 'demo articles')
    if ((await countArticles(trx)) === 0) await addArticles(trx, now)
  })
}

async function addArticles(db: Db, now: number): Promise<void> {
  await insertArticles(db, [
    {
      category_code: CUSTOMER_SERVICE.category,
      code: 'customer_service',
      title: '在线客服',
      img_url: CUSTOMER_SERVICE.imgUrl,
      bak1: CUSTOMER_SERVICE.phone,
      content: '<p>工作日 9:00-18:00，扫码添加客服微信或拨打在线电话。</p>',
      sort: 0,
      created_at: now,
    },
  ])
}

const welcome = [
  {
    title: '欢迎使用晨禾伴学',
    content:
      '<p>欢迎使用<strong>晨禾伴学</strong>家长端！</p><p>绑定孩子的学习平板后，您可以远程截屏、一键锁屏、管理应用和使用时间，并查看孩子的学习与校园信息。</p>',
  },
  {
    title: '如何绑定孩子的学习平板',
    content: '<p>在首页点击“添加设备”，扫描孩子平板上显示的绑定二维码，孩子在平板上同意后即完成绑定。</p>',
  },
  {
    title: '账号安全提醒',
    content:
      '<p>请妥善保管您的登录密码，不要把验证码告诉他人。同一账号在其他设备登录后，本机需要重新登录。</p>',
  },
]

/** A few first messages for a new parent's message center, oldest first. */
export async function seedWelcomeMessages(db: Db, userId: number, now: number): Promise<void> {
  const start = now - welcome.length * 60_000
  for (const [i, message] of welcome.entries()) {
    await insertMessage(db, { userId, ...message, createdAt: start + i * 60_000 })
  }
}
