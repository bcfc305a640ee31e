// Message references: the text syntax, the composer's chip node and the chip views.
export * from './messageRefs'
export { RefNode, $createRefNode, $isRefNode, $segments, $snapshot, $appendMessage } from './RefNode'
export type { SerializedRefNode } from './RefNode'
export { RefChip } from './RefChip'
export { RefChipView, kindWord } from './RefChipView'
export type { RefChipViewProps } from './RefChipView'
export { withMentions } from './withMentions'
