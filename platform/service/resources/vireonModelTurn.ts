// A turn of the assistant on the service answered by a model: the conversation so far goes to
// the provider through the one client, reasoning and text stream as live deltas, the answer is
// kept as the assistant item with its usage (marked when the user's own key paid). A failure
// becomes the turn's error notice: an own key's in its own words and kind, a quiet provider's as
// the time-out. The request ends with the turn's stop.
import type { ServiceContext } from '../context'
import { localDate } from '../store/time'
import { vireonSystemPrompt } from './chatModelTools'
import { ownKeyMessage } from './chatModelTurn'
import { sourceStateOf } from './meAi'
import { ModelFailure, streamModel, type ChatCompletionMessageParam } from './modelClient'
import { apiModelOf, idleMsOf, type TurnKey } from './modelKeys'
import type { CloudThreads } from './vireonStream'

const HISTORY = 20

export interface VireonModelTurn {
  ctx: ServiceContext
  threads: CloudThreads
  userId: string
  sessionId: string
  messageId: string
  model: string
  key: TurnKey
  signal: AbortSignal
  /** False once the turn was stopped or its conversation deleted. */
  alive(): boolean
  put(key: string, data: Record<string, unknown>): void
}

function historyOf(t: VireonModelTurn): ChatCompletionMessageParam[] {
  const rows = t.ctx.db
    .prepare('SELECT data FROM vireon_items WHERE session_id = ? ORDER BY ord DESC LIMIT ?')
    .all(t.sessionId, HISTORY * 3) as { data: string }[]
  const out: ChatCompletionMessageParam[] = []
  for (const r of rows.reverse()) {
    const d = JSON.parse(r.data) as { kind?: string; text?: unknown }
    if (typeof d.text !== 'string' || !d.text.trim()) continue
    if (d.kind === 'user') out.push({ role: 'user', content: d.text })
    else if (d.kind === 'assistant') out.push({ role: 'assistant', content: d.text })
  }
  return [{ role: 'system', content: vireonSystemPrompt(localDate(t.ctx.clock.now(), 480)) }, ...out.slice(-HISTORY)]
}

/** Runs the turn; resolves when it ended, was stopped or failed (as a notice). */
export async function playModelTurn(t: VireonModelTurn): Promise<void> {
  let text = ''
  let thinking = ''
  let usage = { input: 0, output: 0, cached: 0 }
  try {
    for await (const d of streamModel({
      base: t.key.base,
      apiKey: t.key.apiKey,
      model: apiModelOf(t.model, false),
      messages: historyOf(t),
      signal: t.signal,
      idleMs: idleMsOf(t.ctx),
      relay: t.key.relay,
    })) {
      if (!t.alive()) return
      if (d.type === 'reasoning') {
        thinking += d.text
        t.threads.frame(t.sessionId, { type: 'delta', channel: 'thinking', text: d.text })
      } else if (d.type === 'text') {
        text += d.text
        t.threads.frame(t.sessionId, { type: 'delta', channel: 'text', text: d.text })
      } else if (d.type === 'usage') {
        usage = { input: usage.input + d.prompt - d.cached, output: usage.output + d.completion, cached: usage.cached + d.cached }
      }
    }
  } catch (error) {
    if (t.signal.aborted || !t.alive()) return
    const failure = error instanceof ModelFailure ? error : new ModelFailure('other', null)
    t.ctx.log(`岚隼的模型没答上：${t.key.provider} ${failure.message}`)
    if (text || thinking) t.put(`a:${t.messageId}`, { kind: 'assistant', text, thinking })
    t.threads.frame(t.sessionId, { type: 'live.reset' })
    t.put(`n:fail:${t.messageId}`, noticeOf(t, failure))
    return
  }
  if (!t.alive()) return
  t.put(`a:${t.messageId}`, {
    kind: 'assistant',
    text,
    thinking,
    usage: { model: t.model, ...usage, ...(t.key.source === 'custom' ? { keySource: 'custom' } : {}) },
  })
  t.threads.frame(t.sessionId, { type: 'live.reset' })
}

function noticeOf(t: VireonModelTurn, failure: ModelFailure): Record<string, unknown> {
  if (t.key.source === 'custom') {
    return {
      kind: 'notice',
      tone: 'error',
      text: ownKeyMessage(t.key.provider, failure.kind, failure.status),
      ownKey: {
        provider: t.key.provider,
        kind: failure.kind,
        status: failure.status,
        canUseSystem: sourceStateOf(t.ctx, t.userId, 'vireon').systemAvailable,
      },
    }
  }
  const text = failure.timedOut
    ? '没连上模型，等会儿再试'
    : failure.kind === 'auth'
      ? '模型的密钥不对，请管理员去控制台检查一下'
      : failure.kind === 'balance'
        ? '模型账户的余额不够了，请管理员充值'
        : failure.kind === 'rate'
          ? '模型那边限流了，等一会儿再试'
          : '没连上模型，等会儿再试'
  return { kind: 'notice', tone: 'error', text }
}
