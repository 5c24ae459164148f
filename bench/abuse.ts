/**
 * Abuse cases against a demo server, with the figures they give: how many of 250 password guesses
 * sent at once are checked, and the server's memory while 60 uploads stall, from strangers and from
 * one logged-in tenant. Figures, not a test.
 */
import { readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { withDemoServer } from './demo-server.ts'

const DEMO_PHONE = '13800138000'
const DEMO_PASSWORD = 'pelavo123'
const STALLED = 60
const FILE_BYTES = Math.floor(4.9 * 1024 * 1024)
const TIMEOUT_SECONDS = 8

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`

/** Resident memory now and at its peak, from the kernel's view of the process, in KB. */
function memory(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
}

async function form(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { status: number; msg: string; data: Record<string, unknown> }
}

async function parallelGuesses(base: string) {
  const replies = await Promise.all(
    Array.from({ length: 250 }, (_, i) =>
      form(`${base}/user/do-login`, { phone_num: DEMO_PHONE, password: `guess-${i}` }),
    ),
  )
  const checked = replies.filter((r) => r.status === 400).length
  const refused = replies.filter((r) => r.status === 429).length
  const right = await form(`${base}/user/do-login`, { phone_num: DEMO_PHONE, password: DEMO_PASSWORD })
  console.log(
    `250 guesses at once: ${checked} checked, ${refused} refused unchecked; ` +
      `the right password from the same client then: status ${right.status}`,
  )
}

/** Opens an upload that sends its start (and, with a token, most of its file) and then stalls. */
function stall(base: string, token: string | null, from: string): Promise<void> {
  const { hostname, port } = new URL(base)
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress: from })
    const boundary = 'stall'
    const tokenPart = token
      ? `--${boundary}\r\nContent-Disposition: form-data; name="user_token"\r\n\r\n${token}\r\n`
      : ''
    const head =
      `${tokenPart}--${boundary}\r\nContent-Disposition: form-data; name="image_type"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="image_file"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n'
    socket.on('connect', () => {
      socket.write(
        `POST /app/do-upload-image HTTP/1.1\r\nHost: ${hostname}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: ${head.length + FILE_BYTES + 100}\r\n\r\n${head}`,
      )
      // Most of the file, then nothing more: the body never ends.
      socket.write(Buffer.alloc(FILE_BYTES - 1024, 0x41))
    })
    socket.on('data', () => {})
    socket.on('close', () => resolve())
    socket.on('error', () => resolve())
  })
}

// Each case from its own loopback address, so one case's rate limit does not answer the other's.
async function stalledUploads(base: string, pid: number, label: string, token: string | null, from: string) {
  const before = memory(pid)
  const started = performance.now()
  const closed = Promise.all(Array.from({ length: STALLED }, () => stall(base, token, from)))
  let peak = before.rss
  const timer = setInterval(() => (peak = Math.max(peak, memory(pid).rss)), 100)
  await closed
  clearInterval(timer)
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  console.log(
    `${STALLED} stalled uploads (${label}): memory ${mb(before.rss)} before, peak ${mb(peak)}, ` +
      `${mb(memory(pid).rss)} after; all connections closed by the server within ${seconds} s`,
  )
}

await withDemoServer(
  async (base, pid) => {
    // The tenant's own login comes first: the guesses below lock this client out of the account.
    const login = await form(`${base}/user/do-login`, { phone_num: DEMO_PHONE, password: DEMO_PASSWORD })
    const token = typeof login.data.user_token === 'string' ? login.data.user_token : null
    await parallelGuesses(base)
    await stalledUploads(base, pid, 'strangers, no token', null, '127.0.0.2')
    if (!token) console.log(`(no token for the tenant case: ${login.msg})`)
    else await stalledUploads(base, pid, 'one logged-in tenant', token, '127.0.0.3')
    console.log(`server's peak resident memory over the whole run: ${mb(memory(pid).peak)}`)
  },
  { REQUEST_TIMEOUT_SECONDS: String(TIMEOUT_SECONDS) },
)
