// The service's search reply as the palette and the search page show it:
// sections in a fixed order, and what opening each kind of hit means.

export type HitType = 'todo' | 'event' | 'item' | 'collection'

export interface SearchHit {
  id: string
  type: HitType
  title: string
  subtitle?: string
}

/** One list of hits per type; a type without hits may be missing. */
export type SearchReply = Partial<Record<HitType, SearchHit[]>>

export const SEARCH_SECTIONS: readonly { type: HitType; label: string }[] = [
  { type: 'todo', label: '待办' },
  { type: 'event', label: '日程' },
  { type: 'item', label: '物品' },
  { type: 'collection', label: '收藏' },
]

export interface SearchSection {
  type: HitType
  label: string
  hits: SearchHit[]
}

export function searchSections(reply: SearchReply | null | undefined): SearchSection[] {
  if (!reply) return []
  const out: SearchSection[] = []
  for (const s of SEARCH_SECTIONS) {
    const hits = reply[s.type]
    if (Array.isArray(hits) && hits.length > 0) out.push({ ...s, hits })
  }
  return out
}

export type HitAction = { type: 'todo'; id: string } | { type: 'navigate'; to: string }

const PAGE_OF: Record<Exclude<HitType, 'todo'>, string> = {
  event: '/calendar/events/',
  item: '/items/',
  collection: '/collections/',
}

export function hitAction(hit: Pick<SearchHit, 'id' | 'type'>): HitAction {
  if (hit.type === 'todo') return { type: 'todo', id: hit.id }
  return { type: 'navigate', to: PAGE_OF[hit.type] + encodeURIComponent(hit.id) }
}
