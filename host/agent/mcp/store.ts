// The user's MCP servers in mcp.json, in their order. Secret values never reach the file in
// the clear: they are blanked in the pairs and kept, encrypted by the system's string storage,
// in one `secrets` field per server. Every operation reads the file anew; nothing is cached.

import { readFileSync } from 'node:fs'
import { writeFileAtomicSync } from '../../storage/atomicFile'
import {
  ARGS_MAX,
  COMMAND_MAX,
  ENV_KEY,
  HEADER_KEY,
  LABEL_MAX,
  MCP_NAME,
  McpConfigError,
  NAME_MAX,
  PAIRS_MAX,
  RESERVED,
  SERVERS_MAX,
  VALUE_MAX,
  envName,
  mask,
} from './limits'

export interface McpPair {
  key: string
  value: string
  secret: boolean
}

export type McpTransport = 'stdio' | 'http'

/** A server in full, secrets restored. */
export interface McpServer {
  name: string
  label: string
  transport: McpTransport
  command: string | null
  args: string[]
  url: string | null
  env: McpPair[]
  headers: McpPair[]
  trusted: boolean
  enabled: boolean
}

/**
 * On a secret pair, a null or absent `value` asks for the stored secret to be kept, since a form
 * that was shown a mask can't send the real one back. On a plain pair it is an error. An empty
 * string counts as an entered value.
 */
export interface McpInputPair {
  key: unknown
  value?: string | null
  secret?: unknown
}

export interface McpInput {
  name: unknown
  label?: unknown
  transport: unknown
  command?: unknown
  args?: unknown
  url?: unknown
  env?: McpInputPair[]
  headers?: McpInputPair[]
  trusted?: unknown
  enabled?: unknown
  /**
   * The name the server had before the edit. Without it a rename could not find its old record and
   * would be added as a second server.
   */
  previousName?: string | null
}

export interface StringCrypto {
  isEncryptionAvailable(): boolean
  encryptString(text: string): Uint8Array
  decryptString(bytes: Buffer): string
}

/**
 * The shape as written. On reading, only the object check and a string `name` are verified, so the
 * other fields may hold anything a hand edit left there; `full` coerces them.
 */
interface StoredServer {
  name: string
  label: string
  transport: McpTransport
  command?: string
  args?: string[]
  url?: string
  env: McpPair[]
  headers: McpPair[]
  secrets?: string
  trusted: boolean
  enabled: boolean
}

export interface McpStore {
  list(): McpServer[]
  resolved(enabledOnly?: boolean): McpServer[]
  get(name: string): McpServer | null
  meta(): Map<string, { label: string; trusted: boolean }>
  preview(input: McpInput): McpServer
  save(input: McpInput): McpServer
  remove(name: string): boolean
  setFlags(name: string, flags: { enabled?: unknown; trusted?: unknown }): boolean
}

