import { existsSync, readFileSync } from 'node:fs'
import PDFDocument from 'pdfkit'
import type { Settings } from '../../settings.ts'
import type { ContractDocument } from './document.ts'

/** Where Debian, Alpine, macOS and Windows keep a CJK font, looked at when PDF_FONT names none. */
const FONT_PLACES: Array<[path: string, face?: string]> = [
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'NotoSansCJKsc-Regular'],
  ['/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc', 'NotoSansCJKsc-Regular'],
  ['/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc', 'NotoSansCJKsc-Regular'],
  ['/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', 'NotoSerifCJKsc-Regular'],
  ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', 'WenQuanYiMicroHei'],
  ['/System/Library/Fonts/PingFang.ttc', 'PingFangSC-Regular'],
  ['C:\\Windows\\Fonts\\msyh.ttc', 'MicrosoftYaHei'],
]

let font: { data: Buffer; face?: string } | null | undefined

/** The font, read once: a collection is some tens of megabytes, and every PDF embeds only what it uses. */
function cjkFont(settings: Settings) {
  if (font !== undefined) return font
  // PDF_FONT names a font file, or a face of a collection as "path#Face".
  const [path, face] = settings.pdfFont
    ? (settings.pdfFont.split('#') as [string, string?])
    : (FONT_PLACES.find(([p]) => existsSync(p)) ?? [])
  font = path ? { data: readFileSync(path), face } : null
  return font
}

/** Thrown when the server has no CJK font to write a contract with. */
export class NoFont extends Error {}

const GREY = '#666666'

/** The contract as a PDF: the same parties, terms and figures as its screen, in text (searchable). */
export async function contractPdf(settings: Settings, c: ContractDocument): Promise<Buffer> {
  const f = cjkFont(settings)
  if (!f) throw new NoFont('no CJK font for the contract PDF')
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: `房屋租赁合同 ${c.contract_sn}`, Author: c.lessor },
  })
  const chunks: Buffer[] = []
  doc.on('data', (b: Buffer) => chunks.push(b))
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))))
  // A collection needs the face named.
  if (f.face) doc.registerFont('cjk', f.data, f.face)
  else doc.registerFont('cjk', f.data)
  doc.font('cjk')

  doc.fontSize(20).text('房屋租赁合同', { align: 'center' })
  doc
    .moveDown(0.3)
    .fontSize(10)
    .fillColor(GREY)
    .text(`合同编号：${c.contract_sn}    状态：${c.status_text}`, {
      align: 'center',
    })
  doc.fillColor('black').moveDown(1)

  const row = (label: string, value: string) => doc.fontSize(11).text(`${label}：${value}`, { lineGap: 4 })
  const heading = (text: string) => doc.moveDown(0.6).fontSize(13).text(text, { lineGap: 6 })

  heading('一、合同双方')
  row('出租方（甲方）', c.lessor)
  row('承租方（乙方）', c.tenant_name)
  row(`乙方${c.idcard_type_text}号码`, c.idcard_number)

  heading('二、租赁房屋')
  row('房源', c.house_title)
  row('房间', c.room_title)
  row('地址', c.position_desc)

  heading('三、租期与费用')
  row('租期', `${c.start_date} 至 ${c.end_date}`)
  row('月租金', `¥${c.rent}`)
  row('押金', `¥${c.deposit}`)
  row('付款方式', c.payment_cycle)
  for (const fee of c.fees) row(`首期${fee.name}`, `¥${fee.amount}`)
  row('签约时间', c.signed_time)

  heading('四、租赁条款')
  for (const p of c.terms) doc.fontSize(10.5).text(p, { lineGap: 4, paragraphGap: 4 })

  doc.moveDown(2).fontSize(11)
  doc.text(`甲方：${c.lessor}`, { continued: false })
  doc.text(`乙方：${c.tenant_name}`)
  doc.text(`签约时间：${c.signed_time}（在线签约）`)
  doc.end()
  return done
}
