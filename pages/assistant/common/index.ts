// What both assistant screens and the workbench share of the assistant.
export { formatTokens, formatCny } from './format'
export { nextShort } from './cronText'
export { remoteTransport, localTransport, vireonTransport, capabilitiesOf, LOCAL_CAPS, REMOTE_CAPS } from './transports'
export type { VireonTransport, VireonMethod } from './transports'
export { useVireWhere, whereNow } from './useVireWhere'
export type { Where } from './useVireWhere'
export { useVireonState, useLocalReady, statePollMs } from './useVireonState'
export type { VireonMe, StateSummary, SessionInfo, CronLine, CronList } from './vireonTypes'
