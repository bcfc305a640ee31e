// Today's use of the chat as a small gauge in the composer's toolbar; a click tells the detail.
import { Zap } from 'lucide-react'
import type { ReactNode } from 'react'
import { toast } from '../foundation/dialogs/toast'
import { quotaOf } from './kitSeam'
import type { ChatQuota } from './useUsage'

export const SIZE = 28
export const STROKE = 3
/**
 * The stroke is centred on the radius, so half its width is kept free: (28 - 3) / 2 = 12.5, and
 * 12.5 + 1.5 reaches the edge at 14 exactly. The circumference is then about 78.54.
 */
const R2 = (SIZE - STROKE) / 2
const C = 2 * Math.PI * R2

export type RingTone = 'quota' | 'warning' | 'danger' | 'none'
export const TONE_CLASS: Readonly<Record<RingTone, string>> = {
  quota: 'ml-ring--quota',
  warning: 'ml-ring--warning',
  danger: 'ml-ring--danger',
  none: 'ml-ring--none',
}

export interface StatusRingProps {
  pct: number | null
  tone: RingTone
  icon: ReactNode
  label: string
  detail: string
}

/**
 * The arc is one dash of the circle's length times pct / 100, so 25 draws about 19.63 of 78.54,
 * turned by -90 degrees to start at the top. At 0 the arc is left out, because a round cap would
 * still paint a dot. A null pct shows a dash instead of a number. The toast needs pre-line to keep
 * the line breaks in detail.
 */
export function StatusRing({ pct, tone, icon, label, detail }: StatusRingProps) {
  const c = SIZE / 2
  return (
    <button
      type="button"
      className={`ml-ring ${TONE_CLASS[tone]}`}
      aria-label={label}
      title={label}
      onClick={() => toast.show(<span style={{ whiteSpace: 'pre-line' }}>{detail}</span>)}
    >
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle cx={c} cy={c} r={R2} fill="none" strokeWidth={STROKE} className="ml-ring__track" />
        {pct !== null && pct > 0 ? (
          <circle
            cx={c}
            cy={c}
            r={R2}
            fill="none"
            strokeWidth={STROKE}
            strokeLinecap="round"
            strokeDasharray={`${(C * pct) / 100} ${C}`}
            transform={`rotate(-90 ${c} ${c})`}
            className="ml-ring__arc"
          />
        ) : null}
        <foreignObject x={SIZE / 2 - 6} y={SIZE / 2 - 6} width={12} height={12}>
          <span className="ml-ring__icon">{icon}</span>
        </foreignObject>
      </svg>
      <span className="ml-ring__text">{pct === null ? '—' : `${pct}%`}</span>
    </button>
  )
}

/**
 * Zero passes; NaN, infinities, negatives and numeric strings do not.
 */
const count = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0
/** A usage record whose four counts are numbers; anything else counts as not read. */
export function readQuota(usage: unknown): ChatQuota | null {
  // The cast only satisfies the compiler. The checks below do the real work, and a record that
  // passes is returned as the same object.
  const u = usage as ChatQuota | null | undefined
  if (!u || typeof u !== 'object' || !u.today || !u.limit) return null
  return count(u.today.requests) && count(u.today.tokens) && count(u.limit.requests) && count(u.limit.tokens) ? u : null
}

/** What the ring says of a quota record, or of none yet. */
export function quotaRingOf(record: ChatQuota | null | undefined): Omit<StatusRingProps, 'icon'> {
  const usage = readQuota(record)
  if (!usage) return { pct: null, tone: 'none', label: '今日额度：暂时读不到', detail: '今日额度\n还没读到，稍后再看' }
  const q = quotaOf(usage)
  // The tone normal becomes the ring's own quota tone; the other tones carry over by name and must
  // exist in TONE_CLASS.
  return {
    pct: q.pct,
    tone: q.tone === 'normal' ? 'quota' : q.tone,
    label: `今日额度已用 ${q.pct}%`,
    detail: [
      `今天用了 ${q.pct}%`,
      `1. 说了 ${q.requests.used}/${q.requests.limit} 句`,
      `2. token ${q.tokens.used}/${q.tokens.limit}`,
    ].join('\n'),
  }
}

export function QuotaRing({ usage }: { usage?: ChatQuota | null }) {
  return <StatusRing {...quotaRingOf(usage)} icon={<Zap size={10} fill="currentColor" aria-hidden="true" />} />
}
