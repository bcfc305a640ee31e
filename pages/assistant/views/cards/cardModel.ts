// The approval and question items as the cards read them. Items come from the assistant's
// stream and are read as untrusted: every field is checked before it is drawn or sent back.
import { mcpArgs } from '../../common/thread/toolLine'
import type { ThreadItem } from '../../common/thread/threadTypes'

export type ApprovalOutcome = 'allowed-once' | 'rejected'

export interface QuestionOption {
  label: string
  description?: string
}

export interface AgentQuestion {
  id: string
  header?: string
  question: string
  multiSelect: boolean
  options: QuestionOption[]
  plan?: { approve: string }
  detail?: string
}

export interface QuestionAnswer {
  id: string
  selected: string[]
  custom?: string
}

export const MAX_OWN_TEXT = 4000
const MAX_OPTIONS = 50
const MAX_QUESTIONS = 20

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}

export function questionsOf(value: unknown): AgentQuestion[] {
  if (!Array.isArray(value)) return []
  const seen = new Set<string>()
  return value.slice(0, MAX_QUESTIONS).flatMap((raw): AgentQuestion[] => {
    const q = obj(raw)
    const id = str(q.id)
    if (!id || seen.has(id)) return []
    seen.add(id)
    const labels = new Set<string>()
    const options = (Array.isArray(q.options) ? q.options : []).slice(0, MAX_OPTIONS).flatMap((o): QuestionOption[] => {
      const label = str(obj(o).label)
      if (!label || labels.has(label)) return []
      labels.add(label)
      const description = str(obj(o).description)
      return [description ? { label, description } : { label }]
    })
    const out: AgentQuestion = { id, question: str(q.question), multiSelect: q.multiSelect === true, options }
    if (str(q.header)) out.header = str(q.header)
    const approve = str(obj(q.plan).approve)
    if (approve) out.plan = { approve }
    if (str(q.detail)) out.detail = str(q.detail)
    return [out]
  })
}

export function answersOf(value: unknown): QuestionAnswer[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((raw): QuestionAnswer[] => {
    const a = obj(raw)
    const selected = Array.isArray(a.selected) ? a.selected.filter((s): s is string => typeof s === 'string') : []
    const custom = str(a.custom)
    return [custom ? { id: str(a.id), selected, custom } : { id: str(a.id), selected }]
  })
}

/** The one line of an answered question card. */
export function answeredText(item: { readonly [field: string]: unknown }): string {
  const parts = answersOf(item.answers)
    .map((a) => [...a.selected, a.custom ?? ''].filter((p) => p.trim() !== '').join('、'))
    .filter((p) => p !== '')
  return parts.length > 0 ? `你答了：${parts.join('；')}` : '你答过了'
}

const SUBJECT_FIELD: Record<string, string> = { bash: 'command', pwsh: 'command', web_fetch: 'url' }

/** What the plain card shows as the call's subject, or null. */
export function subjectOf(tool: ThreadItem | null | undefined): string | null {
  if (!tool) return null
  const name = str(tool.name)
  if (name.startsWith('mcp__')) return mcpArgs(tool.input)
  const value = obj(tool.input)[Object.hasOwn(SUBJECT_FIELD, name) ? SUBJECT_FIELD[name] : 'file_path']
  return typeof value === 'string' && value !== '' ? value : null
}

/** A browser reason cut at its first full-width colon, when that colon is not its first character. */
export function splitReason(reason: string): { title: string; note: string } | null {
  const at = reason.indexOf('：')
  if (at <= 0) return null
  return { title: reason.slice(0, at), note: reason.slice(at + 1) }
}
