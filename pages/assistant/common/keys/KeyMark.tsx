// The mark of the user's own key, wherever something ran or runs on it.
import { KeyRound } from 'lucide-react'

export function KeyMark({ size = 13 }: { size?: number }) {
  return (
    <span className="ml-keymark" role="img" aria-label="用的是你自己的密钥" title="用的是你自己的密钥">
      <KeyRound size={size} aria-hidden="true" />
    </span>
  )
}
