import { afterAll, describe, expect, it, vi } from 'vitest'
import * as repo from '../src/repos/sessions.ts'
import { newParent, testApp } from './helpers.ts'

// Every lookup of a session in the database goes through this, counted.
vi.mock('../src/repos/sessions.ts', async (original) => {
  const actual = await original<typeof repo>()
  return { ...actual, findLiveSession: vi.fn(actual.findLiveSession) }
})
const lookups = vi.mocked(repo.findLiveSession)

const app = await testApp()
afterAll(() => app.close())
const { sessions } = app.ctx

describe('session lookups', () => {
  it('look a token up once for all the calls that miss the cache at the same time', async () => {
    const parent = await newParent(app)
    sessions.forget(parent.id)
    lookups.mockClear()
    const found = await Promise.all(Array.from({ length: 20 }, () => sessions.find(parent.token)))
    expect(found.every((user) => user?.id === parent.id)).toBe(true)
    expect(lookups).toHaveBeenCalledTimes(1)
    // Kept for the calls after them.
    expect(sessions.cached(parent.token)?.id).toBe(parent.id)
  })

  it('keep no lookup that began before the sessions of its parent changed', async () => {
    const parent = await newParent(app)
    const user = (await sessions.find(parent.token))!
    sessions.forget(parent.id)
    const before = sessions.find(parent.token)
    // What a password change does on this node while the lookup is under way: the rows go, then
    // what the node holds of them.
    const deleted = repo.deleteSession(app.ctx.db, user.tokenHash)
    sessions.forget(parent.id)
    await Promise.all([before, deleted])
    expect(sessions.cached(parent.token)).toBeUndefined()
    expect(await sessions.find(parent.token)).toBeUndefined()
  })
})
