// A chat turn answered by a model: the conversation so far and the tools go to the provider
// through the one client; text and reasoning come back as deltas, search tools run on the
// account's records and show as tool rows and result cards, change tools become proposals that
// wait for the user. A failure before anything was said falls back to the scripted answer under
// the keyword-fallback error; an own key's failure names its kind. The provider request ends
// with the turn's signal.
import type { Context } from 'hono'
import type { ServiceContext } from '../context'
import { localDate } from '../store/time'
import { cardOf, type CardKind } from './chatCards'
import { ARGS, CHAT_TOOLS, TOOL_LABELS, TOOL_TEXT, chatSystemPrompt, type ToolName } from './chatModelTools'
import { ProposalRefused, proposalOf } from './chatModelProposals'
import type { ChatFrame, Step } from './chatScript'
import { ModelFailure, streamModel, type ChatCompletionMessageParam, type FailureKind } from './modelClient'
import { apiModelOf, idleMsOf, type TurnKey } from './modelKeys'
import { PROVIDER_TABLE } from './meAiProviders'
import { byDue, todoRows, toTodoRecord } from './todos'
import { sourceStateOf } from './meAi'

const MAX_ROUNDS = 5
const HISTORY = 20
const SEARCH_ROWS = 20
/** Tool calls carried out per round; a model asking for more is told so. */
const MAX_CALLS = 8

export interface ChatModelTurn {
  ctx: ServiceContext
  c: Context
  userId: string
  conversationId: string
  key: TurnKey
  model: string
  thinking: boolean
  signal: AbortSignal
  /** The title a new conversation takes. */
  title: string | null
  /** The scripted answer, for when no model answers. */
  fallback: () => Step[]
}

/** What the own-key notice says, by kind (its first sentence matches the card's title). */
export function ownKeyMessage(provider: keyof typeof PROVIDER_TABLE, kind: FailureKind, status: number | null): string {
  const label = PROVIDER_TABLE[provider].label
  const code = status ? `（${status}）` : ''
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

const SEARCH_KIND: Partial<Record<ToolName, CardKind>> = {
  todo_search: 'todo',
  event_search: 'event',
  item_search: 'item',
  collection_search: 'collection',
}

const textOfParts = (raw: string) => {
  try {
    return (JSON.parse(raw) as { type?: string; text?: unknown }[])
      .filter((p) => p.type === 'text' && typeof p.text === 'string')
      .map((p) => p.text as string)
      .join('')
  } catch {
    return ''
  }
}

/** The conversation so far as model messages, oldest first, the new question last. */
function historyOf(t: ChatModelTurn, today: string): ChatCompletionMessageParam[] {
  const rows = t.ctx.db
    .prepare('SELECT role, parts FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?')
    .all(t.conversationId, HISTORY) as { role: string; parts: string }[]
  const nick = t.ctx.db.prepare('SELECT nickname FROM users WHERE id = ?').get(t.userId) as { nickname?: string | null } | undefined
  const turns = rows
    .reverse()
    .map((r) => ({ role: r.role === 'user' ? ('user' as const) : ('assistant' as const), content: textOfParts(r.parts) }))
    .filter((m) => m.content.trim() !== '')
  return [{ role: 'system', content: chatSystemPrompt(today, nick?.nickname ?? null) }, ...turns]
}

const titleOf = (item: Record<string, unknown>) => String(item.title ?? item.name ?? item.url ?? '')

/** Runs one search tool: the card for the page and a compact list for the model. */
function search(t: ChatModelTurn, tool: ToolName, query: string): { card: Record<string, unknown>; rows: unknown[] } {
  const kind = SEARCH_KIND[tool]!
  let card: Record<string, unknown>
  if (kind === 'todo') {
    const now = t.ctx.clock.now()
    const rows = todoRows(t.ctx.db, t.userId)
      .filter((r) => r.status === 'open')
      .sort(byDue)
    card = { module: 'todo', items: rows.map((r) => toTodoRecord(t.ctx.db, r, now, 480)), openTo: '/todos' }
  } else card = cardOf(t.ctx, t.c, t.userId, kind, '')
  const all = (Array.isArray(card.items) ? card.items : []) as Record<string, unknown>[]
  const hits = all.filter((i) => !query || titleOf(i).includes(query) || String(i.content ?? '').includes(query)).slice(0, SEARCH_ROWS)
  const keep = ['id', 'title', 'name', 'dueAt', 'dueAllDay', 'priority', 'listName', 'startsAt', 'endsAt', 'allDay', 'location', 'quantity', 'unit', 'expiresOn', 'locationPath', 'url', 'folderName']
  const rows = hits.map((i) => Object.fromEntries(keep.filter((k) => i[k] != null).map((k) => [k, i[k]])))
  return { card: { ...card, items: hits }, rows }
}

const frame = (f: ChatFrame): Step => ({ frame: f })

/** The steps of a model turn, as the chat's stream writes them. */
export async function* modelSteps(t: ChatModelTurn): AsyncGenerator<Step> {
  const { ctx } = t
  const now = ctx.clock.now()
  const today = localDate(now, 480)
  const messages = historyOf(t, today)
  const usage = { promptTokens: 0, completionTokens: 0, cachedTokens: 0 }
  let said = false
  let seq = 0
  yield frame({ event: 'message.start' })
  const end = function* (): Generator<Step> {
    if (t.title) yield frame({ event: 'conversation.title', title: t.title })
    yield frame({
      event: 'message.end',
      usage: { ...usage, model: t.model, keySource: t.key.source },
    })
  }

  for (let round = 0; round < MAX_ROUNDS; round++) {
    let thinkingFrom: number | null = null
    let text = ''
    let calls: { id: string; name: string; arguments: string }[] = []
    const closeThinking = function* (): Generator<Step> {
      if (thinkingFrom === null) return
      yield frame({ event: 'thinking.end', durationMs: Math.round(performance.now() - thinkingFrom) })
      thinkingFrom = null
    }
    try {
      for await (const d of streamModel({
        base: t.key.base,
        apiKey: t.key.apiKey,
        model: apiModelOf(t.model, t.thinking),
        messages,
        tools: CHAT_TOOLS,
        signal: t.signal,
        idleMs: idleMsOf(ctx),
        relay: t.key.relay,
      })) {
        if (d.type === 'reasoning') {
          thinkingFrom ??= performance.now()
          said = true
          yield frame({ event: 'thinking.delta', text: d.text })
        } else if (d.type === 'text') {
          yield* closeThinking()
          said = true
          text += d.text
          yield frame({ event: 'text.delta', text: d.text })
        } else if (d.type === 'usage') {
          usage.promptTokens += d.prompt
          usage.completionTokens += d.completion
          usage.cachedTokens += d.cached
        } else calls = d.calls
      }
      yield* closeThinking()
    } catch (error) {
      if (t.signal.aborted) return
      yield* failed(t, error, said)
      if (!said) {
        // the keyword answer stands in: its own start is already sent
        yield* t.fallback().filter((s) => !('frame' in s) || s.frame.event !== 'message.start')
        return
      }
      yield* end()
      return
    }
    if (calls.length === 0) break
    messages.push({
      role: 'assistant',
      content: text || null,
      tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } })),
    })
    for (const [i, call] of calls.entries()) {
      const name = call.name as ToolName
      const label = (Object.hasOwn(TOOL_LABELS, name) ? TOOL_LABELS[name] : null) ?? call.name.slice(0, 40)
      // the model's ids and names are shown, so they are kept short
      const callId = `${round}-${i}-${call.id.slice(0, 48)}`
      yield frame({ event: 'tool.call', callId, skill: call.name.slice(0, 64), label })
      const outcome =
        i < MAX_CALLS
          ? runTool(t, name, call.arguments, now, seq++)
          : { ok: false, summary: TOOL_TEXT.tooMany, frames: [], forModel: TOOL_TEXT.tooMany }
      said = true
      yield frame({ event: 'tool.result', callId, ok: outcome.ok, summary: outcome.summary })
      for (const f of outcome.frames) yield frame(f)
      messages.push({ role: 'tool', tool_call_id: call.id, content: outcome.forModel })
    }
  }
  yield* end()
}

