// The front page's own keys, its hideable blocks and the stored layout that hides them:
// read in normal form (block ids only, once each, in block order), migrated once from the
// older record, and the widths the page switches at.
import type { QueryKey } from '@tanstack/react-query'

export { NAMES } from '../desk/stripView'

export const handKeys = {
  usage: ['me', 'ai', 'usage-summary'],
  stats: ['me', 'workbench', 'stats'],
  vire: (place: 'remote' | 'local', what: 'me' | 'state' | 'sessions' | 'cron') =>
    ['vireon', place, 'hand', what] as const,
} as const satisfies Record<string, QueryKey | ((...args: never[]) => QueryKey)>

export const BLOCKS = [
  { id: 'week', label: '一周预告' },
  { id: 'stats', label: '数字' },
  { id: 'heat', label: '近 12 周' },
  { id: 'usage', label: 'AI 用量' },
  { id: 'brief.vire', label: '简讯 · 岚隼' },
  { id: 'brief.items', label: '简讯 · 物品' },
  { id: 'brief.collections', label: '简讯 · 收藏' },
] as const

export type BlockId = (typeof BLOCKS)[number]['id']

export interface FrontLayout {
  hidden: BlockId[]
}

export const FROM_HAND: Readonly<Record<string, BlockId>> = {
  usage: 'usage',
  upcoming: 'week',
  vire: 'brief.vire',
  handy: 'brief.items',
}

export const FRONT_KEY = 'workbench.front'
export const HAND_KEY = 'workbench.hand'
export const NARROW = '(max-width: 1103px)'
export const WIDE = '(min-width: 1848px)'
export const REFRESH_MS = 5 * 60_000

const ORDER: readonly string[] = BLOCKS.map((b) => b.id)

function hiddenList(stored: unknown): unknown[] | null {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null
  const hidden = (stored as { hidden?: unknown }).hidden
  return Array.isArray(hidden) ? hidden : null
}

export function normalize(stored: unknown): FrontLayout {
  const list = hiddenList(stored) ?? []
  const ids = new Set(list.filter((v): v is string => typeof v === 'string'))
  return { hidden: BLOCKS.map((b) => b.id).filter((id) => ids.has(id)) }
}

export function toggle(layout: FrontLayout, id: BlockId, on: boolean): FrontLayout {
  return normalize({ hidden: on ? layout.hidden.filter((h) => h !== id) : [...layout.hidden, id] })
}

export function fromHand(older: unknown): FrontLayout | null {
  const list = hiddenList(older)
  if (!list) return null
  const mapped = list.flatMap((v) => (typeof v === 'string' && Object.hasOwn(FROM_HAND, v) ? [FROM_HAND[v]!] : []))
  return mapped.length > 0 ? normalize({ hidden: mapped }) : null
}

export function isBlock(id: string): id is BlockId {
  return ORDER.includes(id)
}

/** What "恢复默认" stores: an empty list rather than null, so the older record is never taken again. */
export const DEFAULT_LAYOUT: FrontLayout = { hidden: [] }
