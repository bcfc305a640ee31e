// The composer's attach button: at the draft's maximum it only says so; else a menu above it with
// the album and the document pickers, each a multi-file picker reset after use so the same file
// can be picked again.
import { useRef, useState } from 'react'
import { DropdownMenu } from 'radix-ui'
import { FileText, Image, Paperclip } from 'lucide-react'
import { toast } from '../../../foundation/dialogs/toast'
import { FILE_ACCEPT } from '../../common/attachments/attachmentKinds'
import type { ComposerAttach } from './composerTypes'
import { ABOVE, MenuPick } from './MenuPick'
import '../../../foundation/menus/menus.css'
import './composer.css'

/**
 * The two menu rows only click hidden file inputs, which sit outside the menu content so they stay
 * mounted when the menu closes. Both inputs hand their choice to onFiles through picked.
 */
export function AttachButton({ attach, disabled }: { attach: ComposerAttach; disabled: boolean }) {
  const [open, setOpen] = useState(false)
  const album = useRef<HTMLInputElement>(null)
  const doc = useRef<HTMLInputElement>(null)
  // Undefined when the sheet has no entry for the key. The menu row is then shown disabled and
  // without a note, just as an entry can disable itself.
  const entry = (key: 'album' | 'file') => attach.sheet.find((s) => s.key === key)
  const albumEntry = entry('album')
  const fileEntry = entry('file')
  const picked = (input: HTMLInputElement) => {
    // The copy must be made before the value is cleared, because clearing the input also empties
    // its live FileList. A cancelled or empty choice gives an empty array and calls nothing.
    const files = Array.from(input.files ?? [])
    input.value = ''
    if (files.length) attach.onFiles(files)
  }
  return (
    <>
      <DropdownMenu.Root
        modal={false}
        open={open}
        onOpenChange={(next) => {
          // Only opening is refused, so a close request still gets through at the maximum. With
          // max 6 and 6 items, 6 >= 6 shows the toast, and since open is controlled here,
          // returning early leaves the menu shut.
          if (next && attach.items.length >= attach.max) {
            toast.show(`一条最多带 ${attach.max} 个`)
            return
          }
          setOpen(next)
        }}
      >
        <DropdownMenu.Trigger
          className="ml-iconbtn ml-vcattachbtn"
          aria-label="加附件"
          title="加附件（也可以拖进来、Ctrl V 粘贴）"
          disabled={disabled}
        >
          <Paperclip size={16} aria-hidden="true" />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="ml-menu ml-vcmenu" {...ABOVE}>
            <MenuPick
              icon={<Image />}
              label="图片与视频"
              note={albumEntry?.description}
              disabled={!albumEntry || albumEntry.disabled}
              onSelect={() => album.current?.click()}
            />
            <MenuPick
              icon={<FileText />}
              label="文件"
              note={fileEntry?.description}
              disabled={!fileEntry || fileEntry.disabled}
              onSelect={() => doc.current?.click()}
            />
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <input
        ref={album}
        type="file"
        multiple
        hidden
        accept={attach.albumAccept}
        data-pick="album"
        onChange={(e) => picked(e.currentTarget)}
      />
      <input
        ref={doc}
        type="file"
        multiple
        hidden
        accept={FILE_ACCEPT}
        data-pick="file"
        onChange={(e) => picked(e.currentTarget)}
      />
    </>
  )
}
