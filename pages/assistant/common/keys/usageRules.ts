// Quota shares and the usage line under an answer. Money shows to administrators and on
// answers paid by the user's own key; other users see tokens only.
import { formatCny, formatTokens } from '../format'
import type { AiDetail, AiFeature, ChatQuota, MessageUsage, UsageLine } from './aiTypes'

/**
 * The tiny addend lifts products that land just below a half: 57 of 200 gives 28.499999999999996,
 * which would round to 28 instead of 29. Use above the limit is capped at 100.
 */
const pctOf = (ratio: number) => Math.min(100, Math.round(ratio * 100 + 1e-9))
const share = (used: number, limit: number) => (limit > 0 ? used / limit : 0)

/**
 * The result is the share closest to its limit. Null means the feature has no quota, which differs
 * from 0, a quota with no use or no positive limit.
 */
export function quotaPct(detail: AiDetail, feature: AiFeature): number | null {
  const quota = detail.system.quota
  if (feature === 'chat') {
    const c = quota.chat
    return pctOf(Math.max(share(c.requests, c.limitRequests), share(c.tokens, c.limitTokens)))
  }
  const b = quota.vireon
  if (!b) return null
  return pctOf(share(b.usedToday, b.limit))
}

export type QuotaTone = 'normal' | 'warning' | 'danger'

export interface QuotaRing {
  pct: number
  tone: QuotaTone
  requests: { used: number; limit: number }
  tokens: { used: string; limit: string }
}

/**
 * Limits below one are raised to one for the ratio only, so a zero limit fills the ring at the
 * first request; quotaPct would give 0 there. The tone follows the rounded percentage: 89.5 %
 * becomes 90 and is already 'danger'.
 */
export function quotaOf(quota: ChatQuota): QuotaRing {
  const { today, limit } = quota
  const ratio = Math.max(today.requests / Math.max(1, limit.requests), today.tokens / Math.max(1, limit.tokens))
  const pct = pctOf(ratio)
  return {
    pct,
    tone: pct >= 90 ? 'danger' : pct >= 70 ? 'warning' : 'normal',
    requests: { used: today.requests, limit: limit.requests },
    tokens: { used: formatTokens(today.tokens), limit: formatTokens(limit.tokens) },
  }
}

export function usageUi(
  usage: MessageUsage | null | undefined,
  options: { admin: boolean; modelLabel?: (id: string) => string | null | undefined },
): UsageLine | null {
  if (!usage) return null
  // A missing count is taken as zero, so one side alone still gives a total.
  const total = (usage.promptTokens || 0) + (usage.completionTokens || 0)
  if (!(total > 0)) return null
  const own = usage.keySource === 'custom'
  // Every money text below hangs on this value: null keeps the cost out of both the label and the
  // detail.
  const cost = typeof usage.costCny === 'number' && (options.admin || own) ? formatCny(usage.costCny) : null
  const lines = [
    `这一轮 ${formatTokens(total)} token`,
    `1. 输入 ${formatTokens(usage.promptTokens)}`,
    `2. 输出 ${formatTokens(usage.completionTokens)}`,
  ]
  if (usage.cachedTokens) lines.push(`3. 输入里命中缓存 ${formatTokens(usage.cachedTokens)}`)
  if (usage.images) lines.push(`画图 ${usage.images} 张`)
  if (cost) {
    lines.push(`估算 ${cost}，不是账单`)
    if (usage.model) lines.push(`按 ${options.modelLabel?.(usage.model) || usage.model} 价目`)
  }
  if (own) lines.push('用的是你自己的密钥')
  return {
    label: cost ? `${formatTokens(total)} token · ${cost}` : `${formatTokens(total)} token`,
    detail: lines.join('\n'),
    own,
  }
}
