// The thread view's numbers, its example tasks and which pending sends it shows.
import type { HandoffPage } from '../../../foundation/desktop/bridgeTypes'
import type { DraftAttachment } from '../../common/attachments/attachmentKinds'
import type { ThreadItem } from '../../common/thread/threadTypes'

/** Within this distance of the end the view counts as at the bottom and follows. */
export const STICK_PX = 80
/** A cron run is sought through at most this many older pages. */
export const CRON_SEEK_PAGES = 10
export const QUOTA_NOTE = '每日额度只算系统模型没命中缓存的输入＋输出'

const BASIC = [
  '查一下这周末深圳的天气，哪天适合出门',
  '比较两款空气净化器的参数，列个表给我',
  '把「番茄工作法」讲清楚，再给个上手的做法',
]
const WORKSPACE = [
  '在工作区建一张表，记下这个月的固定开支',
  '把网上找到的三份菜谱整理成一个 Markdown 文件',
  '查一下这周末深圳的天气，哪天适合出门',
]

export const EXAMPLES: Readonly<Record<string, readonly string[]>> = {
  basic: BASIC,
  workspace: WORKSPACE,
  admin: WORKSPACE,
}

export const examplesOf = (tier: string | null | undefined): readonly string[] =>
  tier && Object.hasOwn(EXAMPLES, tier) ? EXAMPLES[tier] : BASIC

/** One message the page sent that the thread has not echoed yet. */
export interface PendingSend {
  cid: string
  sessionId: string | null
  workspaceId: string | null
  text: string
  steer: boolean
  attachments: readonly DraftAttachment[]
  handoff: HandoffPage | null
  messageId: string | null
  failed: boolean
}

/** The pending sends of the open conversation whose user item has not arrived. */
export function visibleSends(
  sends: readonly PendingSend[],
  sessionId: string | null,
  items: readonly ThreadItem[],
): PendingSend[] {
  const echoed = new Set(items.filter((i) => i.kind === 'user').map((i) => i.key))
  return sends.filter((s) => (s.sessionId ?? null) === sessionId && !(s.messageId && echoed.has(`u:${s.messageId}`)))
}

export interface CronMark {
  key: string
  firedAt: string
  n: number
}

/** The cron line that woke a user item, when the item says so soundly. */
export function cronOf(item: ThreadItem): CronMark | null {
  const cron = item.cron
  if (!cron || typeof cron !== 'object') return null
  const c = cron as Record<string, unknown>
  if (typeof c.key !== 'string' || typeof c.firedAt !== 'string' || !Number.isFinite(Date.parse(c.firedAt))) return null
  return { key: c.key, firedAt: c.firedAt, n: typeof c.n === 'number' && Number.isFinite(c.n) ? c.n : 0 }
}
