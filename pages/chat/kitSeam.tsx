// The one place where the chat takes the pieces that the conversation kit, the markdown renderer,
// the file tiles and the model sources provide, so the chat's files name one module for them.
export { Markdown, LinkText } from '../assistant/common/markdown/Markdown'
export { FileTiles } from '../assistant/common/tiles/FileTiles'
export type { FileTile } from '../assistant/common/tiles/FileTiles'
export { FileMenu } from '../assistant/common/tiles/FileMenu'
export {
  AnswerFooter,
  messageTime,
  OwnKeyCard,
  providerLabelOf,
  QuestionFooter,
  QueueNote,
  Thinking,
} from '../assistant/common/kit'
export {
  KeyMark,
  modelAfterSwitch,
  quotaOf,
  showSourceSegment,
  SourceSegment,
  sourceBlocked,
  sourceSheetTitle,
  usageUi,
  useSetSource,
} from '../assistant/common/keys'
export type { AiSource, ModelSources, SourceModels, SourceState, UsageLine } from '../assistant/common/keys'
