import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * Colour contrast that the colours the app is given cause, known and accepted: the accent #5BC88F
 * (white text on it, and it as text on white), the grey #8E8E93 of the tab bar's texts, the back
 * arrow's #858585, the empty state's light grey #ccc and the update screen's blue button #3a90f5.
 * Every colour of our own meets the contrast on its own; any other contrast fault, and every other
 * serious or critical one, fails.
 */
export const KNOWN_CONTRAST_COLOURS = ['#5bc88f', '#8e8e93', '#858585', '#cccccc', '#3a90f5']

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

type Node = { any: { data?: unknown }[]; target: unknown[] }

const contrastOf = (node: Node) => (node.any.find((c) => c.data)?.data ?? {}) as ContrastData

function knownContrast(node: Node): boolean {
  const data = contrastOf(node)
  return [data.fgColor, data.bgColor].some((c) => c !== undefined && KNOWN_CONTRAST_COLOURS.includes(c))
}

function describe(id: string, node: Node): string {
  const c = contrastOf(node)
  const colours = id === 'color-contrast' ? ` (${c.fgColor} on ${c.bgColor}, ${c.contrastRatio}:1)` : ''
  return node.target.join(' ') + colours
}

/** Runs axe on what the page shows now; fails on any critical or serious violation but the known ones. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  let found = await faults(page)
  // A toast that began to fade out while axe read the page has lost its contrast for a moment:
  // what stays once things stand still again is a fault.
  if (found.length > 0) found = await faults(page)
  expect(found, `accessibility of ${screen}`).toEqual([])
}

async function faults(page: Page): Promise<string[]> {
  // What a person reads once things stand still: a toast halfway through fading in has no contrast yet.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      ...v,
      nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !knownContrast(n)) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => describe(v.id, n)).join(', ')}`)
}
