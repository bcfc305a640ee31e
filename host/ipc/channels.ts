// The per-kind allow-lists of the host-page channels; the tables themselves are shared with
// the page bridge (shared/channels.ts).
import { CH, type Channel } from '../../shared/channels'

export { CH, EV, type Channel, type ChannelKey, type EventKey, type EventName } from '../../shared/channels'

export type WindowKind = 'main' | 'quick' | 'strip'

// Every window kind may call these, in this order.
export const COMMON: readonly Channel[] = [
  CH.authBootstrap,
  CH.authRefresh,
  CH.authAccess,
  CH.prefsGet,
  CH.appInfo,
  CH.appBroadcast,
  CH.appShowMain,
  CH.appThemeGet,
]

// Kind main has no list: it may call every channel.
export const ALLOWED: Readonly<Record<'quick' | 'strip', ReadonlySet<Channel>>> = {
  quick: new Set<Channel>([...COMMON, CH.quickHide, CH.quickResize]),
  strip: new Set<Channel>([...COMMON, CH.pinState, CH.pinSet, CH.pinResize, CH.pinMenu]),
}
