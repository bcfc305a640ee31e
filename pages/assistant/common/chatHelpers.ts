// Small pure helpers and tables of the cloud chat "说一句": how streamed pieces grow a message's
// parts, the texts of action and result cards, the history's time labels and date groups, and
// the composer's small models (thinking switch, attachment abilities, model pill). The chat's
// store, pages and cards live in pages/chat; everything here is a plain function or a table.
import { compactMonthDay, diffDays, localDate, localTime, relativeDay } from '../../foundation/dates'

/** The fields a message part has that these helpers read. */
export interface PartLike {
  type: string
  text?: string
}

export function patchLast<P extends PartLike>(parts: readonly P[], type: string, change: (part: P) => P): P[] {
  for (let i = parts.length - 1; i >= 0; i--) {
    if (parts[i]!.type !== type) continue
    const next = parts.slice()
    next[i] = change(parts[i]!)
    return next
  }
  // Nothing to patch: the caller gets its own list back and can tell nothing changed.
  return parts as P[]
}

export function appendText<P extends PartLike>(parts: readonly P[], type: P['type'], text: string): P[] {
  const last = parts[parts.length - 1]
  if (last && last.type === type) {
    const next = parts.slice()
    next[next.length - 1] = { ...last, text: (last.text ?? '') + text }
    return next
  }
  return [...parts, { type, text } as P]
}

export function textOf(message: { parts: readonly PartLike[] }): string {
  return message.parts.map((p) => (p.type === 'text' ? (p.text ?? '') : '')).join('')
}

// ---- action cards ----

export type ActionModule = 'todo' | 'event' | 'item' | 'collection' | 'mcp'
export type ActionKind = 'create' | 'update' | 'delete' | 'complete' | 'run'

export const MODULE_LABELS: Readonly<Record<ActionModule, string>> = {
  todo: '待办',
  event: '日程',
  item: '物品',
  collection: '收藏',
  mcp: '本地工具',
}

const KIND_VERBS: Readonly<Record<ActionKind, string | null>> = {
  create: null,
  run: null,
  update: '修改',
  delete: '删除',
  complete: '完成',
}

const CONFIRM_LABELS: Readonly<Record<ActionKind, string>> = {
  create: '保存',
  update: '保存',
  delete: '删除',
  complete: '完成',
  run: '执行',
}

export function actionTag(action: { module: ActionModule; kind: ActionKind }): string {
  const label = MODULE_LABELS[action.module] ?? ''
  const verb = KIND_VERBS[action.kind]
  return verb ? `${verb} · ${label}` : label
}

export function actionConfirmLabel(kind: ActionKind): string {
  return CONFIRM_LABELS[kind] ?? '确定'
}

/** The record fields an update card compares, in the order its change rows follow. */
export const FIELD_LABELS = {
  title: '标题',
  name: '名称',
  note: '备注',
  dueAt: '截止',
  dueAllDay: '全天',
  priority: '优先级',
  listName: '清单',
  startsAt: '开始',
  endsAt: '结束',
  allDay: '全天',
  location: '地点',
  category: '分类',
  quantity: '数量',
  unit: '单位',
  expiresOn: '到期',
  locationPath: '位置',
  categoryName: '分类',
  content: '内容',
  url: '链接',
  folderName: '收藏夹',
} as const

export type ComparedField = keyof typeof FIELD_LABELS
export const COMPARED = Object.keys(FIELD_LABELS) as readonly ComparedField[]

export const PRIORITY_TEXT: Readonly<Record<number, string>> = { 0: '无', 1: '低', 2: '中', 3: '高' }

export const CATEGORY_TEXT: Readonly<Record<string, string>> = {
  work: '工作',
  family: '家庭',
  health: '健康',
  other: '其他',
}

export const RESULT_OPEN_TEXT: Readonly<Record<string, string>> = {
  today: '在今日里打开',
  todo: '在待办里全部打开',
  event: '在日程里打开',
  item: '在物品里打开',
  collection: '在收藏里打开',
  search: '在搜索里打开',
}

export function resultOpenText(module: string): string {
  return Object.hasOwn(RESULT_OPEN_TEXT, module) ? RESULT_OPEN_TEXT[module]! : '打开'
}

export const ARG_INLINE_MAX = 80
export const ARG_BLOCK_LINES = 3
export const ARG_BLOCK_MAX = 160
export const EXPIRING_SOON_MS = 300_000
export const RESULT_LIMIT = 5

export interface ActionPreview {
  module: ActionModule
  title?: string | null
  name?: string | null
  url?: string | null
  content?: string | null
  serverLabel?: string | null
}

