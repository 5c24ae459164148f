/*
 * Settles on one Terms object while the routes are registered and answers every request with it.
 * loadTerms picks the source: a file that exists has to parse as JSON and pass termsSchema, and
 * builtInTerms is used only when there is no file. A bad file never falls back to the built-in
 * text, since StartRefused goes up through the routes call. As nothing reads the file again, an
 * edit to it shows only after a restart.
 */
import { existsSync, readFileSync } from 'node:fs'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { StartRefused, type Settings } from '../../settings.ts'

/**
 * The contract's service terms as the tenant reads them before signing. The operator's own text comes
 * from a file (TERMS_FILE, DATA_DIR/terms.json unless set); without one the server gives its own complete
 * terms in the operator's name (OPERATOR_NAME). A file that cannot be read as terms stops the start, so a
 * typo never shows tenants a broken page.
 */
const termsSchema = z.object({
  intro: z.string().min(1),
  sections: z
    .array(
      z.object({
        heading: z.string().min(1),
        paragraphs: z.array(z.string()),
        items: z.array(z.string()).optional(),
      }),
    )
    .min(1),
})
/**
 * Inferred from the schema, so the check at run time and the type cannot drift apart.
 */
export type Terms = z.infer<typeof termsSchema>

/**
 * The operator's name goes into the intro only, which also defines the short form "运营方" that the
 * sections use; a reworded intro has to keep that definition. The result does not pass through
 * termsSchema, so the compiler checks its shape but not that headings are non-empty.
 */
export function builtInTerms(operator: string): Terms {
  return {
    intro: `欢迎使用Pelavo生活。本应用由${operator}（以下简称“运营方”）运营。您在本应用内浏览房源、签订租赁合同、支付账单及使用其他服务，均适用本条款。请您在签约前仔细阅读；您点击“确认”完成签约，即表示您已阅读并同意本条款的全部内容。`,
    sections: [
      {
        heading: '一、客户申请',
        paragraphs: [
          '年满十八周岁、具有完全民事行为能力并完成实名认证的个人，可通过本应用申请成为客户并在线签订租赁合同。',
          '您应保证提交的姓名、证件号码等信息真实、准确、完整；信息发生变化时，应及时更新。',
        ],
      },
      {
        heading: '二、客户资格的取消',
        paragraphs: ['有下列情形之一的，运营方可以取消您的客户资格，并视情况解除相关服务：'],
        items: [
          '提交虚假身份信息或冒用他人身份的；',
          '逾期未支付租金或其他费用，经催告后仍未支付的；',
          '擅自转租、分租或改变房屋用途的；',
          '损坏房屋及设施且拒不赔偿的；',
          '在房屋内从事违法活动的；',
          '严重影响其他住户正常生活，经劝阻仍不改正的；',
          '违反本条款或租赁合同其他约定，情节严重的。',
        ],
      },
      {
        heading: '三、客户信息服务',
        paragraphs: [
          '运营方通过本应用向您提供房源信息、账单提醒、合同查询、门锁管理及社区活动等信息服务。',
          '运营方可能通过短信或应用内消息向您发送与服务相关的通知，您可在设置中管理部分通知。',
        ],
      },
      {
        heading: '四、支付',
        paragraphs: [
          '首期款项（首月租金、押金及服务费）在签约后通过本应用支付；签约后未在规定时间内支付的，所选房间将不再为您保留。',
          '此后各期租金按账单所列金额和期限支付。支付以支付渠道确认到账为准。',
        ],
      },
      {
        heading: '五、隐私保护',
        paragraphs: [
          '运营方仅为提供本服务之目的收集和使用您的个人信息，并采取合理的安全措施加以保护。',
          '除法律法规另有规定或经您同意外，运营方不会向第三方提供您的个人信息。',
        ],
      },
      {
        heading: '六、免责声明',
        paragraphs: [
          '因不可抗力、网络故障、第三方支付渠道或通信服务中断等非运营方原因导致服务中断或延迟的，运营方不承担责任，但将尽力协助您减少损失。',
          '房源图片及描述仅供参考，以实际房屋及租赁合同约定为准。',
        ],
      },
      {
        heading: '七、免责声明（补充）',
        paragraphs: ['您因自身原因泄露账号、密码或门锁密码造成的损失，由您自行承担。'],
      },
      {
        heading: '八、其他约定',
        paragraphs: [
          '您对服务有任何意见或投诉，可通过应用内“意见反馈”或客服电话联系运营方，运营方将及时处理并答复。',
          '运营方向您发送核实信息后四十八小时内您未提出异议的，视为您对所核实的内容无异议。',
        ],
      },
      {
        heading: '九、条款的变更',
        paragraphs: [
          '运营方可根据业务需要修订本条款，修订后的条款将在本应用内公布，公布后继续使用服务即视为接受修订。',
        ],
      },
      {
        heading: '十、适用法律',
        paragraphs: [
          '本条款的订立、履行和解释均适用中华人民共和国法律。因本条款发生的争议，由房屋所在地人民法院管辖。',
        ],
      },
    ],
  }
}

/** The operator's file when there is one, else the built-in terms. */
export function loadTerms(settings: Pick<Settings, 'termsFile' | 'operatorName'>): Terms {
  // Only a missing file leads to the built-in terms. An empty one exists, goes on to JSON.parse
  // and is refused there.
  if (!existsSync(settings.termsFile)) return builtInTerms(settings.operatorName)
  let raw: unknown
  // The read is inside the try as well, so a path that exists but cannot be read, such as a
  // directory, also ends as StartRefused.
  try {
    raw = JSON.parse(readFileSync(settings.termsFile, 'utf8'))
  } catch (err) {
    throw new StartRefused(`${settings.termsFile}: not JSON (${(err as Error).message})`)
  }
  // safeParse collects the issues instead of throwing, so one refused start can list them all. An
  // empty heading in the second section is reported under the path "sections.1.heading", counted
  // from 0.
  const parsed = termsSchema.safeParse(raw)
  if (!parsed.success)
    throw new StartRefused(
      `${settings.termsFile}: ${parsed.error.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ')}`,
    )
  // The parsed copy, not raw: zod drops keys the schema does not name, so extra notes in the file
  // are not served.
  return parsed.data
}

export const termsPart: Module = {
  name: 'terms',
  routes: (app, ctx) => {
    const terms = loadTerms(ctx.settings)
    route(app, '/app/contract-terms', { auth: 'none' }, () => ok(terms))
  },
}
