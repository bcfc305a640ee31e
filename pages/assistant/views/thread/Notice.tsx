// A notice of the thread: an own-key failure as its card, anything else one line.
import { TriangleAlert } from 'lucide-react'
import { OwnKeyCard } from '../../common/kit/OwnKeyCard'
import type { OwnKeyFailure } from '../../common/keys/aiTypes'
import type { ThreadItem } from '../../common/thread/threadTypes'
import './thread.css'

/** The own-key failure a notice carries, when it has the shape of one. */
export function ownKeyOf(value: unknown): OwnKeyFailure | null {
  // An array gets past this line but has no string `kind`, so the next check turns it away.
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  if (typeof v.kind !== 'string' || typeof v.provider !== 'string') return null
  // The result is built afresh from checked fields, so nothing else in the value reaches the card.
  // `canUseSystem` must be exactly true: 1 or "true" counts as false.
  const out: OwnKeyFailure = { kind: v.kind, provider: v.provider, canUseSystem: v.canUseSystem === true }
  // A status that is missing, not a number or not finite is left out, without rejecting the
  // failure as a whole.
  if (typeof v.status === 'number' && Number.isFinite(v.status)) out.status = v.status
  return out
}

/**
 * The tone becomes part of a class name, so only these four pass; anything else is drawn as
 * 'info'.
 */
const TONES = new Set(['error', 'limit', 'stopped', 'info'])

export function Notice({ item, onUseSystem }: { item: ThreadItem; onUseSystem?: () => void }) {
  const text = typeof item.text === 'string' ? item.text : ''
  const ownKey = ownKeyOf(item.ownKey)
  // The own-key check comes first, so a notice that carries such a failure ignores its tone and
  // uses its text as the card's message.
  if (ownKey) return <OwnKeyCard failure={ownKey} message={text} feature="岚隼" onUseSystem={onUseSystem} />
  const tone = typeof item.tone === 'string' && TONES.has(item.tone) ? item.tone : 'info'
  // Errors and limits get `role="alert"`, which screen readers announce at once; 'stopped' and
  // 'info' stay plain text.
  const alert = tone === 'error' || tone === 'limit'
  return (
    <p className={`ml-turn-notice is-${tone}`} role={alert ? 'alert' : undefined}>
      {alert ? <TriangleAlert size={14} aria-hidden="true" /> : null}
      <span>{text}</span>
    </p>
  )
}
