import type { Plugin } from 'postcss'

/** The comma-separated entries of a value, commas inside parentheses (data: addresses) left alone. */
function entries(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  out.push(value.slice(start).trim())
  return out
}

const ON_ANOTHER_HOST = /url\(\s*['"]?(https?:)?\/\//i

/**
 * Font sources on other hosts leave every @font-face (Vant's icon font falls
 * back to a CDN): the content security policy loads fonts from the app's own
 * origin only, and the inline copy before it serves every current browser.
 */
export function ownFonts(): Plugin {
  return {
    postcssPlugin: 'hexi-own-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = entries(decl.value).filter((source) => !ON_ANOTHER_HOST.test(source))
          if (kept.length > 0) decl.value = kept.join(', ')
        })
      },
    },
  }
}
ownFonts.postcss = true
