import type { Plugin } from 'vite'

const TAG = /<([a-zA-Z][\w:-]*)((?:\s+[^\s=>/"]+="[^"]*")*)\s*(\/?)>/g

/**
 * An icon's text as the browser writes the markup back (`innerHTML`): one space between attributes and
 * no self-closing tags. Other markup (comments, single quotes) is left as it is.
 */
export function asBrowserWrites(svg: string): string {
  return svg.replace(TAG, (_, name: string, attrs: string, selfClosing: string) => {
    const spaced = attrs.replace(/\s+([^\s=>/"]+=")/g, ' $1')
    return `<${name}${spaced}>${selfClosing ? `</${name}>` : ''}`
  })
}

/**
 * Icon files imported as text (`?raw`) are put in the page as markup. The app taking the drawn page
 * over compares each icon's text with what the element holds and puts the markup in again when they
 * differ: written as the browser writes it back, the drawn icons are kept as they are.
 */
export function inlineSvgAsBrowserWrites(): Plugin {
  return {
    name: 'pelavo-inline-svg',
    transform(code, id) {
      if (!/\.svg\?raw$/.test(id)) return null
      const m = /^export default (".*");?\s*$/s.exec(code)
      if (!m) return null
      return {
        code: `export default ${JSON.stringify(asBrowserWrites(JSON.parse(m[1]) as string))}`,
        map: null,
      }
    },
  }
}
