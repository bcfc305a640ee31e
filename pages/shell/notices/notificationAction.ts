// What opening a notice does, read from its target and payload. Every id that
// goes into an address is percent-encoded, so no id can reach another path.
import { isHttpUrl } from '../../today/pageHelpers'
import { encodeTargetId as enc, EXPIRING_ROUTE } from './pure/feedHelpers'
import type { NoticeAction, NotificationRecord } from './pure/feedHelpers'

/**
 * Payload fields are typed unknown, so each is checked here before it is encoded into an address.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== ''

export function notificationAction(n: NotificationRecord): NoticeAction {
  const { targetType: type, targetId: id } = n
  const payload = n.payload ?? {}
  if (type === 'todo' && id) return { type: 'todo', id }
  if (type === 'event' && id) return { type: 'navigate', to: '/calendar/events/' + enc(id) }
  if (type === 'item') return { type: 'navigate', to: id ? '/items/' + enc(id) : EXPIRING_ROUTE }
  if (type === 'collection' && id) return { type: 'navigate', to: '/collections/' + enc(id) }
  if (type === 'export') {
    // Only an address that passes isHttpUrl is opened outside. Anything else, such as the relative
    // "/files/a.zip", leads to the export page instead.
    if (typeof payload.url === 'string' && isHttpUrl(payload.url)) return { type: 'open', url: payload.url.trim() }
    return { type: 'navigate', to: id ? '/me/export?job=' + enc(id) : '/me/export' }
  }
  if (n.kind === 'expiring') return { type: 'navigate', to: EXPIRING_ROUTE }
  if (n.kind === 'brief') return { type: 'navigate', to: '/today' }
  if (nonEmpty(payload.vireonSessionId)) {
    // A device id picks the conversation on that PC; without one the cloud is meant.
    const where = nonEmpty(payload.vireonDeviceId) ? 'pc=' + enc(payload.vireonDeviceId) : 'cloud=1'
    return { type: 'navigate', to: '/vireon?s=' + enc(payload.vireonSessionId) + '&' + where }
  }
  if (nonEmpty(payload.vireonCronKey))
    return { type: 'navigate', to: '/vireon?cron=' + enc(payload.vireonCronKey) + '&cloud=1' }
  return { type: 'none' }
}