interface ToolOutcome {
  ok: boolean
  summary: string
  frames: ChatFrame[]
  forModel: string
}

function runTool(t: ChatModelTurn, name: ToolName, raw: string, now: number, seq: number): ToolOutcome {
  const refused = (why: string): ToolOutcome => ({ ok: false, summary: why.slice(0, 40), frames: [], forModel: why })
  const check = Object.hasOwn(ARGS, name) ? ARGS[name] : null
  if (!check) return refused(TOOL_TEXT.unknown)
  let value: unknown
  try {
    value = raw.trim() ? JSON.parse(raw) : {}
  } catch {
    return refused(TOOL_TEXT.badJson)
  }
  const parsed = check.safeParse(value)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    return refused(TOOL_TEXT.badArgs(`${issue?.path.join('.') || '参数'} ${issue?.message ?? ''}`.trim()))
  }
  const args = parsed.data as Record<string, unknown>
  if (SEARCH_KIND[name]) {
    const { card, rows } = search(t, name, String(args.query ?? ''))
    return {
      ok: true,
      summary: rows.length > 0 ? `找到 ${rows.length} 条` : '没找到',
      frames: rows.length > 0 ? [{ event: 'result.list', card }] : [],
      forModel: JSON.stringify(rows),
    }
  }
  try {
    const { target, ...action } = proposalOf(t.ctx.db, t.userId, name, args, now, seq)
    return {
      ok: true,
      summary: '等你确认',
      frames: [{ event: 'action.pending', action, ...(target ? { target } : {}) }],
      forModel: TOOL_TEXT.proposed,
    }
  } catch (error) {
    if (error instanceof ProposalRefused) return refused(error.message)
    throw error
  }
}

/** The error event of a failed model call. */
function* failed(t: ChatModelTurn, error: unknown, said: boolean): Generator<Step> {
  const failure = error instanceof ModelFailure ? error : new ModelFailure('other', null)
  t.ctx.log(`说一句的模型没答上：${t.key.provider} ${failure.message}`)
  if (t.key.source === 'custom') {
    const canUseSystem = sourceStateOf(t.ctx, t.userId, 'chat').systemAvailable
    yield frame({
      event: 'error',
      message: ownKeyMessage(t.key.provider, failure.kind, failure.status),
      code: 50003,
      fallback: !said,
      ownKey: { kind: failure.kind, provider: t.key.provider, ...(failure.status ? { status: failure.status } : {}), canUseSystem },
    })
    return
  }
  yield frame({
    event: 'error',
    message: failure.timedOut ? '没连上模型，等会儿再试' : '模型服务暂时不可用',
    code: 50003,
    fallback: !said,
  })
}
