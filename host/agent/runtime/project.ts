// What one runtime event changes in its conversation: items to put or patch, live text, open
// cards, title, task list and status, plus the texts of failure notices. Pure and stateless, so
// live events and replayed ones go through it alike; applying the changes is the gateway's.

import {
  MARK_RE,
  OWN_KEY_KINDS,
  OWN_KEY_PROVIDERS,
  PROVIDER_LABEL,
  failKey,
  num,
  providerKeyOf,
  str,
  type OwnKeyKind,
  type OwnKeyProvider,
} from '../shared'
import type { AgentEvent } from './protocol'

/**
 * Token counts of one assistant step. The model is written as provider key, slash, model name,
 * such as kimi/k2, and the counts are whole numbers from zero up.
 */
export interface ItemUsage {
  model: string
  input: number
  output: number
  cached: number
}

/**
 * Present on a notice only when the message carried a valid key mark. The status is null when the
 * mark gave 0, and errorNotice sets canUseSystem to false.
 */
export interface OwnKeyFailure {
  provider: OwnKeyProvider
  kind: OwnKeyKind
  status: number | null
  canUseSystem: boolean
}

export interface TaskStep {
  content: string
  status: 'pending' | 'in_progress' | 'completed'
}

export interface NoticeData {
  kind: 'notice'
  tone: 'error' | 'stopped' | 'info'
  text: string
  ownKey?: OwnKeyFailure
}

export type ToolStatus = 'running' | 'done' | 'failed'
export type ApprovalOutcome = 'pending' | 'allowed-once' | 'rejected' | 'cancelled'
export type QuestionState = 'pending' | 'answered' | 'cancelled'

export type ItemData =
  | { kind: 'user'; text: string; steer: boolean; attachments: unknown[] }
  | { kind: 'assistant'; text: string; thinking: string; usage?: ItemUsage }
  | { kind: 'tool'; callId: string; name: string; input: unknown; status: ToolStatus; output: string | null }
  | NoticeData
  | {
      kind: 'approval'
      requestId: string
      toolName: string
      callId: string | null
      reason: string | null
      outcome: ApprovalOutcome
    }
  | { kind: 'question'; requestId: string; questions: unknown[]; state: QuestionState; answers: unknown[] | null }

/**
 * A put carries the whole item. A patch names only the changed fields and adds a fallback, a
 * complete item built from the closing event alone, with blanks for what only the opening event
 * knew.
 */
export type ProjectedChange =
  | { type: 'seq'; seq: number }
  | { type: 'item.put'; key: string; data: ItemData; rpcId?: string | null }
  | { type: 'item.patch'; key: string; patch: Record<string, unknown>; fallback: ItemData }
  | { type: 'live.reset' }
  | { type: 'live.delta'; channel: 'text' | 'thinking'; text: string }
  | { type: 'live.tool'; callId: string; name: string }
  | { type: 'waiting'; requestId: string; on: boolean }
  | { type: 'title'; title: string; fromModel: boolean }
  | { type: 'todos'; todos: TaskStep[] }
  | { type: 'status'; status: 'running' | 'idle' }

/**
 * Counted in code points, not UTF-16 units.
 */
const TITLE_CUT = 80
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
/**
 * Keeps a missing or mistyped field apart from an empty string, which str would merge.
 */
const orNull = (value: unknown): string | null => (typeof value === 'string' ? value : null)

/**
 * Maps one event to an ordered list of changes. Keys are built from the event's own ids, so a call
 * and its result, or a question and its answer, meet on one key without any lookup. An unknown
 * kind adds nothing and does not throw.
 */
