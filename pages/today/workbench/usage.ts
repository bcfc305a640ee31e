// The seven days of AI use as the chart draws them, and the quota text of today's chat use.
// Pure: the summary and the quota record come in as they were answered.
import { weekdayLabel } from '../../foundation/dates'
import type { ChatQuota } from '../../chat/useUsage'
import { formatTokens } from '../../assistant/common/format'
import { listOf } from './readers'

export interface UsageDay {
  date: string
  chat: number
  vireonCloud: number
  vireonComputer: number
  cached: number
  topModel: { model: string; share: number } | null
}

export interface AiUsageSummary {
  days: UsageDay[]
  customCost: { today: number; total: number } | null
}

export interface UsageBar {
  date: string
  label: string
  isToday: boolean
  chat: number
  vire: number
  computer: number
  total: number
  topModel: UsageDay['topModel']
}

export type UsageQuota = { kind: 'custom' } | { kind: 'system'; text: string }

export interface UsageView {
  degraded: boolean
  today: number
  chatToday: number
  vireToday: number
  computerToday: number
  cachedToday: number
  twoSeries: boolean
  bars: UsageBar[]
  max: number
  quota: UsageQuota | null
  money: { today: number; total: number } | null
}

/**
 * Anything but a finite number counts as 0, so a missing or malformed field cannot turn the sums,
 * the maximum or the shares into NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/**
 * Null means there is no record to show. A custom key source is settled before the limits are
 * read, so its numbers never reach the text.
 */
export function quotaOf(q: ChatQuota | null | undefined): UsageQuota | null {
  if (!q) return null
  if (q.keySource === 'custom') return { kind: 'custom' }
  // A limit of 0 gives a share of 0 instead of a division by zero, which leaves the choice to the
  // other limit.
  const share = (used: number, limit: number) => (limit > 0 ? used / limit : 0)
  const req = share(num(q.today?.requests), num(q.limit?.requests))
  const tok = share(num(q.today?.tokens), num(q.limit?.tokens))
  // The comparison is strict, so equal shares, such as 25/50 requests and 500K/1M tokens, show the
  // requests.
  const text =
    tok > req
      ? `${formatTokens(num(q.today?.tokens))} / ${formatTokens(num(q.limit?.tokens))} token`
      : `${num(q.today?.requests)} / ${num(q.limit?.requests)} 次`
  return { kind: 'system', text }
}

export function usageView(
  summary: AiUsageSummary | null | undefined,
  quota: ChatQuota | null | undefined,
  opts: { vire: boolean },
): UsageView {
  const days = listOf<UsageDay>(summary?.days)
  const bars = days.map((d, i): UsageBar => {
    const chat = num(d.chat)
    const computer = num(d.vireonComputer)
    // The computer's tokens are part of this sum; the bar carries them separately as a detail, and
    // adding them to the total again would count them twice.
    const vire = num(d.vireonCloud) + computer
    // Position decides which day is today, not the date, so the days must come oldest first and
    // end with the current one.
    const isToday = i === days.length - 1
    return {
      date: d.date,
      label: isToday ? '今天' : weekdayLabel(d.date).slice(1),
      isToday,
      chat,
      vire,
      computer,
      total: chat + vire,
      topModel: d.topModel && typeof d.topModel.model === 'string' ? d.topModel : null,
    }
  })
  const last = bars.at(-1)
  // A missing summary and an empty week both give no bars and zero figures; only the degraded flag
  // tells them apart. The maximum is at least 1, so a week without use still leaves a usable
  // divisor for the segment heights.
  return {
    degraded: !summary,
    today: last?.total ?? 0,
    chatToday: last?.chat ?? 0,
    vireToday: last?.vire ?? 0,
    computerToday: last?.computer ?? 0,
    cachedToday: num(days.at(-1)?.cached),
    twoSeries: opts.vire || bars.some((b) => b.vire > 0),
    bars,
    max: Math.max(1, ...bars.map((b) => b.total)),
    quota: quotaOf(quota),
    money: summary?.customCost && typeof summary.customCost === 'object' ? summary.customCost : null,
  }
}

export const SEGMENT_MIN_PX = 2

/** The bar's segments from the bottom up, each at least 2 px; the first takes the chat's colour. */
export function barSegments(bar: UsageBar, max: number, two: boolean, h: number): { series: 0 | 1; px: number }[] {
  // With a single series the whole total is drawn as series 0, so assistant tokens are not lost
  // from the height.
  const values = two ? [bar.chat, bar.vire] : [bar.total]
  // Zero values are dropped before the minimum is applied, otherwise an empty series would still
  // draw 2 px. The index is taken before the dropping, so an assistant-only bar keeps series 1.
  return values.flatMap((n, i) => (n > 0 ? [{ series: i as 0 | 1, px: Math.max(SEGMENT_MIN_PX, (n / max) * h) }] : []))
}

/** Where a bar's tooltip sits: at the chart's left, its right, or centred over the bar. */
export function tipPlace(index: number): { align: 'left' | 'right' } | { align: 'center'; at: number } {
  if (index <= 1) return { align: 'left' }
  if (index >= 5) return { align: 'right' }
  // The bar's middle as a fraction of seven equal slots: index 3 gives 3.5 / 7 = 0.5. The edge
  // cases above assume the same seven bars.
  return { align: 'center', at: (index + 0.5) / 7 }
}
