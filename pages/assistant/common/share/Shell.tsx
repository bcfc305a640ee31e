// The modal frame of both share dialogs: a centred panel over a dimming mask, its title and
// a close button; Escape, the mask and the button all close it.
import { X } from 'lucide-react'
import { Dialog } from 'radix-ui'
import type { ReactNode, RefObject } from 'react'
import './share.css'

export interface ShellProps {
  title: string
  onClose(): void
  wide?: boolean
  /** Takes the focus when the dialog opens, in place of the first control. */
  focus?: RefObject<HTMLElement | null>
  children: ReactNode
}

export function Shell({ title, onClose, wide = false, focus, children }: ShellProps) {
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-share-mask" />
        <Dialog.Content
          className={wide ? 'ml-share-dialog ml-share-dialog--wide' : 'ml-share-dialog'}
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => {
            if (!focus?.current) return
            e.preventDefault()
            focus.current.focus()
          }}
        >
          <header className="ml-share-dialog__head">
            <Dialog.Title className="ml-share-dialog__title">{title}</Dialog.Title>
            <Dialog.Close className="ml-iconbtn" aria-label="关闭" title="关闭">
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </header>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
