// The one-time banner that explains the assistant's two places. It reads "vireonIntroSeen"
// once per signed-in user through the bridge (a failed read counts as seen) and shows only
// while the assistant works on the service and is available there, and the tour neither
// runs nor has explained the places. Each of its controls marks it seen for good.
import { useEffect, useState } from 'react'
import { Cloud, X } from 'lucide-react'
import { useAuth } from '../../foundation/auth/useAuth'
import { bridge } from '../../foundation/desktop/bridge'
import { Button } from '../../foundation/ui/Button'
import { IconButton } from '../../foundation/ui/IconButton'
import { useVireWhere } from '../../assistant/common/useVireWhere'
import { useVireonState } from '../../assistant/common/useVireonState'
import { WHERE_INTRO_KEY, useOnboarding, writePref } from '../../shell/onboarding'
import { openSettings } from '../../shell/overlayStores'
import { useVireAvailable } from './useVire'
import './front.css'

export const SEEN_KEY = WHERE_INTRO_KEY

/** Whether the banner was seen, per user: undefined until the read has answered. */
function useSeen(userId: string | undefined): [boolean | undefined, () => void] {
  const [seen, setSeen] = useState<{ user: string; seen: boolean } | null>(null)
  useEffect(() => {
    const b = bridge()
    if (!userId || !b) return
    let live = true
    b.prefs.get(userId, SEEN_KEY).then(
      (v) => live && setSeen({ user: userId, seen: v === true }),
      () => live && setSeen({ user: userId, seen: true }),
    )
    return () => {
      live = false
    }
  }, [userId])
  const mark = () => {
    if (!userId) return
    setSeen({ user: userId, seen: true })
    writePref(SEEN_KEY, true)
  }
  return [seen && seen.user === userId ? seen.seen : undefined, mark]
}

export function WhereIntro() {
  const userId = useAuth((s) => s.user?.id)
  const [seen, markSeen] = useSeen(userId)
  const tourOpen = useOnboarding((s) => s.open)
  const explained = useOnboarding((s) => s.whereExplained)
  const where = useVireWhere((s) => s.where)
  // the account's record comes first, so an account without the assistant is asked nothing more
  const offered = useVireAvailable()
  if (seen !== false || tourOpen || explained || where !== 'remote' || offered !== true) return null
  return <WhenAvailable onSeen={markSeen} />
}

function WhenAvailable({ onSeen: markSeen }: { onSeen: () => void }) {
  const state = useVireonState()
  if (state.data?.available !== true) return null
  return (
    <div className="ml-wb-intro" role="note">
      <Cloud size={16} aria-hidden="true" />
      <p>
        岚隼可以在服务器上干活（<b>云服务</b>），也可以在这台电脑上干活（<b>本地</b>）。现在用的是云服务。
      </p>
      <Button
        variant="ghost"
        onClick={() => {
          markSeen()
          void openSettings('vireon')
        }}
      >
        了解本地
      </Button>
      <Button onClick={markSeen}>用云服务</Button>
      <IconButton aria-label="关掉" onClick={markSeen}>
        <X size={14} aria-hidden="true" />
      </IconButton>
    </div>
  )
}
