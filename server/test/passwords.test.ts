/*
 * Checks password hashing and the queue that limits how many hashes run and wait at once. The
 * queue tests start their work without awaiting it, so that running and waiting places fill up
 * before any result is in.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, PasswordQueue, verifyPassword } from '../src/auth/passwords.ts'
import { ClientGone } from '../src/http/envelope.ts'
import { Refusal } from '../src/http/envelope.ts'

describe('password hashes', () => {
  it('verify the password they were made from, and only that one', async () => {
    const stored = await hashPassword('correct horse')
    expect(stored).toMatch(/^scrypt\$65536\$8\$2\$[\w+/=]+\$[\w+/=]+$/)
    expect(await verifyPassword('correct horse', stored)).toBe(true)
    expect(await verifyPassword('correct horsE', stored)).toBe(false)
    // A stored value of another scheme gives false and does not throw.
    expect(await verifyPassword('x', 'md5$abc')).toBe(false)
  })
})

describe('the password queue', () => {
  it('runs a few at once, keeps a short line and answers "busy" beyond it', async () => {
    const queue = new PasswordQueue({ running: 2, waiting: 3 })
    const stored = await hashPassword('pw')
    // Two run and three wait, which makes five of the eight; the other three are refused.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => queue.verify('pw', stored)))
    expect(results.filter((r) => r.status === 'fulfilled').map((r) => r.value)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ])
    expect(results.filter((r) => r.status === 'rejected').map((r) => r.reason)).toEqual(
      Array(3).fill(new Refusal(503, '服务繁忙，请稍后重试')),
    )
    // Once the line is short again, new work is taken.
    expect(await queue.verify('pw', stored)).toBe(true)
  })

  it('skips the work of a request whose client left while it waited', async () => {
    const queue = new PasswordQueue({ running: 1, waiting: 5 })
    let left = false
    const first = queue.hash('a')
    // The callback reads `left` when called, so these four are queued as normal and dropped later.
    // With `last` they fill the five waiting places exactly.
    const abandoned = Array.from({ length: 4 }, () => queue.hash('b', () => left))
    const last = queue.hash('c')
    left = true
    expect(await first).toMatch(/^scrypt\$/)
    for (const work of abandoned) await expect(work).rejects.toBeInstanceOf(ClientGone)
    // Refused before their hash ran, so the last one did not wait for them.
    expect(await last).toMatch(/^scrypt\$/)
  })
})
