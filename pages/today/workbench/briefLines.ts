// The items and collections lines of the brief block "简讯": expiring items from the
// expiring summary and today's record, and this week's collections from the statistics.
import type { ExpiringSummary } from '../../collections/items/itemTypes'
import { join, type BriefLine, type BriefSeg } from './brief'
import type { WorkbenchStats } from './stats'

/**
 * A missing summary and an empty one read differently: with no other segment, null gives a dash,
 * while a present summary says nothing is close to its date. Names from today's record still show
 * when the summary is missing.
 */
export function itemsLine(summary: ExpiringSummary | null | undefined, today: readonly { name: string }[]): BriefLine {
  const segs: BriefSeg[] = []
  if (summary && summary.expired > 0) segs.push({ text: `过期 ${summary.expired}`, tone: 'danger' })
  if (summary && summary.within7d > 0) segs.push({ text: `7 天内到期 ${summary.within7d}` })
  // Names that are empty or not text are dropped here, so they leave no stray separators in the
  // joined list.
  const names = today.map((i) => i.name).filter((n) => typeof n === 'string' && n !== '')
  if (names.length > 0) segs.push({ text: `${names.join('、')}今天到期` })
  if (segs.length === 0) segs.push({ text: summary ? '没有快到期的东西' : '—' })
  // Decides just the link: the expired list when something has expired, else the seven-day one.
  const expired = Boolean(summary && summary.expired > 0)
  return {
    key: 'brief.items',
    label: '物品',
    segs: join(segs),
    second: null,
    to: `/items?expiring=${expired ? 'expired' : '7d'}`,
  }
}

export function collectionsLine(c: WorkbenchStats['collections'] | null | undefined): BriefLine {
  const base = { key: 'brief.collections', label: '收藏', to: '/collections' }
  if (!c) return { ...base, segs: [{ text: '—' }], second: null }
  // With 0 this week the latest title is left out even if there is one; the month and total still
  // stand on the second line.
  const segs: BriefSeg[] =
    c.thisWeek === 0
      ? [{ text: '本周还没收藏' }]
      : [{ text: `本周收了 ${c.thisWeek} 条` }, ...(c.latest ? [{ text: `最近《${c.latest.title}》` }] : [])]
  return { ...base, segs: join(segs), second: `本月 ${c.thisMonth} 条 · 共 ${c.total} 条` }
}
