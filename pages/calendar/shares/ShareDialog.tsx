// The share dialog of the calendar: a form for one share link over a range of days from the
// calendar's view day, then the made link. Each opening starts afresh, with a new key.
import { useState } from 'react'
import { Dialog } from 'radix-ui'
import { ChevronRight, X } from 'lucide-react'
import { openSettings } from '../../shell/overlayStores'
import { ShareForm } from './ShareForm'
import { ShareResult } from './ShareResult'
import { useMyShares } from './shareQueries'
import type { EventShare } from './shareTexts'
import './shares.css'

/**
 * Shows nothing while the list is loading, when it has no data after a failure, and when it is
 * empty, so the header never reads 0.
 */
export function MySharesLink({ onGo }: { onGo: () => void }) {
  const mine = useMyShares()
  if (!mine.data || mine.data.length === 0) return null
  return (
    <button
      type="button"
      className="ml-share__mine"
      onClick={() => {
        // Closes the share dialog before the settings open, so the two do not stand on top of each
        // other.
        onGo()
        void openSettings('shares', { type: 'event' })
      }}
    >
      我共享的链接 {mine.data.length}
      <ChevronRight size={14} aria-hidden="true" />
    </button>
  )
}

export interface ShareDialogProps {
  open: boolean
  onClose: () => void
  /**
   * First day of the range as YYYY-MM-DD. The form reads it when it mounts, so a change during an
   * opening has no effect on it.
   */
  start: string
}

/**
 * Shows the form until a link is made and the result after that. The content is rendered only
 * while open, so a reopened form mounts again with default values and a new key.
 */
export function ShareDialog({ open, onClose, start }: ShareDialogProps) {
  // Null means the form is showing. The count inside may be null as well, when the events had not
  // loaded at the time of submitting.
  const [made, setMade] = useState<{ share: EventShare; count: number | null } | null>(null)
  // Shared by the close button, Escape, the link in the header and the form. The component can
  // stay mounted while closed, so without the reset the next opening would show the previous link.
  const close = () => {
    setMade(null)
    onClose()
  }
  return (
    <Dialog.Root open={open} onOpenChange={(o) => (o ? undefined : close())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-share__mask" />
        <Dialog.Content className="ml-share" aria-describedby={undefined}>
          <header className="ml-share__head">
            <Dialog.Title className="ml-share__title">{made ? '链接已生成' : '分享日程'}</Dialog.Title>
            {made ? null : <MySharesLink onGo={close} />}
            <Dialog.Close className="ml-iconbtn ml-share__close" aria-label="关闭" title="关闭">
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </header>
          {open ? (
            made ? (
              <ShareResult share={made.share} count={made.count} />
            ) : (
              <ShareForm start={start} onCreated={(share, count) => setMade({ share, count })} onClose={close} />
            )
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
