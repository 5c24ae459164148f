import { ElMessage } from 'element-plus'
import { reactive } from 'vue'

/** The staff member logged in, kept for this browser tab only. */
export interface StaffInfo {
  account: string
  name: string
  role: 'admin' | 'service' | 'repair' | 'steward' | 'content'
  role_text: string
}

const TOKEN = 'pelavo-console-token'
const STAFF = 'pelavo-console-staff'

export const session = reactive({
  token: sessionStorage.getItem(TOKEN) ?? '',
  staff: JSON.parse(sessionStorage.getItem(STAFF) ?? 'null') as StaffInfo | null,
})

export function keepSession(token: string, staff: StaffInfo): void {
  session.token = token
  session.staff = staff
  sessionStorage.setItem(TOKEN, token)
  sessionStorage.setItem(STAFF, JSON.stringify(staff))
}

export function dropSession(): void {
  session.token = ''
  session.staff = null
  sessionStorage.removeItem(TOKEN)
  sessionStorage.removeItem(STAFF)
}

export interface Envelope<T> {
  status: number
  msg: string
  data: T
}

/** A refusal the server gave; its message has been shown already. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg)
  }
}

let onLoggedOut: () => void = () => {}
/** Where an ended session sends the staff member (the router sets it). */
export function whenLoggedOut(go: () => void): void {
  onLoggedOut = go
}

type Fields = Record<string, string | number | undefined | null>

function form(fields: Fields): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields))
    if (v !== undefined && v !== null && v !== '') body.set(k, String(v))
  if (session.token) body.set('staff_token', session.token)
  return body
}

/**
 * A console request: a form POST to /console/api/<path> with the staff session, the envelope read, a refusal
 * shown as the server worded it. An ended session goes back to the login.
 */
export function post<T>(path: string, fields: Fields = {}): Promise<T> {
  return settle<T>(() => fetch(`/console/api/${path}`, { method: 'POST', body: form(fields) }))
}

async function settle<T>(send: () => Promise<Response>): Promise<T> {
  let env: Envelope<T>
  try {
    const res = await send()
    env = (await res.json()) as Envelope<T>
  } catch {
    ElMessage.error('网络异常，请稍后再试')
    throw new Refused(0, '网络异常，请稍后再试')
  }
  if (env.status === 200) return env.data
  ElMessage.error(env.msg || '操作失败')
  if (env.status === 401) {
    dropSession()
    onLoggedOut()
  }
  throw new Refused(env.status, env.msg)
}

/**
 * A file sent to a console request, as a multipart form: the session and the fields come before the file,
 * so that the server refuses a stranger before it has read the file.
 */
export async function postFile<T>(path: string, fields: Fields, name: string, file: File): Promise<T> {
  const body = new FormData()
  if (session.token) body.set('staff_token', session.token)
  for (const [k, v] of Object.entries(fields))
    if (v !== undefined && v !== null && v !== '') body.set(k, String(v))
  body.set(name, file, file.name)
  return settle<T>(() => fetch(`/console/api/${path}`, { method: 'POST', body }))
}

/** A picture only staff may see, fetched with the session and shown from a local address. */
export async function privatePicture(path: string, fields: Fields): Promise<string | null> {
  const res = await fetch(`/console/api/${path}`, { method: 'POST', body: form(fields) })
  if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) return null
  return URL.createObjectURL(await res.blob())
}

/** What every paged table request answers. */
export interface Page<R> {
  rows: R[]
  total: number
}
