import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { sharedSecret } from '../repos/serviceKeys.ts'

/** How long a device cookie proves that this client signed in as the account before. */
export const DEVICE_COOKIE_LIFETIME_MS = 365 * 24 * 60 * 60_000
const KEY_NAME = 'device-cookies'
const VERSION = 'd1'

/** The signing key every node shares: made once, by whichever node comes first. */
async function sharedKey(db: Db, now: number): Promise<Buffer> {
  const secret = await sharedSecret(db, KEY_NAME, randomBytes(32).toString('base64url'), now)
  return Buffer.from(secret, 'base64url')
}

/**
 * Device cookies, against guessing that would lock an owner out: a client that signed in as an
 * account gets a signed note of it, and a client that shows one for the account it signs in to is
 * no stranger. The note is "d1.<user id>.<issued at>.<nonce>.<signature>"; the nonce names it for
 * its own allowance of wrong passwords.
 */
export class DeviceCookies {
  private constructor(private readonly key: Buffer) {}

  static async open(db: Db, now: number): Promise<DeviceCookies> {
    return new DeviceCookies(await sharedKey(db, now))
  }

  private sign(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest()
  }

  issue(userId: number, now: number): string {
    const payload = `${VERSION}.${userId}.${now}.${randomBytes(16).toString('base64url')}`
    return `${payload}.${this.sign(payload).toString('base64url')}`
  }

  /** The cookie's nonce when it is a live one of ours for this account; undefined otherwise. */
  verify(cookie: string | undefined, userId: number, now: number): string | undefined {
    if (cookie === undefined) return undefined
    const parts = cookie.split('.')
    if (parts.length !== 5) return undefined
    const [version, user, issued, nonce, signature] = parts as [string, string, string, string, string]
    if (version !== VERSION || user !== String(userId) || !/^\d{1,16}$/.test(issued)) return undefined
    const given = Buffer.from(signature, 'base64url')
    const expected = this.sign(parts.slice(0, 4).join('.'))
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
    if (now - Number(issued) >= DEVICE_COOKIE_LIFETIME_MS) return undefined
    return nonce
  }
}
