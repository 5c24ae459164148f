/*
 * Checks rich text end to end: a string is read into the allowed tree, written back as markup and
 * compared character by character. The table covers what has to disappear, the later cases what
 * has to survive. Most cases go through the html helper, so a change in either the reading or the
 * writing step can break them.
 */
import { describe, expect, it } from 'vitest'
import { richTextToHtml, sanitiseRichText } from './rich-text'

const BASE = 'http://app.test'
const html = (input: string) => richTextToHtml(sanitiseRichText(input, BASE))

describe('the rich-text allow-list', () => {
  // Each row is a name for the %s in the title, the input and the exact output. The entities row
  // has no real tag, so it is read as plain text: decoded, wrapped in a paragraph and escaped
  // again on writing.
  it.each([
    ['a script with its content', '<p>前<script>alert(1)</script>后</p>', '<p>前后</p>'],
    ['an unclosed script', '正文<script>alert(1)', '正文'],
    ['a script tag in upper case', '<SCRIPT>alert(1)</SCRIPT>好', '好'],
    ['event handlers', '<p onclick="alert(1)"><b onmouseover=x>粗</b></p>', '<p><b>粗</b></p>'],
    ['a javascript: link, keeping its words', '<a href="javascript:alert(1)">点我</a>', '点我'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', ''],
    ['a picture from elsewhere', '<img src="https://evil.example/x.png">', ''],
    ['a protocol-relative picture', '<img src="//evil.example/x.png">', ''],
    ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['an svg with a script inside', '<svg><script>alert(1)</script></svg>文字', '文字'],
    ['an iframe', '<iframe src="http://app.test/"></iframe>文', '文'],
    ['styles and comments', '<style>p{}</style><!-- <script>x</script> -->文', '文'],
    ['a quoted ">" inside an attribute', '<b title="a>b" onclick="x">粗</b>', '<b>粗</b>'],
    [
      'entities that would spell a tag',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
      '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>',
    ],
    ['a lone "<" in the text', '<p>1 < 2</p>', '<p>1 &lt; 2</p>'],
  ])('drops %s', (_name, input, expected) => {
    expect(html(input)).toBe(expected)
  })

  // A div comes out as p and strong as b. The relative picture path is resolved against BASE, and
  // its alt text is replaced by an empty one.
  it('keeps paragraphs, line breaks, bold and the app server’s own pictures', () => {
    expect(
      html('<div>一<br/>二</div><p><strong>三</strong>&amp;四</p><img src="uploads/demo/a.svg" alt="x">'),
    ).toBe('<p>一<br>二</p><p><b>三</b>&amp;四</p><img src="http://app.test/uploads/demo/a.svg" alt="">')
    expect(html('<img src="http://app.test/uploads/b.png">')).toBe(
      '<img src="http://app.test/uploads/b.png" alt="">',
    )
  })

  it('reads text without markup as paragraphs separated by blank lines', () => {
    expect(sanitiseRichText('第一行\n第二行\n\n第二段', BASE)).toEqual([
      {
        kind: 'p',
        children: [{ kind: 'text', text: '第一行' }, { kind: 'br' }, { kind: 'text', text: '第二行' }],
      },
      { kind: 'p', children: [{ kind: 'text', text: '第二段' }] },
    ])
    // A missing body gives an empty list, not an empty paragraph.
    expect(sanitiseRichText(undefined, BASE)).toEqual([])
  })
})
