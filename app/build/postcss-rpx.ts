import type { Plugin } from 'postcss'

// 1rpx is 1/750 of the screen width (capped at 2000px); --rpx is set on :root.
const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

export function rpxToCalc(value: string): string {
  if (!value.includes('rpx')) return value
  // Leave addresses alone: a file called "a-10rpx.png" is not a length.
  return value
    .split(/(url\([^)]*\))/)
    .map((part) => (part.startsWith('url(') ? part : part.replace(RPX, '$1calc($2 * var(--rpx))')))
    .join('')
}

export default function postcssRpx(): Plugin {
  return {
    postcssPlugin: 'chenhe-rpx',
    Declaration(decl) {
      const next = rpxToCalc(decl.value)
      if (next !== decl.value) decl.value = next
    },
  }
}
postcssRpx.postcss = true
