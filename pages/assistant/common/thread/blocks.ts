// A thread as the page shows it: user messages alone, everything else grouped into turns
// with their thinking, text, runs of tool rows and cards, and the turn's summed usage.
// Pure; the items are the reader's, whose fields are read as possibly missing.
import type { ThreadItem, TodoStep } from './threadTypes'
import { later, str } from './threadTexts'

export interface ItemUsage {
  model: string
  input: number
  output: number
  cached: number
  /** Yuan, only from the service. */
  costCny?: number
  /** "custom" when the user's own key paid. */
  keySource?: 'custom'
}

/** The usage record of an answer footer, shared with the cloud chat. */
export interface MessageUsage {
  promptTokens: number
  completionTokens: number
  cachedTokens: number
  model: string
  costCny?: number
  keySource?: 'custom'
}

export type TurnPart =
  | { kind: 'text'; key: string; text: string }
  | { kind: 'tools'; key: string; items: ThreadItem[] }
  | { kind: 'item'; item: ThreadItem }

export type TurnBlock =
  | { kind: 'user'; item: ThreadItem }
  | { kind: 'turn'; key: string; thinking: string; parts: TurnPart[]; at: string; usage: ItemUsage | null }

type Turn = Extract<TurnBlock, { kind: 'turn' }>

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** An item's usage when it has the shape of one; anything else is no usage. */
export function usageOf(value: unknown): ItemUsage | null {
  if (!value || typeof value !== 'object') return null
  const u = value as Record<string, unknown>
  const out: ItemUsage = {
    model: str(u.model),
    input: count(u.input),
    output: count(u.output),
    cached: count(u.cached),
  }
  if (typeof u.costCny === 'number' && Number.isFinite(u.costCny)) out.costCny = u.costCny
  if (u.keySource === 'custom') out.keySource = 'custom'
  return out
}

const round4 = (n: number) => Math.round(n * 10_000) / 10_000

export function addUsage(sum: ItemUsage | null, step: ItemUsage): ItemUsage {
  if (!sum) return { ...step }
  const out: ItemUsage = {
    model: step.model,
    input: sum.input + step.input,
    output: sum.output + step.output,
    cached: sum.cached + step.cached,
  }
  if (sum.costCny !== undefined || step.costCny !== undefined)
    out.costCny = round4((sum.costCny ?? 0) + (step.costCny ?? 0))
  // a turn keeps the source it started with; one step on the user's key marks all of it
  if (sum.keySource === 'custom' || step.keySource === 'custom') out.keySource = 'custom'
  return out
}

export function asMessageUsage(u: ItemUsage): MessageUsage {
  const out: MessageUsage = {
    promptTokens: u.input + u.cached,
    completionTokens: u.output,
    cachedTokens: u.cached,
    model: u.model,
  }
  if (u.costCny !== undefined) out.costCny = u.costCny
  if (u.keySource !== undefined) out.keySource = u.keySource
  return out
}

/** The thread's display blocks; tools whose approval is still pending are held by their card. */
export function blocks(items: readonly ThreadItem[]): TurnBlock[] {
  const held = new Set<string>()
  for (const it of items)
    if (it.kind === 'approval' && it.outcome === 'pending' && str(it.callId)) held.add(str(it.callId))

  const out: TurnBlock[] = []
  let turn: Turn | null = null
  for (const it of items) {
    if (it.kind === 'user') {
      out.push({ kind: 'user', item: it })
      turn = null
      continue
    }
    if (it.kind === 'tool' && (it.name === 'ask_user_question' || held.has(str(it.callId)))) continue
    if (!turn) {
      turn = { kind: 'turn', key: `turn:${it.key}`, thinking: '', parts: [], at: it.at, usage: null }
      out.push(turn)
    }
    turn.at = later(turn.at, str(it.at))
    if (it.kind === 'assistant') {
      const usage = usageOf(it.usage)
      if (usage) turn.usage = addUsage(turn.usage, usage)
      const thinking = str(it.thinking).trim()
      if (thinking) turn.thinking = turn.thinking ? `${turn.thinking}\n\n${thinking}` : thinking
      const text = str(it.text)
      if (text.trim()) turn.parts.push({ kind: 'text', key: it.key, text })
    } else if (it.kind === 'tool') {
      const last = turn.parts.at(-1)
      if (last?.kind === 'tools') last.items.push(it)
      else turn.parts.push({ kind: 'tools', key: `tools:${it.key}`, items: [it] })
    } else turn.parts.push({ kind: 'item', item: it })
  }
  return out
}

export interface TaskStrip {
  done: number
  total: number
  now: string
}

export function taskStrip(steps: readonly TodoStep[] | null | undefined): TaskStrip | null {
  if (!steps || steps.length === 0) return null
  const current =
    steps.find((s) => s.status === 'in_progress') ?? steps.find((s) => s.status === 'pending') ?? steps.at(-1)!
  return { done: steps.filter((s) => s.status === 'completed').length, total: steps.length, now: current.content }
}

/** When the running turn began: the last user message that was not steered into a turn. */
export function turnStartedAt(items: readonly ThreadItem[]): string | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i]!
    if (it.kind === 'user' && it.steer !== true) return it.at
  }
  return null
}

export function saidOf(block: TurnBlock): string {
  if (block.kind !== 'turn') return ''
  return block.parts.flatMap((p) => (p.kind === 'text' && p.text.trim() ? [p.text.trim()] : [])).join('\n\n')
}

export function presentedFiles(input: unknown): string[] {
  const files = input && typeof input === 'object' ? (input as { files?: unknown }).files : undefined
  if (!Array.isArray(files)) return []
  return files.flatMap((f) => {
    const path = f && typeof f === 'object' ? (f as { path?: unknown }).path : undefined
    return typeof path === 'string' && path !== '' ? [path] : []
  })
}

/** The files the turn presented, from its finished "present" calls, in order. */
export function filesOf(block: TurnBlock): string[] {
  if (block.kind !== 'turn') return []
  return block.parts.flatMap((p) =>
    p.kind === 'tools'
      ? p.items.flatMap((t) => (t.name === 'present' && t.status === 'done' ? presentedFiles(t.input) : []))
      : [],
  )
}

export function turnRef(block: TurnBlock): string {
  const key = block.kind === 'turn' ? block.key : block.item.key
  return key.startsWith('turn:') ? key.slice(5) : key
}
