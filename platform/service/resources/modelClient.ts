// The one client the service talks to model providers with: the official OpenAI SDK against
// each provider's OpenAI-compatible address. A call streams text, reasoning (the
// `reasoning_content` deltas DeepSeek and Kimi send), whole tool calls and the usage; it stops
// with the caller's signal or when the provider goes quiet for `idleMs`. A provider's refusal
// becomes a `ModelFailure` of the own-key kinds. Keys go only into the request's header: never
// into a message, a log line or an error.
import OpenAI, { APIError, APIUserAbortError } from 'openai'
import type { ChatCompletionMessageParam, ChatCompletionTool } from 'openai/resources/chat/completions'
import { relayRefusal } from './meAiProviders'

export type { ChatCompletionMessageParam, ChatCompletionTool }

export type FailureKind = 'auth' | 'balance' | 'rate' | 'other'

/** Why a provider gave no answer; `status` is its HTTP status when it sent one. */
export class ModelFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly status: number | null,
    readonly timedOut = false,
  ) {
    super(timedOut ? 'model timed out' : `model failed: ${kind}${status ? ` ${status}` : ''}`)
    this.name = 'ModelFailure'
  }
}

export const failureKindOf = (status: number | null | undefined): FailureKind =>
  status === 401 ? 'auth' : status === 402 ? 'balance' : status === 429 ? 'rate' : 'other'

export interface ToolCall {
  id: string
  name: string
  arguments: string
}

export type ModelDelta =
  | { type: 'text'; text: string }
  | { type: 'reasoning'; text: string }
  | { type: 'tools'; calls: ToolCall[] }
  | { type: 'usage'; prompt: number; completion: number; cached: number }

export interface ModelCall {
  base: string
  apiKey: string
  /** The model name the provider knows. */
  model: string
  messages: ChatCompletionMessageParam[]
  tools?: ChatCompletionTool[]
  signal: AbortSignal
  /** How long the provider may stay silent, before its first byte and between deltas. */
  idleMs: number
  /** A relay address the user gave: checked to be public before each call. */
  relay?: boolean
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0)

/** Streams one completion; throws `ModelFailure`, or the abort when the caller stopped. */
export async function* streamModel(call: ModelCall): AsyncGenerator<ModelDelta> {
  if (call.relay && (await relayRefusal(call.base))) throw new ModelFailure('other', null)
  const client = new OpenAI({
    apiKey: call.apiKey,
    baseURL: call.base.replace(/\/+$/, ''),
    organization: null,
    project: null,
    maxRetries: 0,
    logLevel: 'off',
    // a redirect could lead a relay's request to an address the check refused
    fetchOptions: { redirect: 'error' },
  })
  const quiet = new AbortController()
  let idle: NodeJS.Timeout | undefined
  const arm = () => {
    clearTimeout(idle)
    idle = setTimeout(() => quiet.abort(), call.idleMs)
  }
  const signal = AbortSignal.any([call.signal, quiet.signal])
  const calls: (ToolCall & { index: number })[] = []
  try {
    arm()
    const stream = await client.chat.completions.create(
      {
        model: call.model,
        messages: call.messages,
        ...(call.tools && call.tools.length > 0 ? { tools: call.tools } : {}),
        stream: true,
        stream_options: { include_usage: true },
      },
      { signal, timeout: 24 * 3_600_000 },
    )
    for await (const chunk of stream) {
      arm()
      const usage = chunk.usage as (Record<string, unknown> & { prompt_tokens_details?: { cached_tokens?: unknown } }) | null
      if (usage) {
        yield {
          type: 'usage',
          prompt: count(usage.prompt_tokens),
          completion: count(usage.completion_tokens),
          // DeepSeek names its cache hits its own way
          cached: count(usage.prompt_tokens_details?.cached_tokens) || count(usage.prompt_cache_hit_tokens),
        }
      }
      const delta = chunk.choices[0]?.delta as (Record<string, unknown> & typeof chunk.choices[number]['delta']) | undefined
      if (!delta) continue
      const reasoning = delta.reasoning_content
      if (typeof reasoning === 'string' && reasoning) yield { type: 'reasoning', text: reasoning }
      if (typeof delta.content === 'string' && delta.content) yield { type: 'text', text: delta.content }
      for (const t of delta.tool_calls ?? []) {
        let held = calls.find((c) => c.index === t.index)
        if (!held) calls.push((held = { index: t.index, id: t.id ?? `call-${t.index}`, name: '', arguments: '' }))
        if (t.id) held.id = t.id
        if (t.function?.name) held.name += t.function.name
        if (t.function?.arguments) held.arguments += t.function.arguments
      }
    }
    // the SDK ends a stream quietly when its signal fires
    if (call.signal.aborted) throw new APIUserAbortError()
    if (quiet.signal.aborted) throw new ModelFailure('other', null, true)
  } catch (error) {
    if (error instanceof ModelFailure) throw error
    if (call.signal.aborted) throw error
    if (quiet.signal.aborted) throw new ModelFailure('other', null, true)
    if (error instanceof APIUserAbortError) throw error
    if (error instanceof APIError && typeof error.status === 'number') throw new ModelFailure(failureKindOf(error.status), error.status)
    throw new ModelFailure('other', null)
  } finally {
    clearTimeout(idle)
  }
  if (calls.length > 0) yield { type: 'tools', calls: calls.map(({ index: _index, ...c }) => c) }
}
