import { Code, type Envelope } from '@chenhe/contract'

/** A refusal the client shows as `msg`. Thrown anywhere below a route; the error handler answers it. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

/** The request was given up by its client before its turn came; nothing is left to answer. */
export class ClientGone extends Error {
  override name = 'ClientGone'
}

export const ok = <T>(data?: T, msg = '操作成功'): Envelope<T> =>
  data === undefined ? { code: Code.ok, msg } : { code: Code.ok, msg, data }

export const notSignedIn = () => new Refusal(Code.unauthorized, '登录已过期，请重新登录')
