import type { Settings, PlatformChoice } from './base'

export type SettingsResult =
  | { ok: true; settings: Settings }
  /** `unreachable`: the file could not be fetched at all (no network, and no copy on the phone) */
  | { ok: false; problems: string[]; unreachable?: boolean }

const PLATFORM_CHOICES: { [K in keyof PlatformChoice]: ReadonlyArray<PlatformChoice[K]> } = {
  map: ['standin', 'baidu'],
  payment: ['sandbox', 'native'],
  share: ['sandbox', 'native'],
  system: ['browser'],
}

function isBaseAddress(v: unknown): v is string {
  if (typeof v !== 'string' || v.endsWith('/')) return false
  try {
    const u = new URL(v)
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      (u.pathname === '/' || u.pathname === '') &&
      !u.search
    )
  } catch {
    return false
  }
}

/** Checks the settings file; every missing or malformed setting is named in Chinese. */
export function readSettings(raw: unknown): SettingsResult {
  const problems: string[] = []
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    return { ok: false, problems: ['设置文件 config.json 不是有效的 JSON 对象'] }
  const o = raw as Record<string, unknown>
  const need = (name: string, valid: boolean, what: string) => {
    if (o[name] === undefined || o[name] === '') problems.push(`缺少设置“${name}”（${what}）`)
    else if (!valid) problems.push(`设置“${name}”的值不正确（${what}）`)
  }
  need('domain', isBaseAddress(o.domain), '应用服务器地址，如 https://app.example.com，末尾不带“/”')
  need(
    'mapKey',
    typeof o.mapKey === 'string' && /^[A-Za-z0-9]{32}$/.test(o.mapKey),
    '地图服务密钥，32 位字母和数字',
  )
  need('shareBase', isBaseAddress(o.shareBase), '分享页面地址，末尾不带“/”')
  const p = o.platform
  if (p === undefined) problems.push('缺少设置“platform”（使用的平台服务）')
  else if (!p || typeof p !== 'object' || Array.isArray(p))
    problems.push('设置“platform”的值不正确（使用的平台服务）')
  else {
    const pc = p as Record<string, unknown>
    for (const [k, allowed] of Object.entries(PLATFORM_CHOICES)) {
      if (pc[k] === undefined) problems.push(`缺少设置“platform.${k}”（可选：${allowed.join('、')}）`)
      else if (!(allowed as readonly unknown[]).includes(pc[k]))
        problems.push(`设置“platform.${k}”的值不正确（可选：${allowed.join('、')}）`)
    }
  }
  return problems.length ? { ok: false, problems } : { ok: true, settings: raw as Settings }
}

/** Fetches config.json beside index.html. */
export async function loadSettings(fetcher: typeof fetch = fetch): Promise<SettingsResult> {
  let response: Response
  try {
    response = await fetcher('config.json')
  } catch {
    return { ok: false, problems: ['无法读取设置文件 config.json'], unreachable: true }
  }
  if (!response.ok) return { ok: false, problems: ['找不到设置文件 config.json'] }
  try {
    return readSettings(JSON.parse(await response.text()))
  } catch {
    return { ok: false, problems: ['设置文件 config.json 不是有效的 JSON'] }
  }
}

/**
 * The settings a start runs with. A settings file that cannot be fetched is a network failure, not a
 * fault of the settings: the app then starts against the server that served the page, with no
 * stand-in that pays or shares, so the home shows its sample content and the network error; the next
 * start reads the file again. A file that arrived but is wrong is the operator's to mend.
 */
export function settingsForStart(result: SettingsResult, origin: string): SettingsResult {
  if (result.ok || !result.unreachable || !/^https?:\/\/[^/]+$/.test(origin)) return result
  return {
    ok: true,
    settings: {
      domain: origin,
      mapKey: '',
      shareBase: origin,
      platform: { map: 'standin', payment: 'native', share: 'native', system: 'browser' },
    },
  }
}

let reading: Promise<SettingsResult> | null = null

/** The settings of this start: read once, by whichever part of the start asks first. */
export function startSettings(): Promise<SettingsResult> {
  return (reading ??= loadSettings().then((r) => settingsForStart(r, globalThis.location?.origin ?? '')))
}
