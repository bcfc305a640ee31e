// Constants, small readers and error classes that the local assistant's components share.
// Pure: no Node, no platform code, so the projection and the pages' copies can use it alike.

/** Protocol the dsh plug-in's "ready" event must report. */
export const PLUGIN_PROTOCOL = 3
export const RPC_TIMEOUT_MS = 60_000
export const STOP_GRACE_MS = 3000
export const TAIL_LINES = 20

/** Host environment variables handed to the dsh child; nothing else of the host's leaks in. */
export const PASS_ENV = [
  'SystemRoot',
  'windir',
  'SystemDrive',
  'COMSPEC',
  'PATHEXT',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'ProgramData',
  'CommonProgramFiles',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'OS',
  'USERNAME',
  'COMPUTERNAME',
  'PSModulePath',
] as const

/** A dsh call or start that failed because the child is not running or went away. */
export class DshExited extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DshExited'
  }
}

/** The runtime protocol a manifest must carry. */
export const RUNTIME_PROTOCOL = 3

/** A runtime install that was cancelled; never reported as a failure. */
export class RuntimeCancelled extends Error {
  constructor() {
    super('')
    this.name = 'RuntimeCancelled'
  }
}

export const DSH_PROVIDER = {
  deepseek: 'deepseek-official',
  kimi: 'moonshotai',
  glm: 'zai',
  grok: 'xai',
} as const
export type ProviderKey = keyof typeof DSH_PROVIDER

export function providerKeyOf(id: string): string {
  for (const [key, value] of Object.entries(DSH_PROVIDER)) if (value === id) return key
  return id
}

/** "<provider>/<model>" → the dsh route, or null when the provider is unknown or a part is empty. */
export function routeOf(ref: string | null | undefined): { provider: string; model: string } | null {
  if (typeof ref !== 'string') return null
  const at = ref.indexOf('/')
  if (at <= 0) return null
  const key = ref.slice(0, at)
  const model = ref.slice(at + 1)
  if (!model || !Object.hasOwn(DSH_PROVIDER, key)) return null
  return { provider: DSH_PROVIDER[key as ProviderKey], model }
}

export const OWN_KEY_PROVIDERS = ['deepseek', 'kimi', 'glm', 'grok'] as const
export const OWN_KEY_KINDS = ['auth', 'balance', 'rate', 'other'] as const
export type OwnKeyProvider = (typeof OWN_KEY_PROVIDERS)[number]
export type OwnKeyKind = (typeof OWN_KEY_KINDS)[number]
export const MARK_RE = /\[vrk:([a-z]+):([a-z]+):(\d{1,3})\]\s?/
export const PROVIDER_LABEL: Record<OwnKeyProvider, string> = {
  deepseek: 'DeepSeek',
  kimi: 'Kimi',
  glm: '智谱 GLM',
  grok: 'Grok',
}

export const str = (value: unknown): string => (typeof value === 'string' ? value : '')
export const num = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0
export const failKey = (turn: unknown): string => `n:fail:${num(turn)}`

export const MODE_RANK = ['read-only', 'workspace-write', 'danger-full-access'] as const
export type PermissionMode = (typeof MODE_RANK)[number]

export const AUDIT_KEEP_DAYS = 90
export const OUTPUT_MAX = 2000

const pad = (n: number, width = 2) => String(n).padStart(width, '0')
/** The local date of a time as YYYY-MM-DD. */
export function day(time: number): string {
  const d = new Date(time)
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Keys that look like they hold a secret. */
export const SECRET_LIKE = /key|token|secret|password|passwd|authorization|auth|cookie|credential/i

/** The id of the MCP gate entry in the profile patch, and how long it lets the plug-in wait. */
export const GATE_ID = 'marlune-mcp'
export const READY_WAIT_MS = 8000

/** A value written as a JSON text: quotes the scalars of the MCP rows. */
export const q = (value: unknown): string => JSON.stringify(value)
export const isNode = (command: string): boolean => /^node(\.exe)?$/i.test(command)

/** A zip entry name that would leave the folder it is unpacked into. */
export function unsafeZipEntry(name: string): boolean {
  const text = name.replaceAll('\\', '/')
  return text.startsWith('/') || /^[A-Za-z]:/.test(text) || text.split('/').includes('..')
}