export function project(event: AgentEvent): ProjectedChange[] {
  const out: ProjectedChange[] = []
  // Stands before the switch so that the sequence number is reported even for events that change
  // nothing else.
  if (typeof event.seq === 'number') out.push({ type: 'seq', seq: event.seq })
  // Reads the fields as unknown, which forces each case to check or convert them instead of
  // relying on declared types.
  const e = event as Record<string, unknown>
  switch (event.kind) {
    case 'user':
      out.push({
        type: 'item.put',
        key: `u:${str(e.messageId)}`,
        data: { kind: 'user', text: str(e.text), steer: e.steer === true, attachments: [] },
        rpcId: orNull(e.rpcId),
      })
      break
    case 'assistant': {
      const text = str(e.text)
      const thinking = str(e.thinking)
      const usage = stepUsage(event)
      // A blank message still becomes an item if it has usage, otherwise its token counts would be
      // lost. The text is stored untrimmed; trimming serves the test only.
      if (text.trim() || thinking.trim() || usage) {
        const data: ItemData = { kind: 'assistant', text, thinking }
        if (usage) data.usage = usage
        out.push({ type: 'item.put', key: `a:${str(e.messageId)}`, data })
      }
      // Sent with or without an item, and after it, so that the finished text is in place before
      // the live text is cleared.
      out.push({ type: 'live.reset' })
      break
    }
    case 'tool.call':
      out.push({
        type: 'item.put',
        key: `t:${str(e.callId)}`,
        data: {
          kind: 'tool',
          callId: str(e.callId),
          name: str(e.name),
          input: e.input === undefined ? null : e.input,
          status: 'running',
          output: null,
        },
      })
      break
    case 'tool.result': {
      // Only an explicit false is a failure; a result without ok counts as done.
      const status: ToolStatus = e.ok === false ? 'failed' : 'done'
      const output = str(e.output)
      // Name and input stay out of the patch, because this event is not read for them and blanks
      // would overwrite what the call stored.
      out.push({
        type: 'item.patch',
        key: `t:${str(e.callId)}`,
        patch: { status, output },
        fallback: { kind: 'tool', callId: str(e.callId), name: '', input: null, status, output },
      })
      break
    }
    case 'turn.end':
      out.push(...endNotice(e.turn, e.reason))
      break
    case 'attempt.failed':
    case 'error':
      // Shares its key with the error case of endNotice. A failed attempt and an error ending of
      // turn 3 both write n:fail:3, so the conversation shows one notice rather than two.
      out.push({ type: 'item.put', key: failKey(e.turn), data: errorNotice(str(e.message)) })
      break
    case 'approval': {
      const requestId = str(e.requestId)
      out.push(
        {
          type: 'item.put',
          key: `ap:${requestId}`,
          data: {
            kind: 'approval',
            requestId,
            toolName: str(e.toolName),
            callId: orNull(e.callId),
            reason: orNull(e.reason),
            outcome: 'pending',
          },
        },
        { type: 'waiting', requestId, on: true },
      )
      break
    }
    case 'approval.done': {
      const requestId = str(e.requestId)
      // Cancellation is checked first. An outcome other than allowed-once, even a missing one,
      // falls to rejected, so an unfamiliar value never reads as permission.
      const outcome: ApprovalOutcome =
        e.cancelled === true ? 'cancelled' : e.outcome === 'allowed-once' ? 'allowed-once' : 'rejected'
      out.push(
        {
          type: 'item.patch',
          key: `ap:${requestId}`,
          patch: { outcome },
          fallback: { kind: 'approval', requestId, toolName: '', callId: null, reason: null, outcome },
        },
        { type: 'waiting', requestId, on: false },
      )
      break
    }
    case 'question': {
      const requestId = str(e.requestId)
      out.push(
        {
          type: 'item.put',
          key: `q:${requestId}`,
          data: {
            kind: 'question',
            requestId,
            questions: Array.isArray(e.questions) ? e.questions : [],
            state: 'pending',
            answers: null,
          },
        },
        { type: 'waiting', requestId, on: true },
      )
      break
    }
    case 'question.done': {
      const requestId = str(e.requestId)
      const cancelled = e.cancelled === true
      const state: QuestionState = cancelled ? 'cancelled' : 'answered'
      // Null means cancelled, while an empty list means answered without usable answers.
      const answers = cancelled ? null : Array.isArray(e.answers) ? e.answers : []
      out.push(
        {
          type: 'item.patch',
          key: `q:${requestId}`,
          patch: { state, answers },
          fallback: { kind: 'question', requestId, questions: [], state, answers },
        },
        { type: 'waiting', requestId, on: false },
      )
      break
    }
    case 'title': {
      const title = str(e.title).trim()
      // A blank title produces no change. Spreading the string splits it by code point, so the cut
      // cannot leave half of a surrogate pair.
      if (title)
        out.push({ type: 'title', title: [...title].slice(0, TITLE_CUT).join(''), fromModel: e.source === 'provider' })
      break
    }
    case 'todos':
      out.push({ type: 'todos', todos: todosOf(e.todos) })
      break
    case 'status':
      // Other values such as waiting are dropped here; open cards report that through their own
      // waiting changes.
      if (e.status === 'running' || e.status === 'idle') out.push({ type: 'status', status: e.status })
      break
    case 'delta':
      if (e.channel === 'text' || e.channel === 'thinking')
        out.push({ type: 'live.delta', channel: e.channel, text: str(e.text) })
      break
    case 'tool.pending':
      out.push({ type: 'live.tool', callId: str(e.callId), name: str(e.name) })
      break
    case 'step.end':
      out.push({ type: 'live.reset' })
      break
  }
  return out
}

/**
 * Gives a notice only for the three endings a user should see. A normal end, a missing reason or
 * one that is not an object gives an empty list.
 */
export function endNotice(turn: unknown, reason: unknown): ProjectedChange[] {
  const kind = isObject(reason) ? reason.kind : undefined
  const key = `n:end:${num(turn)}`
  if (kind === 'stopped') return [{ type: 'item.put', key, data: { kind: 'notice', tone: 'stopped', text: '停下了' } }]
  if (kind === 'too-long')
    return [{ type: 'item.put', key, data: { kind: 'notice', tone: 'info', text: '这一步写得太长，被截断了' } }]
  // The cast below is sound because kind can be 'error' only after isObject has accepted the
  // reason.
  if (kind === 'error')
    return [
      { type: 'item.put', key: failKey(turn), data: errorNotice(str((reason as Record<string, unknown>).message)) },
    ]
  return []
}

