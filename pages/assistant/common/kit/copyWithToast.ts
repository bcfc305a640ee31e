// Copying with its toast: the pages' one copy (shared with the calendar's links), then the
// success note or the hint to select by hand.
import { copyText } from '../../../foundation/files/copyText'
import { toast } from '../../../foundation/dialogs/toast'

export { copyText }

export async function copyWithToast(text: string): Promise<boolean> {
  const ok = await copyText(text)
  if (ok) toast.success('已复制')
  else toast.error('复制不了，长按选中吧')
  return ok
}
