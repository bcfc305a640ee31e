// Model sources and own keys: the records, the rules that present them, the detail query and
// its changes, the own-key dialog and the 模型与密钥 pane.
export type * from './aiTypes'
export { PROVIDER_KEYS, PROVIDER_LABEL, PROVIDER_MARK, FEATURE_NAME, SOURCE_LABEL, isProvider } from './providers'
export {
  sourcesOf,
  usingOwnKey,
  noUsableSource,
  quotaHidden,
  showSourceSegment,
  modelAfterSwitch,
  pendingNote,
  sourceSheetTitle,
  sourceBlocked,
  unusableReason,
  inUseSuffix,
} from './sourceRules'
export {
  markOf,
  keyStatus,
  abilities,
  keyHintAddress,
  shortModel,
  unallocatedLine,
  familyLine,
  systemFamily,
  customFamily,
  ownKeyTitle,
  ownKeyFixLabel,
  ownKeyNote,
} from './keyRules'
export type { FamilyEntry } from './keyRules'
export { quotaPct, quotaOf, usageUi } from './usageRules'
export type { QuotaRing, QuotaTone } from './usageRules'
export { formatTokens, formatCny } from '../format'
export {
  aiKeyKeys,
  CHAT_MODELS,
  CHAT_USAGE,
  VIREON_ME,
  useMeAi,
  useSetSource,
  useSaveKey,
  useDeleteKey,
  useTestKey,
  invalidateAiKeys,
  tellLocalVireon,
} from './aiQueries'
export { checkKey, checkBaseUrl, testedAt } from './keyChecks'
export { KeyMark } from './KeyMark'
export { ProviderMark, ProviderMarks } from './ProviderMark'
export { KeyDialog } from './KeyDialog'
export { SourceSegment } from './SourceSegment'
export { UseTiles, tileOf, Foot } from './UseTiles'
export type { UseTile, TileFoot } from './UseTiles'
export { Vire } from './Vire'
export { AiKeysPane } from './AiKeysPane'
