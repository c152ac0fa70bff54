import { afterAll, expect, it, vi } from 'vitest'
import { testApp } from './helpers.ts'

// The codes the service draws, in order: the first one twice, so the second device meets a taken code.
const draws = vi.hoisted(() => [12345678, 12345678, 23456789])
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  return {
    ...crypto,
    randomInt: (min: number, max?: number) =>
      max === 100_000_000 && draws.length > 0 ? draws.shift()! : crypto.randomInt(min, max!),
  }
})

const app = await testApp()
afterAll(() => app.close())

it('draws another code when the one drawn is taken, on either engine', async () => {
  const register = async () =>
    (
      await app.inject({
        method: 'POST',
        url: '/api/device/register',
        payload: { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' },
      })
    ).json<{ code: number; data?: { code: string } }>()
  expect((await register()).data?.code).toBe('12345678')
  expect(await register()).toMatchObject({ code: 200, data: { code: '23456789' } })
})
