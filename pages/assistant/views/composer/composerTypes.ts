// What the page hands the composer for a draft's attachments.
import type { DraftAttachment } from '../../common/attachments/attachmentKinds'
import type { AttachHint, AttachSheetItem } from './attachRules'

export interface ComposerAttach {
  items: readonly DraftAttachment[]
  sheet: readonly AttachSheetItem[]
  hint: AttachHint | null
  max: number
  albumAccept: string
  onFiles: (files: File[]) => void
  onRemove: (key: string) => void
  onRetry: (key: string) => void
}
