// Browser steps, their screenshots, and the hand-offs between the assistant and the user's Chrome.
export { stepLine, approvalTitleOf, pageOf, oneLine, hostOf, isBrowserTool, MAY_HAVE_SHOT } from './stepLine'
export type { StepLine, StepKind } from './stepLine'
export { STEP_ICONS } from './stepIcons'
export {
  RED,
  shotPath,
  shotUrl,
  parseShotMeta,
  loadShotMeta,
  cropAround,
  boxedUrl,
  openShots,
  usingBrowser,
  isShotData,
  pageAddress,
} from './shots'
export type { ShotMeta, ShotBox } from './shots'
export { ShotView } from './ShotView'
export { useShotMeta } from './useShotMeta'
export { BrowserStep, browserPendingLine } from './BrowserStep'
export { HandoffCard, focusTab } from './HandoffCard'
export { BrowserLive } from './BrowserLive'
export { HandoffPageChip } from './HandoffPageChip'
export { useBrowserStore, clearHandoff, holdHandoff, asHandoffPage, handoffText } from './browserStore'
export { BrowserCallsContext, useBrowserCalls } from './browserCalls'
export { useBrowserHandoffListener, BrowserHandoffListener, receiveHandoff } from './useBrowserHandoffListener'
export { useBrowserStatus } from '../../common/browser/useBrowserStatus'
