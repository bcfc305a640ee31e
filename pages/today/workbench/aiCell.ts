// The number cell of today's AI use, read from the usage view of the AI usage block.
import { formatTokens } from '../../assistant/common/format'
import type { StatCell } from './stats'
import type { UsageView } from './usage'

export function aiCell(v: UsageView | null): StatCell {
  const cell: StatCell = { key: 'ai', label: '今天 AI', value: '—', unit: '', note: '' }
  if (!v || v.degraded) return cell
  if (!(v.today > 0)) return { ...cell, value: '0', note: '今天还没用' }
  const note =
    v.money && v.money.today > 0
      ? `自己的密钥 ¥${v.money.today.toFixed(2)}`
      : v.quota?.kind === 'system'
        ? `说一句额度 ${v.quota.text}`
        : ''
  return { ...cell, value: formatTokens(v.today), unit: 'token', note }
}