/**
 * Null and undefined become '', other non-strings their String form, so a number 5 in the file or
 * input reads as "5".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
const shown = (v: string) => v || '（空）'
const BREAKS = /[\r\n\0]/

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function pairsOf(raw: unknown): McpPair[] {
  if (!Array.isArray(raw)) return []
  // Entries that are not objects are dropped, and only a literal `true` marks a pair as secret.
  return raw.filter(isObject).map((p) => ({ key: text(p.key), value: text(p.value), secret: p.secret === true }))
}

function checkPairs(raw: McpInputPair[] | undefined, word: string, pattern: RegExp, stored: McpPair[]): McpPair[] {
  const out: McpPair[] = []
  const seen = new Set<string>()
  for (const pair of raw ?? []) {
    const key = text(pair?.key).trim()
    // A row without a key is skipped together with its value, so blank form rows neither fail nor
    // count towards PAIRS_MAX.
    if (!key) continue
    if (!pattern.test(key)) throw new McpConfigError(`${word}名不对：${key}`)
    // Keys are compared without case, for environment variables as well as headers: `Token` and
    // `token` in one list are refused.
    if (seen.has(key.toLowerCase())) throw new McpConfigError(`${word}「${key}」重复了`)
    seen.add(key.toLowerCase())
    const secret = pair.secret === true
    let value: string
    if (pair.value === null || pair.value === undefined) {
      // The stored pair must itself be secret to supply its value. Case is ignored here too, so
      // changing `token` to `TOKEN` keeps the secret, which is then stored under the new spelling.
      const kept = secret ? stored.find((p) => p.secret && p.key.toLowerCase() === key.toLowerCase()) : undefined
      if (!kept) throw new McpConfigError(`${word}「${key}」没填值`)
      value = kept.value
    } else value = text(pair.value)
    if (value.length > VALUE_MAX) throw new McpConfigError(`${word}「${key}」的值太长`)
    if (BREAKS.test(value)) throw new McpConfigError(`${word}「${key}」的值里不能有换行`)
    out.push({ key, value, secret })
  }
  if (out.length > PAIRS_MAX) throw new McpConfigError(`${word}最多 ${PAIRS_MAX} 个`)
  return out
}

/** Checks and cleans one server as entered, against the stored one it changes (or null). */
export function normalize(input: McpInput, prev: McpServer | null): McpServer {
  // The name is checked first because the label falls back to it further down. Input is trimmed
  // before the pattern runs, so " files " passes as "files".
  const name = text(input.name).trim()
  if (!MCP_NAME.test(name) || name.length > NAME_MAX) {
    throw new McpConfigError(`名称只能用英文小写和数字，中间可用一个 - 或 _，最长 24 个字：${shown(name)}`)
  }
  if ((RESERVED as readonly string[]).includes(name))
    throw new McpConfigError(`「${name}」是岚隼自己在用的名字，换一个`)
  const label = text(input.label).trim() || name
  if (label.length > LABEL_MAX) throw new McpConfigError('显示名最长 32 个字')
  const transport = input.transport
  if (transport !== 'stdio' && transport !== 'http') throw new McpConfigError('类型只能是本机命令或远端')
  let command: string | null = null
  let args: string[] = []
  let url: string | null = null
  // Only the chosen transport's fields are read; the others stay null or empty. Switching a server
  // from stdio to http therefore drops its command, arguments and environment on the next save.
  if (transport === 'stdio') {
    command = text(input.command).trim()
    if (!command) throw new McpConfigError('本机命令型要填命令')
    if (command.length > COMMAND_MAX || BREAKS.test(command)) throw new McpConfigError('命令太长或带了换行')
    // Arguments are neither trimmed nor checked for line breaks, unlike the command, because
    // spaces and newlines can be meaningful inside an argument. A NUL is refused.
    args = Array.isArray(input.args) ? input.args.map(text) : []
    if (args.length > ARGS_MAX) throw new McpConfigError(`参数最多 ${ARGS_MAX} 个`)
    if (args.some((a) => a.length > VALUE_MAX || a.includes('\0'))) throw new McpConfigError('参数太长')
  } else {
    url = text(input.url).trim()
    let parsed: URL
    try {
      // The parsed form serves the checks below; what gets stored is the trimmed text as entered,
      // not the normalized address.
      parsed = new URL(url)
    } catch {
      throw new McpConfigError(`地址不对：${shown(url)}`)
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new McpConfigError('地址要以 http:// 或 https:// 开头')
    }
    // The address is stored in the clear, whereas a header can be marked secret and encrypted.
    if (parsed.username || parsed.password) throw new McpConfigError('地址里别带账号密码，放到请求头里并标成密钥')
  }
  const env = transport === 'stdio' ? checkPairs(input.env, '环境变量', ENV_KEY, prev?.env ?? []) : []
  const headers = transport === 'http' ? checkPairs(input.headers, '请求头', HEADER_KEY, prev?.headers ?? []) : []
  // A flag that is not a boolean falls back to the stored one, then to the default: a new server
  // starts enabled but not trusted.
  const trusted = typeof input.trusted === 'boolean' ? input.trusted : (prev?.trusted ?? false)
  const enabled = typeof input.enabled === 'boolean' ? input.enabled : (prev?.enabled ?? true)
  return { name, label, transport, command, args, url, env, headers, trusted, enabled }
}

