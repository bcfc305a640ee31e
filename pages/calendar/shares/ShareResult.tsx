// A made share link: its address (selected whole by one click), what it shares, and copy.
import { useEffect, useRef } from 'react'
import { localDate } from '../../foundation/dates'
import { useNow } from '../../foundation/useNow'
import { toast } from '../../foundation/dialogs/toast'
import { Button } from '../../foundation/ui/Button'
import { copyText } from '../../foundation/files/copyText'
import { VISIBILITY_LABEL, rangeText, type EventShare } from './shareTexts'

/**
 * A null `count` leaves the event count out of the meta line, while 0 is still shown, as "0 个日程".
 */
export function ShareResult({ share, count }: { share: EventShare; count: number | null }) {
  const copyRef = useRef<HTMLButtonElement>(null)
  const today = localDate(useNow())
  // Focus goes to the copy button once, on mount, so Enter copies straight away. The empty
  // dependency list keeps later renders, such as a new `now`, from pulling focus back.
  useEffect(() => copyRef.current?.focus(), [])
  // `filter(Boolean)` drops an unnamed link and an unknown count, so the " · " join leaves no
  // stray separators.
  const meta = [
    share.name ?? '',
    rangeText(share.from, share.to, today),
    VISIBILITY_LABEL[share.visibility],
    count === null ? '' : `${count} 个日程`,
  ].filter(Boolean)
  // A falsy result sends the user to the address field, which one click selects whole.
  const copy = async () => {
    if (await copyText(share.url)) toast.success('链接已复制')
    else toast.error('复制失败，请选中链接手动复制')
  }
  return (
    <div className="ml-share__result">
      <input
        className="ml-input ml-share__url"
        aria-label="链接地址"
        readOnly
        value={share.url}
        onClick={(e) => e.currentTarget.select()}
      />
      <p className="ml-share__meta">{meta.join(' · ')}</p>
      <Button ref={copyRef} variant="primary" block onClick={() => void copy()}>
        复制链接
      </Button>
      <p className="ml-share__note">
        链接一直有效。对方看到的是实时安排：你之后改了日程，对方刷新就能看到。不想给看了，到「我的 › 数据管理 ›
        我共享的链接」里删除。
      </p>
    </div>
  )
}
