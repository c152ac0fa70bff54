import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Code } from '@chenhe/contract'
import { ClientGone, Refusal } from '../http/envelope.ts'
import type { Gone } from '../http/routes.ts'

// scrypt at an OWASP row: N=2^16, r=8, p=2 needs 64 MiB per hash, above Node's 32 MiB default cap.
const PARAMS = { N: 2 ** 16, r: 8, p: 2 }
const MAXMEM = 128 * 1024 * 1024
const KEY_LENGTH = 32

const derive = (password: string, salt: Buffer, params: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { ...params, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )

/** "scrypt$N$r$p$salt$key", so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

export const busy = () => new Refusal(Code.busy, '服务繁忙，请稍后重试')

export interface PasswordQueueOptions {
  /** Hashes running at once; each takes 64 MiB. */
  running: number
  /** Hashes waiting for a turn; one more is refused at once rather than left waiting for long. */
  waiting: number
}

/**
 * Every password hash of the service passes through here: a few run at once, so that a burst of
 * sign-ins cannot exhaust memory, and the waiting line is short, so that a real sign-in in a flood
 * gets an answer in a few seconds, "busy" at worst. A request whose client left is skipped.
 */
export class PasswordQueue {
  private active = 0
  private readonly line: { start: () => void; gone: Gone; drop: (err: Error) => void }[] = []
  private dummy: Promise<string> | undefined

  constructor(private readonly options: PasswordQueueOptions = { running: 4, waiting: 32 }) {}

  hash(password: string, gone: Gone = () => false): Promise<string> {
    return this.run(() => hashPassword(password), gone)
  }

  verify(password: string, stored: string, gone: Gone = () => false): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored), gone)
  }

  /** Costs as much as a real check, so an unknown phone answers no faster than a wrong password. */
  async verifyDummy(password: string, gone: Gone = () => false): Promise<false> {
    this.dummy ??= hashPassword(randomBytes(16).toString('base64'))
    await this.verify(password, await this.dummy, gone)
    return false
  }

  private async run<T>(work: () => Promise<T>, gone: Gone): Promise<T> {
    if (this.active >= this.options.running) {
      if (this.line.length >= this.options.waiting) throw busy()
      await new Promise<void>((start, drop) => this.line.push({ start, gone, drop }))
    } else {
      this.active++
    }
    try {
      if (gone()) throw new ClientGone()
      return await work()
    } finally {
      this.next()
    }
  }

  /** Hands the turn to the next request whose client is still there. */
  private next(): void {
    for (let waiter = this.line.shift(); waiter; waiter = this.line.shift()) {
      if (!waiter.gone()) return waiter.start()
      waiter.drop(new ClientGone())
    }
    this.active--
  }
}
