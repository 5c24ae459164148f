import { listOf, textOf } from '../../core/request'

/** The contract's service terms, as the server gives them: the operator's own text. */
export interface TermsSection {
  heading: string
  paragraphs: string[]
  /** numbered items after the paragraphs */
  items?: string[]
}

export interface Terms {
  intro: string
  sections: TermsSection[]
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(textOf).filter((t) => t !== '') : [])

/** The reply read as terms; null when it holds no section to show. */
export function termsOf(data: Record<string, unknown>): Terms | null {
  const sections = listOf(data, 'sections')
    .map((s) => ({ heading: textOf(s.heading), paragraphs: texts(s.paragraphs), items: texts(s.items) }))
    .filter((s) => s.heading !== '' || s.paragraphs.length > 0)
  return sections.length ? { intro: textOf(data.intro), sections } : null
}
