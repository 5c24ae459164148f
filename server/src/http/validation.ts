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
  beforeFile: (fields: Record<string, unknown>) => void = () => {},
): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {}
  const put = (name: string, value: unknown) => {
    const prev = out[name]
    out[name] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value]
  }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        beforeFile(out)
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