/**
 * The mark is tried before the keyword rules. A marked message often contains a number such as 402
 * as well, and the general rule would then blame the administrator's account instead of the user's
 * key.
 */
export function errorNotice(message: string): NoticeData {
  if (!message) return { kind: 'notice', tone: 'error', text: '出错了' }
  const mark = parseKeyMark(message)
  if (mark)
    return {
      kind: 'notice',
      tone: 'error',
      text: ownKeyMessage(mark.provider, mark.kind, mark.status),
      ownKey: { ...mark, canUseSystem: false },
    }
  return { kind: 'notice', tone: 'error', text: providerErrorText(message) }
}

/**
 * The first match wins, so a message with both 429 and network reads as a rate limit. The patterns
 * are in lower case because they run on a lowered copy. Adding a g flag would make test remember
 * its position between calls.
 */
const PROVIDER_RULES: [RegExp, string][] = [
  [/\b401\b|invalid.?auth|api key|身份验证/, '模型的密钥不对，请管理员去控制台检查一下'],
  [/\b402\b|insufficient|balance|余额/, '模型账户的余额不够了，请管理员充值'],
  [/\b429\b|rate.?limit|too many/, '模型那边限流了，等一会儿再试'],
  [/context|too long|maximum.*token/, '这段对话太长了，开一条新会话再说'],
  [/timeout|timed out|econnreset|network|fetch failed/, '没连上模型，等会儿再试'],
]

export function providerErrorText(message: string): string {
  const lower = message.toLowerCase()
  for (const [re, text] of PROVIDER_RULES) if (re.test(lower)) return text
  return `出错了：${message.slice(0, 200)}`
}

/**
 * Returns null for a missing mark and also for an unknown provider or kind, and errorNotice then
 * falls back to the general texts.
 */
export function parseKeyMark(
  message: string,
): { provider: OwnKeyProvider; kind: OwnKeyKind; status: number | null } | null {
  const m = MARK_RE.exec(message)
  if (!m) return null
  const [, provider, kind, status] = m
  // These two checks are what justify the casts in the returned object; they also guarantee a
  // label for the provider.
  if (!(OWN_KEY_PROVIDERS as readonly string[]).includes(provider!)) return null
  if (!(OWN_KEY_KINDS as readonly string[]).includes(kind!)) return null
  // A status of 0 becomes null, so that no （0） appears in the text.
  const n = Number(status)
  return { provider: provider as OwnKeyProvider, kind: kind as OwnKeyKind, status: n === 0 ? null : n }
}

/**
 * The status is shown in full-width brackets where there is one. The balance text leaves it out,
 * and kinds without a case of their own get the general wording.
 */
export function ownKeyMessage(provider: OwnKeyProvider, kind: OwnKeyKind, status: number | null): string {
  const label = PROVIDER_LABEL[provider]
  const code = status === null ? '' : `（${status}）`
  switch (kind) {
    case 'auth':
      return `${label} 没认你的密钥${code}。可能是密钥在 ${label} 平台上删掉了，或者复制时少了一截。`
    case 'balance':
      return `你的 ${label} 余额不够了，去 ${label} 平台充值后再说一次。`
    case 'rate':
      return `你的 ${label} 密钥被限流了${code}，等一会儿再说一次。`
    default:
      return `你的 ${label} 密钥这次没调通${code}，等会儿再试，或者去看看密钥是否还有效。`
  }
}

/**
 * Null means that no usage was reported. An empty object still gives a record with zeros, which is
 * enough for project to keep a blank message.
 */
export function stepUsage(event: AgentEvent): ItemUsage | null {
  const usage = event.usage
  if (usage === undefined || usage === null) return null
  // A usage that is not an object is read as empty, so its counts come out as 0.
  const u = isObject(usage) ? usage : {}
  return {
    model: `${providerKeyOf(str(event.provider))}/${str(event.model)}`,
    input: num(u.inputTokens),
    output: num(u.outputTokens),
    cached: num(u.cacheReadTokens),
  }
}

/**
 * Keeps the order of the entries and skips those that are not objects or have no text, so one bad
 * entry does not cost the whole list.
 */
export function todosOf(value: unknown): TaskStep[] {
  if (!Array.isArray(value)) return []
  const steps: TaskStep[] = []
  for (const entry of value) {
    if (!isObject(entry)) continue
    const content = str(entry.content)
    if (!content) continue
    // An unknown status falls back to pending, so a step is never shown as finished by mistake.
    const status = entry.status === 'in_progress' || entry.status === 'completed' ? entry.status : 'pending'
    steps.push({ content, status })
  }
  return steps
}
