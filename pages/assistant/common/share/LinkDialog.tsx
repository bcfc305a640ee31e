// A public link ready to copy: a conversation link the clipboard refused, or a file link.
import { Copy, Link2 } from 'lucide-react'
import { useRef } from 'react'
import { toast } from '../../../foundation/dialogs/toast'
import { copyText } from '../../../foundation/files/copyText'
import type { LinkSheetPayload } from '../../../foundation/files/linkSheet'
import { Button } from '../../../foundation/ui/Button'
import { Shell } from './Shell'

export function LinkDialog({ payload, onClose }: { payload: LinkSheetPayload; onClose(): void }) {
  // Shared by two components: Button fills the ref with its element, and Shell receives the same
  // ref as its focus target.
  const copyButton = useRef<HTMLButtonElement>(null)
  // Tries the clipboard again on a click. Success confirms and closes the dialog; a refusal keeps
  // it open, because the address shown in the box is then the user's remaining way to copy it by
  // hand. copyText reports failure through its result, so the else branch handles it without a try
  // block.
  const copy = async () => {
    if (await copyText(payload.url)) {
      toast.success('链接已复制')
      onClose()
    } else toast.error('复制失败，请选中链接手动复制')
  }
  return (
    <Shell title="链接已生成" onClose={onClose} focus={copyButton}>
      <div className="ml-share-link">
        <div className="ml-share-link__box">
          <Link2 size={16} aria-hidden="true" />
          {/* one click selects the whole address, for copying by hand */}
          <span className="ml-share-link__url" title={payload.url}>
            {payload.url}
          </span>
        </div>
        <p className="ml-share-link__meta">{payload.meta}</p>
      </div>
      <Button ref={copyButton} block onClick={() => void copy()}>
        <Copy size={16} aria-hidden="true" />
        复制链接
      </Button>
      <p className="ml-share-note">拿到链接的人都能看 · 可在 我的 › 我共享的链接 删除</p>
    </Shell>
  )
}
