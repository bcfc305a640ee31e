// The thread's turns and items: user bubbles with their files, assistant turns with tool
// groups and notices, the live tail and the assistant's mark.
export { Turn } from './Turn'
export type { TurnProps } from './Turn'
export { UserBubble } from './UserBubble'
export type { UserBubbleProps } from './UserBubble'
export { Attachments, ImageGroup, Thumb, VideoCard, DocChip } from './Attachments'
export { viewerOf, canPlay, sentAttachments } from './viewerOf'
export type { BubbleAttachment } from './viewerOf'
export {
  ToolGroup,
  outputTile,
  legacyFile,
  limitNote,
  presentOutputs,
  ThreadSlotsContext,
  useThreadSlots,
} from './ToolGroup'
export type { PresentOutput, ThreadSlots } from './ToolGroup'
export { ToolRow, pendingLine, toolGlyph, Spinner } from './ToolRow'
export type { PendingLine, StepLineOf } from './ToolRow'
export { Notice, ownKeyOf } from './Notice'
export { Live } from './Live'
export { VireMark } from './VireMark'
export { SKIP_NOTE, QUIET, SINGLE_EDGE, CELL, fit, gridColumns, videoBox, baseName, skipNote } from './threadRules'
export type { SkipReason } from './threadRules'