const viewOf = (s: McpServer): McpServer => {
  // An empty secret stays empty, so a missing value can be told from a masked one. The pair is
  // copied, which leaves the caller's server unmasked.
  const hide = (p: McpPair) => (p.secret && p.value ? { ...p, value: mask(p.value) } : p)
  return { ...s, env: s.env.map(hide), headers: s.headers.map(hide) }
}

export function createMcpStore(file: string, crypto: StringCrypto): McpStore {
  function readAll(): StoredServer[] {
    let doc: unknown
    try {
      // A missing file, a failed read and broken JSON all end as an empty list, which is also how
      // the first start works.
      doc = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      return []
    }
    const servers = isObject(doc) ? doc.servers : null
    if (!Array.isArray(servers)) return []
    return servers.filter((s): s is StoredServer => isObject(s) && typeof s.name === 'string')
  }

  function writeAll(servers: StoredServer[]): void {
    // The whole list is rewritten each time, with read and write rights for the owner alone.
    writeFileAtomicSync(file, JSON.stringify({ version: 1, servers }, null, 2) + '\n', { mode: 0o600 })
  }

  // Gives null when there is no secrets field, when encryption is unavailable, or when decrypting
  // or parsing fails. None of these throws, so a server stays listed even if its secrets can't be
  // read.
  function secretsOf(s: StoredServer): { env: Record<string, string>; headers: Record<string, string> } | null {
    if (typeof s.secrets !== 'string') return null
    try {
      if (!crypto.isEncryptionAvailable()) return null
      const parsed: unknown = JSON.parse(crypto.decryptString(Buffer.from(s.secrets, 'base64')))
      if (!isObject(parsed)) return null
      const map = (v: unknown) => (isObject(v) ? (v as Record<string, string>) : {})
      return { env: map(parsed.env), headers: map(parsed.headers) }
    } catch {
      return null
    }
  }

  function full(s: StoredServer): McpServer {
    // Decryption is tried only if some pair is marked secret, so servers without secrets don't
    // touch the system's encryption.
    const secrets =
      pairsOf(s.env).some((p) => p.secret) || pairsOf(s.headers).some((p) => p.secret) ? secretsOf(s) : null
    // Values are looked up by the exact key spelling that `stored` wrote. One that can't be found
    // becomes ''.
    const restore = (pairs: McpPair[], values: Record<string, string> | undefined) =>
      pairs.map((p) => (p.secret ? { ...p, value: text(values?.[p.key]) } : p))
    const transport: McpTransport = s.transport === 'http' ? 'http' : 'stdio'
    return {
      name: s.name,
      label: text(s.label) || s.name,
      transport,
      command: transport === 'stdio' ? text(s.command) : null,
      args: Array.isArray(s.args) ? s.args.map(text) : [],
      url: transport === 'http' ? text(s.url) : null,
      env: restore(pairsOf(s.env), secrets?.env),
      headers: restore(pairsOf(s.headers), secrets?.headers),
      trusted: s.trusted === true,
      enabled: s.enabled !== false,
    }
  }

  // The reverse of `full`. It encrypts when a pair is secret, so the caller must have checked that
  // encryption is available, as `save` does.
  function stored(s: McpServer): StoredServer {
    const secretEnv = s.env.filter((p) => p.secret)
    const secretHeaders = s.headers.filter((p) => p.secret)
    const blank = (p: McpPair) => (p.secret ? { ...p, value: '' } : p)
    const out: StoredServer = {
      name: s.name,
      label: s.label,
      transport: s.transport,
      ...(s.transport === 'stdio' ? { command: s.command ?? '', args: s.args } : { url: s.url ?? '' }),
      env: s.env.map(blank),
      headers: s.headers.map(blank),
      trusted: s.trusted,
      enabled: s.enabled,
    }
    if (secretEnv.length + secretHeaders.length > 0) {
      // Example: a secret pair TOKEN with value abc gives {"env":{"TOKEN":"abc"},"headers":{}},
      // which is encrypted as one text and written as base64. Plain pairs are left out.
      const plain = JSON.stringify({
        env: Object.fromEntries(secretEnv.map((p) => [p.key, p.value])),
        headers: Object.fromEntries(secretHeaders.map((p) => [p.key, p.value])),
      })
      out.secrets = Buffer.from(crypto.encryptString(plain)).toString('base64')
    }
    // the field order of the file
    const { secrets, trusted, enabled, ...rest } = out
    return { ...rest, ...(secrets === undefined ? {} : { secrets }), trusted, enabled }
  }

  const storedOf = (all: StoredServer[], input: McpInput) => {
    // An index of -1 means a new server. That also happens when `previousName` names a server that
    // is no longer in the file.
    const key = typeof input.previousName === 'string' ? input.previousName : text(input.name)
    return all.findIndex((s) => s.name === key)
  }

  return {
    list: () => readAll().map((s) => viewOf(full(s))),
    resolved: (enabledOnly = true) =>
      readAll()
        .map(full)
        .filter((s) => !enabledOnly || s.enabled),
    get(name) {
      const s = readAll().find((x) => x.name === name)
      // Secrets are returned unmasked here and by `resolved`, while `list` and `save` go through
      // `viewOf`.
      return s ? full(s) : null
    },
    meta() {
      const out = new Map<string, { label: string; trusted: boolean }>()
      for (const s of readAll()) {
        // Reads the raw records without decrypting anything. A record with no `enabled` field
        // counts as enabled, the same rule as in `full`.
        if (s.enabled === false) continue
        out.set(s.name, { label: text(s.label) || s.name, trusted: s.trusted === true })
      }
      return out
    },
    preview(input) {
      const all = readAll()
      const at = storedOf(all, input)
      // Runs the same field checks as `save` and returns real secret values, but writes nothing
      // and does not look at name clashes, the server limit or encryption.
      return normalize(input, at >= 0 ? full(all[at]!) : null)
    },
    save(input) {
      const all = readAll()
      const at = storedOf(all, input)
      const server = normalize(input, at >= 0 ? full(all[at]!) : null)
      // Comparing through `envName` catches names that differ yet map to the same result. The
      // record being changed is skipped, otherwise saving it under its own name would clash with
      // itself.
      const clash = all.find((s, i) => i !== at && envName(s.name) === envName(server.name))
      if (clash) throw new McpConfigError(`已经有一台叫「${server.name}」（或只差 - 和 _）的了`)
      if (at < 0 && all.length >= SERVERS_MAX) throw new McpConfigError(`最多 ${SERVERS_MAX} 台`)
      const hasSecret = server.env.some((p) => p.secret) || server.headers.some((p) => p.secret)
      // This has to come before `stored`, which encrypts. Throwing here leaves the file as it was.
      if (hasSecret && !crypto.isEncryptionAvailable()) {
        throw new McpConfigError('这台电脑的系统加密用不了，存不了密钥；把密钥那一项取消勾选，或者换个方式填')
      }
      const record = stored(server)
      // Replacing in place keeps the server's position, even through a rename.
      if (at >= 0) all[at] = record
      else all.push(record)
      writeAll(all)
      return viewOf(full(record))
    },
    remove(name) {
      const all = readAll()
      const at = all.findIndex((s) => s.name === name)
      if (at < 0) return false
      all.splice(at, 1)
      writeAll(all)
      return true
    },
    setFlags(name, flags) {
      const all = readAll()
      const s = all.find((x) => x.name === name)
      if (!s) return false
      // Works on the stored record directly, so the encrypted `secrets` text is written back
      // untouched and flags can be switched even while encryption is unavailable.
      if (typeof flags.enabled === 'boolean') s.enabled = flags.enabled
      if (typeof flags.trusted === 'boolean') s.trusted = flags.trusted
      writeAll(all)
      return true
    },
  }
}
