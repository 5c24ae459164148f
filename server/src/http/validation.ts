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
export function normaliseBody(raw: unknown, multipart: boolean): Record<string, unknown> {
  if (raw === undefined || raw === null || raw === '') return {}
  if (typeof raw !== 'object' || Array.isArray(raw) || Buffer.isBuffer(raw)) throw new Refusal(BAD_INPUT, MSG.badBody)
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    const v = multipart ? fromPart(value) : value
    if (v === '' || v === undefined) continue
    out[key] = v
  }
  return out
}

interface Part {
  type: 'file' | 'field'
  value?: unknown
  filename?: string
  mimetype?: string
  _buf?: Buffer | null
}

function fromPart(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromPart)
  if (!value || typeof value !== 'object') return value
  const part = value as Part
  if (part.type === 'file') {
    // Only a genuine multipart request reaches here, so these wrappers come from @fastify/multipart itself.
    return { filename: part.filename ?? '', mimetype: part.mimetype ?? '', data: part._buf ?? Buffer.alloc(0) }
  }
  return part.value
}

/** Zod's first issue as a Chinese message naming the field. */
export function describeIssue(error: z.ZodError, body: Record<string, unknown>): string {
  const issue = error.issues[0]
  const field = issue.path.map(String).join('.') || '请求'
  // A refine() in a module carries its own, already Chinese, message.
  if (issue.code === 'custom' && issue.message) return issue.message
  const top = issue.path[0]
  if (top !== undefined && body[String(top)] === undefined) return `缺少参数：${field}`
  return `参数 ${field} 格式不正确`
}

export function parseBody<S extends z.ZodType>(schema: S, body: Record<string, unknown>): z.infer<S> {
  const result = schema.safeParse(body)
  if (!result.success) throw new Refusal(BAD_INPUT, describeIssue(result.error, body))
  return result.data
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
  file: () => z.custom<UploadedFile>((v) => !!v && typeof v === 'object' && Buffer.isBuffer((v as UploadedFile).data)),
}
