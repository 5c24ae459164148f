import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import { BAD_INPUT, MSG, Refusal } from './envelope.ts'

/** A file from a multipart upload, fully read into memory (uploads are capped by UPLOAD_MAX_BYTES). */
export interface UploadedFile {
  filename: string
  mimetype: string
  data: Buffer
}

/**
 * Turns the parsed form into plain field values. Empty texts count as absent: a form sends "" for a field the
 * tenant left blank, and z.coerce.number() would silently read that as 0.
 */
export function normaliseBody(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null || raw === '') return {}
  if (typeof raw !== 'object' || Array.isArray(raw) || Buffer.isBuffer(raw))
    throw new Refusal(BAD_INPUT, MSG.badBody)
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (value === '' || value === undefined) continue
    out[key] = value
  }
  return out
}

// Schemas made by field.file(): a route whose body has one takes a multipart upload, no other route does.
const fileSchemas = new WeakSet<object>()

/** The name of the body's file field, or null for a route that takes only form fields. */
export function fileFieldOf(schema: z.ZodType): string | null {
  if (!(schema instanceof z.ZodObject)) return null
  for (const [name, value] of Object.entries(schema.shape as Record<string, unknown>))
    if (value && typeof value === 'object' && fileSchemas.has(value)) return name
  return null
}

/**
 * Reads a multipart body into the same shape as a form: texts as strings, files as UploadedFile,
 * a repeated name as an array. A body the parser cannot read is the caller's fault, not ours.
 * `beforeFile` runs on the fields read so far when the file part begins, before a byte of it is
 * kept: an unknown caller's file is never read into memory.
 */
export async function readMultipart(
  req: FastifyRequest,
  beforeFile: (fields: Record<string, unknown>) => Promise<void> = async () => {},
): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {}
  const put = (name: string, value: unknown) => {
    const prev = out[name]
    out[name] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value]
  }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        await beforeFile(out)
        put(part.fieldname, { filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() })
      } else if (part.value !== '') {
        put(part.fieldname, part.value)
      }
    }
  } catch (err) {
    // Size and count limits carry a code the error handler words for the tenant; the rest is a broken body.
    if (err instanceof Refusal || (err as { code?: string }).code?.startsWith('FST_')) throw err
    throw new Refusal(BAD_INPUT, MSG.badBody)
  }
  return out
}

/** Zod's first issue as a Chinese message naming the field. */
export function describeIssue(error: z.ZodError, body: Record<string, unknown>): string {
  const issue = error.issues[0]
  const field = issue.path.map(String).join('.') || '请求'
  const top = issue.path[0]
  if (top !== undefined && body[String(top)] === undefined) return `缺少参数：${field}`
  // A module may give a check its own Chinese message; zod's English defaults are not for the tenant.
  if (/[\u4e00-\u9fff]/.test(issue.message)) return issue.message
  return `参数 ${field} 格式不正确`
}

// Number() reads "0x10" as 16, "1e3" as 1000, " 7 " as 7 and "" as 0: a form field is decimal digits.
const DECIMAL = /^[+-]?(\d{1,16}(\.\d+)?|\.\d+)$/

/** The coerced number a field's schema reads, looking through optional, default and the like. */
function readsNumber(schema: unknown): boolean {
  let s = schema as { _zod?: { def: { type: string; coerce?: boolean; innerType?: unknown; in?: unknown } } }
  for (let depth = 0; s?._zod && depth < 8; depth++) {
    const def = s._zod.def
    if (def.type === 'number') return def.coerce === true
    const next = def.innerType ?? (def.type === 'pipe' ? def.in : undefined)
    if (!next) return false
    s = next as typeof s
  }
  return false
}

function nonDecimalField(schema: z.ZodType, body: Record<string, unknown>): string | null {
  if (!(schema instanceof z.ZodObject)) return null
  for (const [name, value] of Object.entries(schema.shape as Record<string, unknown>)) {
    const raw = body[name]
    const texts = Array.isArray(raw) ? raw : [raw]
    if (texts.some((t) => typeof t === 'string' && !DECIMAL.test(t)) && readsNumber(value)) return name
  }
  return null
}

