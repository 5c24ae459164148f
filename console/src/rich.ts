import { richTextToHtml, sanitiseRichText } from '../../app/src/community/rich-text.ts'

/** A text as the allow-list keeps it, written back as markup. */
export const keptHtml = (html: string) => richTextToHtml(sanitiseRichText(html, location.origin))
