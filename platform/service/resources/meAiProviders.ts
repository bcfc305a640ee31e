// The providers that take an own key: their official addresses (a setting, so tests point
// them at the provider stand-in), their models, the check of a relay address and the test
// call. A relay address comes from the user and the service calls it, so only public https
// hosts pass: loopback, private and link-local addresses, by literal or by name, are refused.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns'
import { lookup } from 'node:dns/promises'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { isIP } from 'node:net'
import type { ServiceContext } from '../context'

export const PROVIDERS = ['deepseek', 'kimi', 'glm', 'grok'] as const
export type Provider = (typeof PROVIDERS)[number]

export interface ProviderModel {
  id: string
  label: string
  thinking: boolean
  vision: boolean
}

export interface ProviderInfo {
  label: string
  officialBase: string
  keyHint: string
  models: ProviderModel[]
}

export const PROVIDER_TABLE: Readonly<Record<Provider, ProviderInfo>> = {
  deepseek: {
    label: 'DeepSeek',
    officialBase: 'https://api.deepseek.com',
    keyHint: 'platform.deepseek.com › API Keys',
    models: [
      { id: 'deepseek-chat', label: 'DeepSeek V3', thinking: false, vision: false },
      { id: 'deepseek-reasoner', label: 'DeepSeek R1', thinking: true, vision: false },
    ],
  },
  kimi: {
    label: 'Kimi',
    officialBase: 'https://api.moonshot.cn/v1',
    keyHint: 'platform.moonshot.cn › API Key 管理',
    models: [
      { id: 'kimi-k2', label: 'Kimi K2', thinking: false, vision: false },
      { id: 'kimi-latest', label: 'Kimi 看图', thinking: false, vision: true },
    ],
  },
  glm: {
    label: '智谱 GLM',
    officialBase: 'https://open.bigmodel.cn/api/paas/v4',
    keyHint: 'open.bigmodel.cn › API Keys',
    models: [
      { id: 'glm-4.5', label: 'GLM-4.5', thinking: true, vision: false },
      { id: 'glm-4.5v', label: 'GLM-4.5V', thinking: true, vision: true },
    ],
  },
  grok: {
    label: 'Grok',
    officialBase: 'https://api.x.ai/v1',
    keyHint: 'console.x.ai › API Keys',
    models: [{ id: 'grok-4', label: 'Grok 4', thinking: true, vision: true }],
  },
}

export const isProvider = (v: string): v is Provider => (PROVIDERS as readonly string[]).includes(v)

const overrides = new WeakMap<ServiceContext, Partial<Record<Provider, string>>>()

/** Points official addresses elsewhere for this service (tests: the provider stand-in). */
export function setOfficialBases(ctx: ServiceContext, bases: Partial<Record<Provider, string>>): void {
  overrides.set(ctx, { ...overrides.get(ctx), ...bases })
}

/** The official address: a test's override, else MARLUNE_AI_BASE_<PROVIDER>, else the provider's own. */
export function officialBase(ctx: ServiceContext, provider: Provider): string {
  return (
    overrides.get(ctx)?.[provider] ??
    process.env[`MARLUNE_AI_BASE_${provider.toUpperCase()}`] ??
    PROVIDER_TABLE[provider].officialBase
  )
}

const BASE_MAX = 255

function privateV4(ip: string): boolean {
  const [a = 0, b = 0] = ip.split('.').map(Number)
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  )
}

/** True for addresses that are not on the public internet. */
export function privateAddress(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, '').toLowerCase()
  if (isIP(bare) === 4) return privateV4(bare)
  if (isIP(bare) !== 6) return true
  const mapped = bare.match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/)
  if (mapped) return privateV4(mapped[1]!)
  if (bare.startsWith('::ffff:')) return true
  return bare === '::' || bare === '::1' || /^f[cd]/.test(bare) || /^fe[89ab]/.test(bare) || /^ff/.test(bare)
}

const LOCAL_NAME = /(^|\.)(localhost|local|internal|lan|home|localdomain)$/i

/** Why a relay address is refused, or null when it is a public https root the service may call. */
export async function relayRefusal(raw: string): Promise<string | null> {
  if (raw.length > BASE_MAX) return '地址太长了'
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return '地址格式不对'
  }
  if (url.protocol !== 'https:') return '只支持 https 地址'
  if (url.username || url.password) return '地址里不要带账号密码'
  if (url.search.length > 1 || url.hash.length > 1) return '地址不要带查询串或锚点'
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (isIP(host)) return privateAddress(host) ? '只支持公网 https 地址' : null
  if (LOCAL_NAME.test(host) || !host.includes('.')) return '只支持公网 https 地址'
  try {
    const found = await lookup(host, { all: true, verbatim: true })
    if (found.length === 0 || found.some((a) => privateAddress(a.address))) return '只支持公网 https 地址'
  } catch {
    return '这个地址解析不了，检查一下拼写'
  }
  return null
}

export interface TestOutcome {
  ok: boolean
  latencyMs: number | null
  message: string
}

const TEST_TIMEOUT_MS = 10_000

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void

/** A resolver that refuses private addresses at connection time, so a name cannot turn private after the check. */
function publicLookup(host: string, options: LookupOptions, callback: LookupCallback): void {
  dnsLookup(host, { ...options, all: true }, (err, found) => {
    if (err) return callback(err, [])
    const list = found as LookupAddress[]
    if (list.length === 0 || list.some((a) => privateAddress(a.address))) {
      const refused = Object.assign(new Error('refused private address'), { code: 'EPRIVATE' })
      return callback(refused, [])
    }
    if (options.all) callback(null, list)
    else callback(null, list[0]!.address, list[0]!.family)
  })
}

/** The status of GET <base>/models with the key; no redirects are followed. */
function getStatus(base: string, apiKey: string, publicOnly: boolean): Promise<number> {
  const url = new URL(`${base.replace(/\/+$/, '')}/models`)
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: 'GET',
        headers: { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' },
        timeout: TEST_TIMEOUT_MS,
        ...(publicOnly ? { lookup: publicLookup as never } : {}),
      },
      (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', reject)
    req.end()
  })
}

/**
 * Tests a key against a base: the official one (a setting, trusted) or a relay address the
 * user gave, which may only reach public addresses. What the provider said, in our words.
 */
export async function testKey(base: string, apiKey: string, relay = false): Promise<TestOutcome> {
  const started = performance.now()
  let status: number
  try {
    status = await getStatus(base, apiKey, relay)
  } catch {
    return { ok: false, latencyMs: null, message: '连不上这家服务商的地址，检查一下网络或 Base URL' }
  }
  const latencyMs = Math.round(performance.now() - started)
  if (status >= 200 && status < 300) return { ok: true, latencyMs, message: '' }
  if (status === 401 || status === 403) return { ok: false, latencyMs, message: `密钥不对，服务商没认（${status}）` }
  if (status === 429) return { ok: false, latencyMs, message: '服务商限流了（429），过一会儿再测' }
  if (status === 402) return { ok: false, latencyMs, message: '这把密钥的余额不够了（402）' }
  return { ok: false, latencyMs, message: `服务商回了 ${status}，没调通` }
}