export function previewTitle(preview: ActionPreview): string {
  switch (preview.module) {
    case 'item':
      return preview.name ?? ''
    case 'mcp':
      return `${preview.serverLabel ?? ''} · ${preview.title ?? ''}`
    case 'collection':
      // only a missing value falls through; an empty title stays empty
      if (preview.title != null) return preview.title
      if (preview.url != null) return preview.url
      if (preview.content != null) return preview.content.slice(0, 40)
      return '无标题'
    default:
      return preview.title ?? ''
  }
}

/** When a card's instant falls, as the chat's cards read it at +08:00. */
export function whenText(instant: string, today: string, allDay = false): string {
  const day = relativeDay(localDate(instant), today)
  return allDay ? day : `${day} ${localTime(instant)}`
}

export function examplesOf(freeChat: boolean): string[] {
  return [
    '明天下午三点跟王工过一下方案，提前半小时提醒我',
    '登山包的防雨罩放哪了',
    '这周还有什么没做完',
    freeChat ? '周末带爸妈去哪儿走走，给我三个主意' : '把「交季度报表」改到周五',
  ]
}

// ---- history ----

export function historyTime(instant: string, today: string): string {
  const day = localDate(instant)
  if (day === today) return localTime(instant)
  const back = diffDays(day, today)
  if (back === 1) return '昨天'
  if (back === 2) return '前天'
  return compactMonthDay(day, today)
}

export type HistoryGroup = '今天' | '昨天' | '本周' | '更早'
const GROUPS: readonly HistoryGroup[] = ['今天', '昨天', '本周', '更早']

export function groupConversations<R extends { updatedAt: string }>(
  rows: readonly R[],
  today: string,
): { label: HistoryGroup; rows: R[] }[] {
  const buckets = new Map<HistoryGroup, R[]>(GROUPS.map((g) => [g, []]))
  for (const row of rows) {
    const ago = diffDays(localDate(row.updatedAt), today)
    // an unreadable instant gives NaN and lands with the oldest rows
    const group: HistoryGroup = ago <= 0 ? '今天' : ago === 1 ? '昨天' : ago >= 2 && ago <= 6 ? '本周' : '更早'
    buckets.get(group)!.push(row)
  }
  return GROUPS.filter((g) => buckets.get(g)!.length > 0).map((label) => ({ label, rows: buckets.get(label)! }))
}

// ---- composer ----

/** What the composer reads of a model entry and of the chat's model list. */
export interface ModelEntryLike {
  thinking?: boolean
  thinkingToggle?: boolean
  vision?: boolean
  image?: boolean
}

export interface ModelListLike {
  thinking?: { userToggle?: boolean; default?: boolean } | null
  attachments?: { image?: boolean; doc?: boolean; max?: number } | null
}

export function thinkingUi(
  list: ModelListLike | null | undefined,
  current: ModelEntryLike | null | undefined,
  saved: boolean | null | undefined,
): { canToggle: boolean; on: boolean } {
  const canToggle = current?.thinkingToggle === true && list?.thinking?.userToggle === true
  const on = saved ?? list?.thinking?.default ?? false
  return { canToggle, on }
}

export interface AttachAbilities {
  image: boolean
  doc: boolean
  imageReason?: string
  max: number
}

export const DEFAULT_ATTACH_MAX = 6

export function attachUi(
  list: ModelListLike | null | undefined,
  current: ModelEntryLike | null | undefined,
): AttachAbilities | null {
  const caps = list?.attachments
  if (!caps || (caps.image !== true && caps.doc !== true)) return null
  const image = caps.image === true && current?.vision === true
  const max = typeof caps.max === 'number' ? caps.max : DEFAULT_ATTACH_MAX
  const out: AttachAbilities = { image, doc: caps.doc === true, max }
  if (!image) out.imageReason = caps.image === true ? '这个模型看不了图，换一个模型再发' : '管理员暂时关掉了图片'
  return out
}

export function modelMeta(model: ModelEntryLike): string {
  const notes: string[] = []
  if (model.thinking) notes.push(model.thinkingToggle ? '会思考' : '总是思考')
  if (model.image) notes.push('能画图')
  return notes.join(' · ')
}

export function modelPillLabel(label: string, providerLabel: string): string {
  const words = providerLabel.trim().split(/\s+/)
  const brand = words[words.length - 1] ?? ''
  if (brand && label.toLowerCase().includes(brand.toLowerCase())) return label
  return `${providerLabel} ${label}`.trim()
}
