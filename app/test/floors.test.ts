// @vitest-environment node
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Resolves to the directory above app and ends in a slash, which is why `app/src/` can be appended
 * to it directly.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const eslint = new ESLint({ cwd: root })

/** The rules that broke when `code` is linted as the given file of the app. */
async function broken(file: string, code: string): Promise<string[]> {
  // The file need not exist: the path only decides which configuration applies to the text. One
  // text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: `${root}app/src/${file}` })
  // A parse error has a null ruleId, so its message stands in and a malformed snippet cannot pass
  // for one without findings.
  return result!.messages.map((m) => m.ruleId ?? m.message)
}

describe('the platform floor imports nothing above it', () => {
  // The rows vary the form of the import: static, re-exported, dynamic, type-only, by alias and by
  // relative path. File names repeat, so %# adds the row's index to the title.
  it.each([
    ['platform/web/mountOnce.ts', "import { appNavigator } from '@/nav/index.ts'\nappNavigator()"],
    [
      'platform/web/locationChooser.ts',
      "export { chooseLocation } from '@/components/LocationChooser/open.ts'",
    ],
    ['platform/web/sheet.ts', "export const load = () => import('@/nav/index.ts')"],
    ['platform/native/storage.ts', "import { useStore } from '../../store/index.ts'\nuseStore()"],
    ['platform/index.ts', "import { apis } from '../api/index.ts'\nvoid apis"],
    ['platform/index.ts', "export const load = () => import('../pages/mine/account.ts')"],
    ['platform/web/x.ts', "import type { Query } from '@/packages/home/row.ts'\nexport type Q = Query"],
    ['platform/web/x.ts', "import { passes } from '@/utils/checks.ts'\nvoid passes"],
  ])('%s: an import from above fails the lint (%#)', async (file, code) => {
    const rules = await broken(file, code)
    // Two rules are accepted because no-restricted-imports looks at import and export
    // declarations, not at import() expressions; those need a syntax selector.
    expect(rules.some((r) => r === 'no-restricted-imports' || r === 'no-restricted-syntax')).toBe(true)
  })

  it('its own modules, the settings, the contract and outside packages pass', async () => {
    const code = [
      "import { createApp } from 'vue'",
      "import { z } from '@chenhe/contract'",
      "import { SERVICE_URL } from '@/config.ts'",
      "import type { Platform } from '@/platform/index.ts'",
      "import { appHooks } from '../hooks.ts'",
      "import { webFeedback } from './feedback.ts'",
      'export type P = Platform',
      "export const all = [createApp, z, SERVICE_URL, appHooks, webFeedback, () => import('./ScannerSheet.vue')]",
    ].join('\n')
    // A finding from any rule fails this, not just the import ones, so the snippet also uses every
    // name it imports.
    expect(await broken('platform/web/x.ts', code)).toEqual([])
  })

  it('screens above it may still import the platform and each other', async () => {
    const code =
      "import { platform } from '@/platform/index.ts'\nimport { push } from '@/nav/index.ts'\nexport const all = [platform, push]"
    // `@/nav/index.ts` is refused in the platform rows above and passes here: the importing file's
    // place decides.
    expect(await broken('packages/home/x.ts', code)).toEqual([])
  })
})
