// The messages overlay: the feed of the chosen tab with read-all, shown while
// the overlay store holds the messages kind.
import { Dialog } from 'radix-ui'
import { CheckCheck, X } from 'lucide-react'
import { toast } from '../../foundation/dialogs/toast'
import { Button } from '../../foundation/ui/Button'
import { Segmented } from '../../foundation/ui/Segmented'
import { closeOverlay, setMessagesTab, useOverlay } from '../overlayStores'
import { Feed } from './Feed'
import { useReadAll, useUnreadCount } from './noticeQueries'
import { TABS } from './pure/noticeRules'
import './notices.css'

export function MessagesDialog() {
  const overlay = useOverlay((s) => s.overlay)
  const open = overlay?.kind === 'messages'
  return (
    <Dialog.Root open={open} onOpenChange={(o) => (o ? undefined : void closeOverlay())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-messages__mask" />
        <Dialog.Content
          className="ml-messages"
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => {
            // the dialog itself takes the focus, so no tab lights up before the user moves
            e.preventDefault()
            ;(e.currentTarget as HTMLElement | null)?.focus()
          }}
        >
          {open ? <MessagesBody tab={overlay.tab} /> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}

function MessagesBody({ tab }: { tab: 'all' | 'unread' }) {
  const unread = useUnreadCount()
  const readAll = useReadAll()
  return (
    <>
      <header className="ml-messages__head">
        <Dialog.Title className="ml-messages__title">消息</Dialog.Title>
        <Segmented label="筛选" value={tab} options={TABS} onChange={setMessagesTab} />
        <span className="ml-messages__grow" />
        <Button
          variant="ghost"
          disabled={unread === 0 || readAll.isPending}
          onClick={() => readAll.mutate(undefined, { onSuccess: () => toast.success('已全部标为已读') })}
        >
          <CheckCheck size={15} aria-hidden="true" />
          全部已读
        </Button>
        <Dialog.Close className="ml-iconbtn" aria-label="关闭消息" title="关闭消息">
          <X size={16} aria-hidden="true" />
        </Dialog.Close>
      </header>
      <div className="ml-messages__body">
        {/* a fresh feed per tab: no scroll or view state carries over */}
        <Feed key={tab} tab={tab} />
      </div>
    </>
  )
}
