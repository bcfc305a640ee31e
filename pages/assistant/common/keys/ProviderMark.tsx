// Provider badges: one rounded square with the provider's mark, and a short overlapping row.
import type { FamilyEntry } from './keyRules'
import { markOf } from './keyRules'
import './keys.css'

export interface ProviderMarkProps {
  provider: string
  label: string
  off?: boolean
  small?: boolean
}

/**
 * Hidden from screen readers, so the caller has to show the provider's name as text beside it.
 */
export function ProviderMark({ provider, label, off, small }: ProviderMarkProps) {
  const cls = ['ml-pmark', off ? 'ml-pmark--off' : '', small ? 'ml-pmark--small' : ''].filter(Boolean).join(' ')
  return (
    <span className={cls} aria-hidden="true" data-provider={provider}>
      {markOf(provider, label)}
    </span>
  )
}

/**
 * Shows the first three entries in list order and drops the rest without a count; an empty list
 * renders nothing, not an empty wrapper.
 */
export function ProviderMarks({ list, off, small }: { list: FamilyEntry[]; off?: boolean; small?: boolean }) {
  if (list.length === 0) return null
  return (
    <span className="ml-pmarks" aria-hidden="true">
      {list.slice(0, 3).map((p) => (
        <ProviderMark key={p.provider} provider={p.provider} label={p.label} off={off} small={small} />
      ))}
    </span>
  )
}
