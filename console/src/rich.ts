import { richTextToHtml, sanitiseRichText } from '@pelavo/common/rich-text'

/** A text as the allow-list keeps it, written back as markup. */
export const keptHtml = (html: string) => richTextToHtml(sanitiseRichText(html, location.origin))
