// What the chat's action cards say, as pure functions of a proposal, its edits and a result:
// expiry notes, field values as text, before-and-after rows, tool-call arguments, summary lines,
// where a confirmed record opens and the toast after a confirmation. The cards themselves draw it.
import {
  ARG_BLOCK_LINES,
  ARG_BLOCK_MAX,
  ARG_INLINE_MAX,
  CATEGORY_TEXT,
  COMPARED,
  EXPIRING_SOON_MS,
  FIELD_LABELS,
  MODULE_LABELS,
  PRIORITY_TEXT,
  whenText,
  type ActionKind,
  type ActionModule,
} from '../../assistant/common/chatHelpers'
import { relativeDay } from '../../foundation/dates'
import type { ActionResult } from '../chatTypes'

export interface Expiry {
  expired: boolean
  soonText: string | null
}

/** Whether a proposal can still be confirmed, and the note shown in its last five minutes. */
export function expiryOf(expiresAt: string | undefined, now: number): Expiry {
  const at = expiresAt ? Date.parse(expiresAt) : NaN
  // a proposal without a readable time cannot be confirmed safely
  if (Number.isNaN(at)) return { expired: true, soonText: null }
  const left = at - now
  if (left <= 0) return { expired: true, soonText: null }
  if (left > EXPIRING_SOON_MS) return { expired: false, soonText: null }
  return { expired: false, soonText: `${Math.max(1, Math.round(left / 60_000))} 分钟后过期` }
}

const WHEN_KEYS = new Set(['dueAt', 'startsAt', 'endsAt'])

/** One field's value as the cards write it. */
export function fieldText(key: string, value: unknown, today: string): string {
  if (value === null || value === undefined || value === '') return '空'
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (key === 'priority' && typeof value === 'number') return PRIORITY_TEXT[value] ?? String(value)
  if (key === 'category' && typeof value === 'string') return CATEGORY_TEXT[value] ?? value
  if (typeof value !== 'string') return typeof value === 'object' ? JSON.stringify(value) : String(value)
  if (WHEN_KEYS.has(key)) return Number.isNaN(Date.parse(value)) ? value : whenText(value, today)
  if (key === 'expiresOn') return /^\d{4}-\d{2}-\d{2}$/.test(value) ? relativeDay(value, today) : value
  return value
}

export interface ChangeRow {
  key: string
  label: string
  before: string
  after: string
}

/** Same value: NaN matches NaN, 0 does not match the empty text. */
const same = (a: unknown, b: unknown) => a === b || Object.is(a, b)

/** The compared fields that an update changes, in their fixed order. */
export function changesOf(before: Record<string, unknown>, after: Record<string, unknown>, today: string): ChangeRow[] {
  return COMPARED.flatMap((key) =>
    Object.hasOwn(before, key) && Object.hasOwn(after, key) && !same(before[key], after[key])
      ? [
          {
            key,
            label: FIELD_LABELS[key],
            before: fieldText(key, before[key], today),
            after: fieldText(key, after[key], today),
          },
        ]
      : [],
  )
}

export type ArgLine = { name: string; inline: string } | { name: string; block: string; more: string | null }

const rawOf = (value: unknown): string => {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return '空'
  return JSON.stringify(value) ?? String(value)
}

/** The rows of a tool call's arguments: short values inline, others as a cut block. */
export function mcpArgLines(args: unknown): ArgLine[] {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return []
  return Object.entries(args as Record<string, unknown>).map(([name, value]) => {
    const raw = rawOf(value)
    const lines = raw.split('\n')
    if (lines.length === 1 && raw.length <= ARG_INLINE_MAX) return { name, inline: raw }
    const head = lines.slice(0, ARG_BLOCK_LINES).join('\n')
    const block = head.length > ARG_BLOCK_MAX ? `${head.slice(0, ARG_BLOCK_MAX)}…` : head
    const beyond = lines.length - ARG_BLOCK_LINES
    return { name, block, more: beyond > 0 ? `…（还有 ${beyond} 行）` : null }
  })
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)

/** The one line a card shows when it offers no field to change. */
export function summaryLine(preview: Record<string, unknown>, today: string): string {
  const when = (v: unknown, allDay: unknown) =>
    typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? whenText(v, today, allDay === true) : null
  switch (preview.module) {
    case 'todo': {
      const due = when(preview.dueAt, preview.dueAllDay)
      return due ? `截止 ${due}` : '没有截止时间'
    }
    case 'event': {
      const start = when(preview.startsAt, preview.allDay) ?? ''
      const place = text(preview.location)
      return place ? `${start} · ${place}` : start
    }
    case 'item': {
      const parts = [text(preview.locationPath), text(preview.expiresOn) && `到期 ${String(preview.expiresOn)}`]
      const shown = parts.filter((p): p is string => !!p)
      return shown.length > 0 ? shown.join(' · ') : '没写位置'
    }
    case 'collection':
      return text(preview.url) ?? text(preview.content)?.slice(0, 60) ?? '没有内容'
    case 'mcp':
      return `${rawOf(preview.serverLabel)} · ${rawOf(preview.tool)}`
    default:
      return ''
  }
}

/** In-app addresses only: anything else is not opened from a card. */
const inApp = (to: string | null | undefined): string | null =>
  typeof to === 'string' && to.startsWith('/') && !to.startsWith('//') && !to.includes('\\') ? to : null

/** Where a confirmed record opens. */
export function actionPath(result: ActionResult): string | null {
  if (result.module === 'todo' && result.kind !== 'delete' && result.resultId) {
    return `/todos/${encodeURIComponent(result.resultId)}`
  }
  return inApp(result.openTo)
}

/** The toast after a confirmation. */
export function doneText(kind: ActionKind, module: ActionModule): string {
  switch (kind) {
    case 'delete':
      return '已放进回收站'
    case 'complete':
      return '已完成'
    case 'run':
      return '执行完了'
    case 'create':
      return `加进${MODULE_LABELS[module] ?? ''}了`
    default:
      return '改好了'
  }
}
