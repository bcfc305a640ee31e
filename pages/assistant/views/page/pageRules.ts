// The assistant page's decisions that need no React: what a typed text is,
// the body of a send, why the composer is off, the page title and which
// pending sends still show. The page and its tests read these alone.
import type { SessionInfo, VireonMe } from '../../common/queries/vireonTypes'
import { LOCAL_COMMANDS } from '../../common/thread/threadTexts'
import type { LinkState } from '../../common/thread/threadTypes'
import { handoffText } from '../browser/browserStore'
import type { PendingSend } from '../threadView/threadViewRules'

export const DEFAULT_MODE = 'workspace-write'

export const COMMAND_DONE: Readonly<Record<string, string>> = {
  plan: '进了计划模式：它先出计划，你批准了再动手',
  goal: '目标定下了，它会一轮一轮做下去',
  compact: '较早的对话压成摘要了',
}
export const commandDone = (word: string) => COMMAND_DONE[word] ?? '好了'

/** The word after a leading "/", up to the first white space, lower-cased; null without the slash. */
export function slashWord(text: string): string | null {
  if (!text.startsWith('/')) return null
  return text.slice(1).split(/\s/, 1)[0]!.toLowerCase()
}

export type TextKind =
  { kind: 'message' } | { kind: 'local'; name: 'new' | 'model' } | { kind: 'command'; word: string }

/**
 * A text is a command only when its slash word names one: a local command or one the place
 * offers. A skill name, or any other text that happens to start with "/" (a path such as
 * "/etc/hosts …"), goes out as a message, so it is never lost to a failed command.
 */
export function kindOfText(text: string, commands: readonly { name: string }[], skills: readonly string[]): TextKind {
  const word = slashWord(text)
  if (word === null || word === '') return { kind: 'message' }
  if (skills.some((s) => s.toLowerCase() === word)) return { kind: 'message' }
  if (LOCAL_COMMANDS.some((c) => c.name === word)) return { kind: 'local', name: word as 'new' | 'model' }
  if (commands.some((c) => c.name.toLowerCase() === word)) return { kind: 'command', word }
  return { kind: 'message' }
}

/** One message the user sent that the thread has not echoed yet; the thread view draws the same record. */
export type { PendingSend }

export interface NewConversation {
  model: string | null
  mode: string
}

/** The body of a send; the conversation fields go only with the first message of a new one. */
export function sendBodyOf(p: PendingSend, fresh: NewConversation): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  if (p.sessionId) body.sessionId = p.sessionId
  body.clientMessageId = p.cid
  // the handed page goes with the text only, never into what the thread shows as pending
  body.text = p.handoff ? `${p.text}\n\n${handoffText(p.handoff)}` : p.text
  body.mode = p.steer ? 'steer' : 'followup'
  const attachments = p.attachments
    .filter((a) => a.uploaded)
    .map((a) => ({ fileId: a.uploaded!.fileId, name: a.uploaded!.name }))
  if (attachments.length > 0) body.attachments = attachments
  if (!p.sessionId) {
    if (fresh.model) body.model = fresh.model
    body.permission = fresh.mode
    if (p.workspaceId) body.workspaceId = p.workspaceId
  }
  return body
}

export function commandBodyOf(
  line: string,
  sessionId: string | null,
  fresh: NewConversation,
  workspaceId: string | null,
): Record<string, unknown> {
  if (sessionId) return { sessionId, line }
  const body: Record<string, unknown> = { line }
  if (fresh.model) body.model = fresh.model
  body.permission = fresh.mode
  if (workspaceId) body.workspaceId = workspaceId
  return body
}

interface SourceBlock {
  effective?: 'system' | 'custom' | null
  customAvailable?: boolean
}

export function sourceOf(me: VireonMe | undefined): SourceBlock | undefined {
  const sources = me?.sources as { source?: SourceBlock } | undefined
  return sources?.source
}

export function outOfQuota(me: VireonMe | undefined): boolean {
  const usage = me?.usage as { usedToday?: unknown; limit?: unknown } | undefined
  if (!usage || typeof usage.usedToday !== 'number' || typeof usage.limit !== 'number') return false
  return usage.usedToday >= usage.limit && sourceOf(me)?.effective !== 'custom'
}

/** Why the composer takes nothing now, the first that applies; null when it does. */
export function disabledReason(args: {
  online: boolean
  me: VireonMe | undefined
  sessionId: string | null
  link: LinkState
}): string | null {
  const { online, me, sessionId, link } = args
  if (!online) return '离线中，交代不了'
  const source = sourceOf(me)
  if (source && source.effective === null) return '还没有能用的模型'
  if (outOfQuota(me))
    return source?.customAvailable === true
      ? '今天的系统模型额度用完了，可改用自定义配置'
      : '今天的系统模型额度用完了，明天再来'
  if (sessionId && link === 'gone') return '这条会话不在了'
  return null
}

export function currentMode(session: SessionInfo | null, draft: string | null, me: VireonMe | undefined): string {
  const fromMe = typeof me?.defaultMode === 'string' ? me.defaultMode : null
  return (session?.mode || null) ?? draft ?? fromMe ?? DEFAULT_MODE
}

export function currentModel(
  session: SessionInfo | null,
  draft: string | null,
  me: VireonMe | undefined,
): string | null {
  const fromMe = typeof me?.defaultModel === 'string' ? me.defaultModel : null
  return (session?.model || null) ?? draft ?? fromMe
}

export function pageTitle(title: string | null | undefined): string {
  const t = title?.trim()
  return t ? `${t} · 岚隼 · 栖澜` : '岚隼 · 栖澜'
}

/** Opening a conversation keeps `s` alone, or `ws` alone, or nothing. */
export function openParams(target: { s?: string | null; ws?: string | null }): Record<string, string> {
  if (target.s) return { s: target.s }
  if (target.ws) return { ws: target.ws }
  return {}
}

export function placeholderOf(reason: string | null, busy: boolean, open: boolean): string {
  if (reason) return reason
  if (busy) return '插一句，它下一步就看得到'
  return open ? '接着交代…' : '交代一件事…'
}

/** Ctrl+N, either case, without Alt or Shift. */
export function isNewShortcut(e: { ctrlKey: boolean; altKey: boolean; shiftKey: boolean; key: string }): boolean {
  return e.ctrlKey && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'n'
}
