// Small text and time helpers of the thread's presentation, the permission-mode names and
// the page's own slash commands. Pure: only newId reads a random source and elapsed the clock.
import type { CommandInfo, PermissionMode } from '../queries/vireonTypes'

export function str(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** White space made single spaces, trimmed, and cut with "…" past max characters. */
export function oneLine(text: string, max = 60): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  const chars = [...flat]
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : flat
}

const WORKSPACE_ROOT = /^\/data\/u\d+\/ws(?=\/|$)/

/** The last two pieces of a path, below the service's workspace folder. */
export function shortPath(path: string): string {
  const pieces = path
    .replace(WORKSPACE_ROOT, '')
    .split('/')
    .filter((p) => p !== '')
  if (pieces.length <= 2) return pieces.length ? pieces.join('/') : path
  return pieces.slice(-2).join('/')
}

export function hostOf(url: string): string {
  try {
    return new URL(url).host || url
  } catch {
    return url
  }
}

export function tailLines(text: string, n = 2): { tail: string; more: boolean } {
  const lines = text.trimEnd().split('\n')
  return { tail: lines.slice(-n).join('\n'), more: lines.length > n }
}

/** The later of two ISO times; a on a tie or when b does not parse. */
export function later(a: string, b: string): string {
  return Date.parse(b) > Date.parse(a) ? b : a
}

export function baseName(path: string): string {
  return (
    path
      .split(/[/\\]/)
      .filter((p) => p !== '')
      .at(-1) ?? ''
  )
}

/** A run time as m:ss, or h:mm:ss from one hour; never below zero. */
export function elapsed(fromIso: string, now: number = Date.now()): string {
  const from = Date.parse(fromIso)
  const s = Number.isFinite(from) ? Math.max(0, Math.floor((now - from) / 1000)) : 0
  const two = (n: number) => String(n).padStart(2, '0')
  if (s < 3600) return `${Math.floor(s / 60)}:${two(s % 60)}`
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
}

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')

/** A random version-4 UUID, for client message ids. */
export function newId(): string {
  const c = globalThis.crypto as Crypto | undefined
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes)
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256)
  bytes[6] = (bytes[6]! & 0x0f) | 0x40
  bytes[8] = (bytes[8]! & 0x3f) | 0x80
  const h = hex(bytes)
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

export const MODE_LABEL: Readonly<Record<PermissionMode, string>> = {
  'read-only': '只读',
  'workspace-write': '需审批',
  'danger-full-access': '完全访问',
}

export const MODE_EN: Readonly<Record<PermissionMode, string>> = {
  'read-only': 'Read Only',
  'workspace-write': 'Ask for approval',
  'danger-full-access': 'Full Access',
}

export const MODE_HINT: Readonly<Record<PermissionMode, string>> = {
  'read-only': '只看不改：查资料、看已有的东西；不改文件，不跑会改东西的命令',
  'workspace-write': '工作区里的事自己做；要出工作区、联网装东西，先弹卡等你批',
  'danger-full-access': '不问直接做，命令和文件都不拦。管理员给你开了才有',
}

export interface SlashCommand extends CommandInfo {
  local?: boolean
}

/** The commands the page answers itself, offered ahead of the place's own. */
export const LOCAL_COMMANDS: readonly SlashCommand[] = [
  { name: 'new', description: '开一条新会话', hint: null, local: true },
  { name: 'model', description: '换个模型', hint: null, local: true },
]

/** The commands a draft like "/mo" asks for; nothing once the draft holds white space. */
export function matchCommands<C extends CommandInfo>(draft: string, commands: readonly C[]): C[] {
  if (!draft.startsWith('/') || /\s/.test(draft)) return []
  const rest = draft.slice(1).toLowerCase()
  return commands.filter((c) => c.name.startsWith(rest))
}
