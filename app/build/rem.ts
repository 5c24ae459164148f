/** The little of a PostCSS declaration this plugin touches (PostCSS comes with Vite). */
interface Declaration {
  prop: string
  value: string
  prev(): { type: string; text?: string } | undefined
}

/** The browser's default root size, which the phone's text-size preference scales. */
const ROOT_PX = 16

const PX = /(-?\d*\.?\d+)px\b/g

/** Properties whose pixel sizes are text sizes. */
const isTextSize = (prop: string) =>
  prop === 'font-size' ||
  prop === 'line-height' ||
  prop === 'font' ||
  (prop.startsWith('--') && /(font-size|line-height)(-[a-z]+)?$/.test(prop))

export const toRem = (value: string) =>
  value.replace(PX, (_, n: string) => {
    const rem = Number(n) / ROOT_PX
    return rem === 0 ? '0' : `${Number(rem.toFixed(5))}rem`
  })

/**
 * Text sizes written in px (ours and the component library's) become rem, so they follow the root size the
 * phone's text-size preference sets. A declaration after a comment that says `keep-px` stays as written
 * (a view drawn at fixed positions, as a native bar is).
 */
export function remTextSizes() {
  return {
    postcssPlugin: 'pelavo-rem-text-sizes',
    Declaration(decl: Declaration) {
      if (!isTextSize(decl.prop) || !decl.value.includes('px')) return
      const before = decl.prev()
      if (before?.type === 'comment' && before.text?.includes('keep-px')) return
      const value = toRem(decl.value)
      if (value !== decl.value) decl.value = value
    },
  }
}
