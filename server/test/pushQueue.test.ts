/*
 * Runs the push queue without a database or network, to pin down its limits, retries and removals.
 * The `queue` helper wraps the test's sender to note the order of attempts and the highest number
 * running at once. Tests add deliveries, wait for `idle`, then compare those notes and the queue's
 * own counts.
 */
import { describe, expect, it } from 'vitest'
import { type Delivery, type Outcome, PushQueue } from '../src/services/push/queue.ts'

// The queue alone, with a sender that answers as told: what it keeps, drops and tries again.

const delivery = (n: number, over: Partial<Delivery> = {}): Delivery => ({
  subscriptionId: n,
  endpoint: `https://push.example/${n}`,
  p256dh: 'k',
  auth: 'a',
  messageId: 1,
  userId: 1,
  studentId: 7,
  payload: '{}',
  attempts: 0,
  queuedAt: 0,
  expiresAt: Date.now() + 60_000,
  ...over,
})

/**
 * Fixed at three sends at once and three attempts; the limit, base delay and clock vary by test.
 */
function queue(
  send: (d: Delivery) => Promise<Outcome>,
  limit = 100,
  baseDelayMs = 20,
  clock: () => number = Date.now,
) {
  const seen: number[] = []
  let inFlight = 0
  let most = 0
  const q = new PushQueue({
    concurrency: 3,
    limit,
    maxAttempts: 3,
    baseDelayMs,
    maxDelayMs: 1000,
    clock,
    // Notes the attempt before calling the sender, so retries appear in `seen` as repeated ids.
    // The `finally` keeps the count right even if the sender throws.
    send: async (d) => {
      seen.push(d.subscriptionId)
      most = Math.max(most, ++inFlight)
      try {
        return await send(d)
      } finally {
        inFlight--
      }
    },
    wanted: async () => true,
    gone: async () => {},
    log: { warn: () => {} },
  })
  // `most` is handed out as a function, because a plain number would be fixed at 0 here.
  return { q, seen, most: () => most }
}

/**
 * Takes 5 ms, long enough for sends to overlap.
 */
const slow = () => new Promise<Outcome>((done) => setTimeout(() => done({ kind: 'sent' }), 5))

describe('the push queue', () => {
  it('sends a few at a time, and drops what goes past its limit', async () => {
    const { q, seen, most } = queue(slow, 10)
    // `add` returns how many it took: 10 of 15, the last five being dropped.
    expect(q.add(Array.from({ length: 15 }, (_, i) => delivery(i)))).toBe(10)
    await q.idle()
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(most()).toBe(3)
    expect(q.stats).toMatchObject({ sent: 10, dropped: 5 })
  })

  it('tries again after a wait until its attempts are used up, and never past the time to live', async () => {
    let now = 0
    // The push service takes 30 s to answer the second subscription's push.
    const { q, seen } = queue(
      async (d) => {
        // Moves the clock from 0 to 30,000: past the second delivery's expiry at 20,000, short of
        // the first's at 60,000. So the second gets one attempt and the first all three.
        if (d.subscriptionId === 2) now += 30_000
        return { kind: 'again', status: 503 }
      },
      100,
      20,
      () => now,
    )
    q.add([delivery(1, { expiresAt: 60_000, queuedAt: 0 }), delivery(2, { expiresAt: 20_000, queuedAt: 0 })])
    await q.idle()
    expect(seen.filter((n) => n === 1)).toHaveLength(3)
    expect(seen.filter((n) => n === 2)).toHaveLength(1)
    expect(q.stats).toMatchObject({ sent: 0, failed: 2 })
  })

  it('forgets what waits for a parent who left the child', async () => {
    // `attempts` already counts the attempt under way: queued at 0, it is 1 at the first send and
    // 2 at the retry, which succeeds.
    const { q, seen } = queue(
      async (d) => (d.attempts === 1 ? { kind: 'again' } : { kind: 'sent' }),
      100,
      400,
    )
    q.add([delivery(1), delivery(2, { userId: 2 })])
    // Both were tried once; each waits 200 ms at least for its second attempt.
    await new Promise((done) => setTimeout(done, 50))
    // Both deliveries concern the same child, so the user id decides which one goes; the other
    // parent's retry must still be sent.
    q.forget((d) => d.userId === 1 && d.studentId === 7)
    await q.idle()
    expect(seen).toEqual([1, 2, 2])
  })
})
