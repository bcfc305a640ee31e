// Share selection of the thread view. Until the share selection pieces are in place this is
// the seam the view calls: nothing is pickable and starting does nothing.
import { Fragment } from 'react'
import type { ReactNode } from 'react'
import type { TurnBlock } from '../../common/thread/blocks'
import type { WhereCaps } from '../../common/transport/vireonTransport'
import type { ThreadControl } from './threadControl'

export interface ThreadShareArgs {
  control: ThreadControl
  list: readonly TurnBlock[]
  busy: boolean
  caps: WhereCaps
  sessionId: string | null
  models?: readonly { id: string; label: string }[]
  model?: string | null
  scroller: HTMLElement | null
}

export interface ThreadShare {
  active: boolean
  /** A message or turn, pickable while selecting when its unit is shareable. */
  unit(ref: string, node: ReactNode): ReactNode
  /** A row that is never picked: cron dividers, pending messages, the live tail. */
  spacer(key: string, node: ReactNode): ReactNode
  start(ref: string): void
}

export function useThreadShare(_args: ThreadShareArgs): ThreadShare {
  return {
    active: false,
    unit: (ref, node) => <Fragment key={ref}>{node}</Fragment>,
    spacer: (key, node) => <Fragment key={key}>{node}</Fragment>,
    start: () => {},
  }
}
