import type { Plugin } from 'postcss'

/** `136rpx` in styles becomes 136 width units: 1/750 of the app's column each. */
export function rpx(): Plugin {
  const pattern = /(-?\d*\.?\d+)rpx\b/g
  return {
    postcssPlugin: 'hexi-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(pattern, 'calc($1 * var(--rpx))')
    },
  }
}
rpx.postcss = true
