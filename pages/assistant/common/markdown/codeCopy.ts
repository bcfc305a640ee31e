// What the code block's copy button calls: the conversation kit's copy with its toast.
import { copyWithToast } from '../kit/copyWithToast'

export function copyCode(text: string): void {
  void copyWithToast(text)
}