export function parseBody<S extends z.ZodType>(schema: S, body: Record<string, unknown>): z.infer<S> {
  const odd = nonDecimalField(schema, body)
  if (odd) throw new Refusal(BAD_INPUT, `参数 ${odd} 格式不正确`)
  const result = schema.safeParse(body)
  if (!result.success) throw new Refusal(BAD_INPUT, describeIssue(result.error, body))
  return result.data
}

/**
 * A mainland mobile number: 11 digits in the ranges the carriers issue (13x, 14x, 15x, 17x, 18x, 19x and
 * 162, 165, 166, 167). Every form that takes a phone number checks it by this one rule.
 */
export const MOBILE = /^1(?:[345789]\d|6[2567])\d{8}$/

/** Zero-width, bidirectional-control and other invisible format characters: they disguise names. */
export const INVISIBLE =
  /[\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0]/u

/** For a name's refine: true when the text carries no invisible characters. */
export const noInvisible = (s: string) => !INVISIBLE.test(s)

// C0 and C1 controls (escapes, carriage return, line feed, backspace…), the line and paragraph
// separators, the bidirectional controls and the tag characters. Printed where an operator reads a
// tenant's text (a terminal, a log, a tab-separated list) they can forge a line, erase one or reorder it.
const CONTROL =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\u{e0000}-\u{e007f}]/u
// A text of several lines keeps its line breaks ("\r\n" as a browser may send them), nothing else.
const CONTROL_BUT_LINE_BREAK =
  // eslint-disable-next-line no-control-regex -- as above
  /\r(?!\n)|[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\u{e0000}-\u{e007f}]/u

/** The refusal for a tenant's text with control characters, naming the field. */
export const controlMsg = (label: string) => `${label}不能含有控制字符`

/**
 * For the refine of every text a tenant stores that someone else reads (names, contacts, messages,
 * descriptions): true when it holds no control character. A message or description takes the second,
 * which lets it keep its line breaks.
 */
export const noControl = (s: string) => !CONTROL.test(s)
export const noControlButLines = (s: string) => !CONTROL_BUT_LINE_BREAK.test(s)

const UNPRINTABLE = new RegExp(`\\\\|${CONTROL.source}|${INVISIBLE.source}`, 'gu')

/**
 * A tenant's text as an operator's command prints it: every control and invisible character (and the
 * backslash, so nobody can type a look-alike) is written as an escape, so the text stays on its line
 * and shows what it holds. Rows stored before the checks above are printed the same way.
 */
export function printable(s: string): string {
  return s.replace(UNPRINTABLE, (c) => {
    if (c === '\\') return '\\\\'
    if (c === '\n') return '\\n'
    if (c === '\r') return '\\r'
    if (c === '\t') return '\\t'
    return `\\u{${c.codePointAt(0)!.toString(16)}}`
  })
}

/**
 * Field types for form texts. Prefer these over bare z.coerce: they reject "abc" for numbers and read
 * "0"/"false" as false (z.coerce.boolean() reads any non-empty text as true).
 */
export const field = {
  /** A positive integer id. */
  id: () => z.coerce.number().int().positive(),
  int: () => z.coerce.number().int(),
  number: () => z.coerce.number().finite(),
  text: (max = 500) => z.string().trim().min(1).max(max),
  flag: () =>
    z
      .union([z.boolean(), z.enum(['1', '0', 'true', 'false'])])
      .transform((v) => v === true || v === '1' || v === 'true'),
  phone: () => z.string().regex(/^1\d{10}$/),
  file: () => {
    const schema = z.custom<UploadedFile>(
      (v) => !!v && typeof v === 'object' && Buffer.isBuffer((v as UploadedFile).data),
    )
    fileSchemas.add(schema)
    return schema
  },
}
