// The assistant page's thread view and what the page holds of it.
export { ThreadView } from './ThreadView'
export type { ThreadViewProps } from './ThreadView'
export { ToBottom, ThreadSelectHeader, ThreadSelectBar, useSelecting } from './ThreadDock'
export { useThreadControl, createThreadControl } from './threadControl'
export type { ThreadControl, ThreadViewState, CronSeek, ShareBar } from './threadControl'
export { EXAMPLES, examplesOf, STICK_PX, CRON_SEEK_PAGES, visibleSends, cronOf } from './threadViewRules'
export type { PendingSend, CronMark } from './threadViewRules'
