/**
 * The rules of a minified style sheet that can apply to a piece of markup: a rule is kept when one of
 * its selectors names only classes and attributes the markup has (and at least one). Custom property
 * rules (`:root{--…}`) are kept, and the keyframes the kept rules animate with. Font faces are not
 * (the page loads the icon font with its late style sheet).
 */
export function cssForMarkup(css: string, markup: string): string {
  const classes = new Set<string>()
  for (const m of markup.matchAll(/\sclass="([^"]*)"/g))
    for (const c of m[1].split(/\s+/)) if (c) classes.add(c)
  const attributes = new Set<string>(['class', 'style'])
  for (const m of markup.matchAll(/\s([\w:-]+)(?==|[\s>/])/g)) attributes.add(m[1].toLowerCase())

  const selectorApplies = (selector: string) => {
    const names = [...selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1])
    const attrs = [...selector.matchAll(/\[([\w-]+)/g)].map((m) => m[1].toLowerCase())
    if (!names.length && !attrs.length) return false
    return names.every((n) => classes.has(n)) && attrs.every((a) => attributes.has(a))
  }

  const keyframes = new Map<string, string>()
  const properties: { head: string; name: string; value: string }[] = []
  const kept = walk(css)
  const frames = [...keyframes].filter(([name]) =>
    new RegExp(`animation(-name)?:[^;}]*\\b${name}\\b`).test(kept.join('')),
  )
  // The custom properties those rules read, and the ones those read in turn.
  let text = [...kept, ...frames.map(([, r]) => r)].join('')
  const wanted = new Set<(typeof properties)[number]>()
  for (let grew = true; grew;) {
    grew = false
    for (const p of properties)
      if (!wanted.has(p) && text.includes(`var(${p.name}`)) {
        wanted.add(p)
        text += p.value
        grew = true
      }
  }
  const byHead = new Map<string, string[]>()
  for (const p of properties)
    if (wanted.has(p)) byHead.set(p.head, [...(byHead.get(p.head) ?? []), `${p.name}:${p.value}`])
  const roots = [...byHead].map(([head, decls]) => `${head}{${decls.join(';')}}`)
  return [...roots, ...kept, ...frames.map(([, rule]) => rule)].join('')

  function walk(sheet: string): string[] {
    const out: string[] = []
    let i = 0
    while (i < sheet.length) {
      const open = sheet.indexOf('{', i)
      if (open < 0) break
      const head = sheet.slice(i, open).trim()
      const close = matching(sheet, open)
      const body = sheet.slice(open + 1, close)
      i = close + 1
      if (head.startsWith('@media') || head.startsWith('@supports') || head.startsWith('@container')) {
        const inner = walk(body)
        if (inner.length) out.push(`${head}{${inner.join('')}}`)
      } else if (/^@(-webkit-)?keyframes/.test(head)) {
        keyframes.set(head.split(/\s+/)[1], `${head}{${body}}`)
      } else if (head.startsWith('@')) {
        // font faces and the like
      } else if (/^(:root|:host)/.test(head)) {
        for (const d of body.split(';')) {
          const m = /^\s*(--[\w-]+)\s*:([\s\S]*)$/.exec(d)
          if (m) properties.push({ head, name: m[1], value: m[2].trim() })
        }
      } else {
        const selectors = splitSelectors(head).filter(selectorApplies)
        if (selectors.length) out.push(`${selectors.join(',')}{${body}}`)
      }
    }
    return out
  }
}

function matching(text: string, open: number): number {
  let depth = 0
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++
    else if (text[i] === '}' && --depth === 0) return i
  }
  return text.length - 1
}

/** Selectors split at their top-level commas (not inside `:is(…)` or `[…]`). */
function splitSelectors(head: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < head.length; i++) {
    const c = head[i]
    if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (c === ',' && depth === 0) {
      out.push(head.slice(start, i).trim())
      start = i + 1
    }
  }
  out.push(head.slice(start).trim())
  return out.filter(Boolean)
}
