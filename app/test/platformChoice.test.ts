/*
 * Checks which set of platform functions is installed at start. The decision rests on the bridge
 * object found on the window, and a bridge that is missing, says no or throws means the web set.
 * The native module is replaced by a counting fake.
 */
import { describe, expect, it, vi } from 'vitest'
import { choosePlatform, inShell, platform } from '@/platform/index.ts'
import { createFakePlatform } from './fakePlatform.ts'

/**
 * vi.mock is moved above the imports, so the counter its factory uses must be hoisted as well.
 */
const native = vi.hoisted(() => ({ made: 0 }))
vi.mock('@/platform/native/index.ts', () => ({
  createNativePlatform: async () => {
    native.made++
    const set = createFakePlatform()
    set.store.set('token', 'from-the-keystore')
    return set
  },
}))

const shell = { Capacitor: { isNativePlatform: () => true } }

describe('the platform chosen at start', () => {
  it.each([
    ['the shell', shell, true],
    ["Capacitor's web stand-in", { Capacitor: { isNativePlatform: () => false } }, false],
    ['a plain browser', {}, false],
    [
      'a broken bridge',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('x')
          },
        },
      },
      false,
    ],
  ])('%s is native: %s', (_name, win, expected) => {
    expect(inShell(win)).toBe(expected)
  })

  it('installs the native set inside the shell, read in before it is used', async () => {
    await choosePlatform(shell)
    expect(native.made).toBe(1)
    expect(platform.storage.get('token')).toBe('from-the-keystore')
  })

  it('keeps the web set elsewhere and never loads the native code', async () => {
    const before = platform.storage
    // The earlier test raised the counter, so it is cleared first.
    native.made = 0
    await choosePlatform({})
    expect(native.made).toBe(0)
    expect(platform.storage).toBe(before)
  })
})
