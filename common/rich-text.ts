/**
 * Rich text from the server (an article's or an activity's body) read into a small tree of the few things we
 * draw: paragraphs, line breaks, bold, and pictures served by the app server. Everything else is dropped or
 * kept as plain text, so nothing the server sends can become markup, a script or a link. The app draws the
 * tree with its own nodes; the server's share pages write it out escaped. No DOM is used, so both can run it.
 */

export type RichNode =
  | { kind: 'text'; text: string }
  | { kind: 'br' }
  | { kind: 'p' | 'b'; children: RichNode[] }
  | { kind: 'img'; src: string }

type Container = { kind: 'p' | 'b' | 'root'; children: RichNode[] }

// Their content is never text for a reader (scripts, styles, embedded documents, forms).
const DROP_WITH_CONTENT = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
  'textarea',
  'select',
  'title',
  'head',
  'svg',
  'math',
])
const PARAGRAPH = new Set([
  'p',
  'div',
  'section',
  'article',
  'blockquote',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
])
const BOLD = new Set(['b', 'strong'])

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ldquo: '“',
  rdquo: '”',
  lsquo: '‘',
  rsquo: '’',
  mdash: '—',
  hellip: '…',
  middot: '·',
  yen: '¥',
}

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : '\ufffd'
    }
    return NAMED[name.toLowerCase()] ?? whole
  })
}

/** A picture address kept only when it resolves to the app server itself over http(s). */
export function ownPicture(src: string, base: string): string | null {
  try {
    const own = new URL(base)
    const url = new URL(src.trim(), own.origin + '/')
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== own.origin) return null
    return url.href
  } catch {
    return null
  }
}

/** The end of a tag that starts at `from` ("<"), stepping over quoted attribute values; -1 when unclosed. */
function tagEnd(html: string, from: number): number {
  let quote = ''
  for (let i = from + 1; i < html.length; i++) {
    const c = html[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '>') return i
  }
  return -1
}

function attribute(inside: string, name: string): string | null {
  const re = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g
  let m: RegExpExecArray | null
  while ((m = re.exec(inside)))
    if (m[1].toLowerCase() === name) return decodeEntities(m[2] ?? m[3] ?? m[4] ?? '')
  return null
}

function plainText(text: string): RichNode[] {
  // Text without markup keeps its own line breaks: a blank line starts a paragraph.
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter(Boolean)
    .map((block) => {
      const children: RichNode[] = []
      block.split('\n').forEach((line, i) => {
        if (i > 0) children.push({ kind: 'br' })
        children.push({ kind: 'text', text: line })
      })
      return { kind: 'p', children }
    })
}

/** Reads `html` into the allowed tree; `base` is the app server's address, for the pictures. */
export function sanitiseRichText(input: unknown, base: string): RichNode[] {
  const html = typeof input === 'string' ? input : input == null ? '' : String(input)
  if (!/<[a-z!/?]/i.test(html)) return plainText(decodeEntities(html))

  const root: Container = { kind: 'root', children: [] }
  const stack: Container[] = [root]
  const top = () => stack[stack.length - 1]
  const closeTo = (kind: 'p' | 'b') => {
    const at = stack.map((c) => c.kind).lastIndexOf(kind)
    if (at > 0) stack.length = at
  }
  const text = (t: string) => {
    if (!t) return
    const children = top().children
    const last = children[children.length - 1]
    if (last?.kind === 'text') last.text += t
    else children.push({ kind: 'text', text: t })
  }

  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      text(decodeEntities(html.slice(i)))
      break
    }
    text(decodeEntities(html.slice(i, lt)))
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4)
      i = end < 0 ? html.length : end + 3
      continue
    }
    const m = /^<(\/?)([a-z][a-z0-9-]*)/i.exec(html.slice(lt, lt + 64))
    if (!m && !/^<[!?]/.test(html.slice(lt, lt + 2))) {
      // A "<" that opens no tag is a character of the text.
      text('<')
      i = lt + 1
      continue
    }
    const end = tagEnd(html, lt)
    if (end < 0) break
    i = end + 1
    if (!m) continue
    const closing = m[1] === '/'
    const name = m[2].toLowerCase()
    if (!closing && DROP_WITH_CONTENT.has(name)) {
      const close = html.toLowerCase().indexOf(`</${name}`, i)
      if (close < 0) break
      const after = tagEnd(html, close)
      i = after < 0 ? html.length : after + 1
      continue
    }
    if (name === 'br') {
      if (!closing) top().children.push({ kind: 'br' })
    } else if (name === 'img') {
      const src = closing ? null : attribute(html.slice(lt + m[0].length, end), 'src')
      const own = src === null ? null : ownPicture(src, base)
      if (own) top().children.push({ kind: 'img', src: own })
    } else if (PARAGRAPH.has(name)) {
      closeTo('p')
      if (!closing) {
        stack.length = 1
        const p: Container = { kind: 'p', children: [] }
        root.children.push(p as RichNode)
        stack.push(p)
      }
    } else if (BOLD.has(name)) {
      if (closing) closeTo('b')
      else {
        const b: Container = { kind: 'b', children: [] }
        top().children.push(b as RichNode)
        stack.push(b)
      }
    }
    // Any other tag is dropped and its text kept.
  }
  return prune(root.children)
}

function prune(nodes: RichNode[]): RichNode[] {
  const out: RichNode[] = []
  for (const n of nodes) {
    if (n.kind === 'p' || n.kind === 'b') {
      const children = prune(n.children)
      if (children.some((c) => c.kind !== 'text' || c.text.trim() !== ''))
        out.push({ kind: n.kind, children })
    } else out.push(n)
  }
  return out
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

/** The tree as markup for a page that is written on the server; every text escaped. */
export function richTextToHtml(nodes: RichNode[]): string {
  return nodes
    .map((n) => {
      switch (n.kind) {
        case 'text':
          return escapeHtml(n.text)
        case 'br':
          return '<br>'
        case 'img':
          return `<img src="${escapeHtml(n.src)}" alt="">`
        default:
          return `<${n.kind}>${richTextToHtml(n.children)}</${n.kind}>`
      }
    })
    .join('')
}
