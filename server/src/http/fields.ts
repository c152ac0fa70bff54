import { z } from 'zod'
import { CodeType, PHONE_PATTERN } from '@chenhe/contract'

// Schema pieces shared by every route. Each carries the message the user sees when it fails.

type Shape = Record<string, z.ZodType>

/** A request body; a missing body counts as an empty one, so the first missing field is named. */
export const body = <S extends Shape>(shape: S) =>
  z.preprocess((value) => value ?? {}, z.object(shape, { error: '请求参数格式不正确' }))

const missingOr = (missing: string, invalid: string) => (issue: { input?: unknown }) =>
  issue.input === undefined ? missing : invalid

export const phone = (label = '手机号') =>
  z
    .string({ error: missingOr(`请输入${label}`, `${label}格式错误`) })
    .trim()
    .min(1, `请输入${label}`)
    .regex(PHONE_PATTERN, `${label}格式错误`)

/** Trimmed, non-empty text of at most `max` characters. */
export const text = (label: string, max: number) =>
  z
    .string({ error: missingOr(`请输入${label}`, `${label}格式错误`) })
    .trim()
    .min(1, `请输入${label}`)
    .max(max, `${label}不能超过${max}个字`)

export const password = z
  .string({ error: missingOr('请输入密码', '密码格式错误') })
  .min(1, '请输入密码')
  .max(64, '密码不能超过64位')

export const smsCode = z
  .string({ error: missingOr('请输入验证码', '验证码错误') })
  .trim()
  .min(1, '请输入验证码')
  .regex(/^\d{6}$/, '验证码错误')

/** A whole number, sent as a number or as digits. */
export const int = (name: string, min: number, max: number) =>
  z
    .union([z.number(), z.string().trim().regex(/^\d+$/).transform(Number)], {
      error: missingOr(`缺少参数${name}`, `参数${name}格式错误`),
    })
    .pipe(
      z.number().int(`参数${name}格式错误`).min(min, `参数${name}超出范围`).max(max, `参数${name}超出范围`),
    )

export const id = (name: string) => int(name, 1, Number.MAX_SAFE_INTEGER)

/** A filter field: absent or empty text means "no filter". */
export const filter = <T extends z.ZodType>(inner: T) =>
  z.union([z.literal('').transform(() => undefined), inner]).optional()

export const pageNum = int('pageNum', 1, 100_000).default(1)
export const pageSize = int('pageSize', 1, 1000).default(1000)

export const codeType = int('type', 1, 5).refine(
  (value) => (Object.values(CodeType) as number[]).includes(value),
  '验证码类型错误',
)

/** Sign-in platform; 1 is WeChat, the only one offered. */
export const plat = int('plat', 0, 99).refine((value) => value === 1, '暂不支持该登录方式')

export const thirdCode = text('微信授权码', 512)
