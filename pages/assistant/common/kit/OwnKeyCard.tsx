// The card that stands in place of an error when the user's own model key failed: what went
// wrong, what it costs, and the way out (the system source, or the key settings).
import { KeyRound } from 'lucide-react'
import { openSettings } from '../../../shell/overlayStores'
import { Button } from '../../../foundation/ui/Button'
import type { OwnKeyFailure } from '../keys/aiTypes'
import { ownKeyFixLabel, ownKeyNote, ownKeyTitle } from '../keys/keyRules'
import './kit.css'

export interface OwnKeyCardProps {
  failure: OwnKeyFailure
  message: string
  feature: string
  onUseSystem?: () => void
}

export function OwnKeyCard({ failure, message, feature, onUseSystem }: OwnKeyCardProps) {
  const system = failure.canUseSystem && onUseSystem !== undefined
  const note = ownKeyNote(failure, message, feature)
  const fix = () => void openSettings('ai', failure.kind === 'auth' ? { key: failure.provider } : {})
  return (
    <section className="ml-ownkey" aria-label="你的密钥出错了">
      <span className="ml-ownkey__tag">
        <KeyRound size={12} aria-hidden="true" />
        你的密钥
      </span>
      <p className="ml-ownkey__title">{ownKeyTitle(failure)}</p>
      {note ? <p className="ml-ownkey__note">{note}</p> : null}
      <div className="ml-ownkey__actions">
        {system ? <Button onClick={onUseSystem}>改用系统配置</Button> : null}
        <Button variant={system ? 'ghost' : 'primary'} onClick={fix}>
          {ownKeyFixLabel(failure)}
        </Button>
      </div>
    </section>
  )
}
