// What the code block's copy button calls. The conversation kit's copyWithToast takes this
// place through setCodeCopy once both live in one tree; until then the same behaviour from
// the page's own clipboard helper and toasts.
import { copyText } from '../../../foundation/files/copyText'
import { toast } from '../../../foundation/dialogs/toast'

export type CopyWithToast = (text: string) => unknown

let copy: CopyWithToast = async (text) => {
  if (await copyText(text)) toast.success('已复制')
  else toast.error('复制不了，长按选中吧')
}

export function setCodeCopy(next: CopyWithToast): void {
  copy = next
}

export function copyCode(text: string): void {
  void copy(text)
}
