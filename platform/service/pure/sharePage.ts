// The public page of a calendar share link: which occurrences a visitor sees at the link's
// level of detail, placed on the days of its range, as plain HTML without any script. Every
// text that comes from an event is escaped here; the content policy that backs this up is
// set where the page is served. Pure: times at +08:00, the pages' offset.

import { addDays, diffDays, localDate, localTime, monthDay, weekdayLabel } from '../../../pages/foundation/dates'

export const SHARE_CATEGORIES = ['work', 'family', 'health', 'other'] as const
export type ShareCategory = (typeof SHARE_CATEGORIES)[number]
export type Visibility = 'busy' | 'standard' | 'full'

const CATEGORY_LABEL: Record<ShareCategory, string> = { work: '工作', family: '家庭', health: '健康', other: '其他' }

/** What the page reads of one occurrence; instants in ms. */
export interface SharedOccurrence {
  kind: 'event' | 'reminder'
  title: string
  note: string | null
  location: string | null
  category: ShareCategory | null
  allDay: boolean
  startsAt: number
  endsAt: number | null
}

export interface ShareView {
  from: string
  to: string
  visibility: Visibility
  categories: readonly ShareCategory[]
  includeReminders: boolean
}

export const GONE_TEXT = '链接已失效'

/** The page's one style sheet; the served content policy names its hash. */
export const PAGE_STYLE = `
body{margin:0;background:#f6f5f1;color:#22252a;font:15px/1.6 system-ui,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:640px;margin:0 auto;padding:32px 20px 48px}
h1{font-size:22px;margin:0 0 4px}
.range{color:#6b6f76;margin:0 0 24px}
h2{font-size:15px;margin:24px 0 8px;color:#44484f}
ul{list-style:none;margin:0;padding:0}
li{background:#fff;border-radius:10px;padding:10px 14px;margin:0 0 8px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.time{color:#6b6f76;font-variant-numeric:tabular-nums;margin-right:10px}
.title{font-weight:600}
.meta{color:#6b6f76;font-size:13px}
.note{white-space:pre-wrap;font-size:13px;margin-top:4px}
.busy .title{font-weight:400;color:#6b6f76}
.empty,.gone{color:#6b6f76;text-align:center;margin-top:48px}
footer{color:#9a9ea5;font-size:12px;margin-top:32px;text-align:center}
`

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

/** Occurrences the link shows: events (reminders only when the link says so) of its categories,
 *  an event without a category counting as other. */
export function sharedOccurrences<T extends SharedOccurrence>(list: readonly T[], view: ShareView): T[] {
  const chosen = new Set<string>(view.categories)
  return list.filter((o) => (o.kind === 'event' || view.includeReminders) && chosen.has(o.category ?? 'other'))
}

/** The last local date an occurrence covers: an all-day one to its end date, a timed one to the
 *  date of its end, one without an end (or a timed reminder) only its start date. */
function lastDate(o: SharedOccurrence): string {
  const timedReminder = o.kind === 'reminder' && !o.allDay
  const end = o.endsAt === null || timedReminder ? o.startsAt : Math.max(o.endsAt, o.startsAt)
  return localDate(end)
}

function timeText(o: SharedOccurrence): string {
  if (o.allDay) return '全天'
  const start = localTime(o.startsAt)
  if (o.endsAt === null || o.kind === 'reminder') return start
  const end = localTime(o.endsAt)
  const endDay = localDate(o.endsAt)
  return endDay === localDate(o.startsAt) ? `${start}–${end}` : `${start} – ${monthDay(endDay)} ${end}`
}

function dayTitle(date: string): string {
  return `${monthDay(date)} · ${weekdayLabel(date)}`
}

function rangeTitle(from: string, to: string): string {
  const full = (d: string) => `${Number(d.slice(0, 4))} 年 ${monthDay(d)}`
  return `${full(from)} – ${full(to)} · 共 ${diffDays(from, to) + 1} 天`
}

function entry(o: SharedOccurrence, visibility: Visibility): string {
  const time = `<span class="time">${escapeHtml(timeText(o))}</span>`
  if (visibility === 'busy') return `<li class="busy">${time}<span class="title">忙碌</span></li>`
  const meta = [o.location?.trim() || null, CATEGORY_LABEL[o.category ?? 'other']].filter((t): t is string => !!t)
  const note = visibility === 'full' && o.note?.trim() ? `<div class="note">${escapeHtml(o.note)}</div>` : ''
  return (
    `<li>${time}<span class="title">${escapeHtml(o.title)}</span>` +
    `<div class="meta">${meta.map(escapeHtml).join(' · ')}</div>${note}</li>`
  )
}

/** Each day of the range with the shown occurrences covering it, all-day ones first, then by start. */
export function pageDays(
  list: readonly SharedOccurrence[],
  view: ShareView,
): { date: string; items: SharedOccurrence[] }[] {
  const byDay = new Map<string, SharedOccurrence[]>()
  for (const o of sharedOccurrences(list, view)) {
    const first = localDate(o.startsAt) < view.from ? view.from : localDate(o.startsAt)
    const last = lastDate(o) > view.to ? view.to : lastDate(o)
    for (let d = first; d <= last; d = addDays(d, 1)) byDay.set(d, [...(byDay.get(d) ?? []), o])
  }
  return [...byDay.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([date, items]) => ({
      date,
      items: items.sort(
        (a, b) => Number(b.allDay) - Number(a.allDay) || a.startsAt - b.startsAt || (a.title < b.title ? -1 : 1),
      ),
    }))
}

function page(body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>共享的日程 · 栖澜</title><style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>`
  )
}

export function renderSharePage(list: readonly SharedOccurrence[], view: ShareView): string {
  const days = pageDays(list, view)
  const sections = days.map(
    (d) =>
      `<section><h2>${escapeHtml(dayTitle(d.date))}</h2><ul>${d.items.map((o) => entry(o, view.visibility)).join('')}</ul></section>`,
  )
  return page(
    `<h1>共享的日程</h1><p class="range">${escapeHtml(rangeTitle(view.from, view.to))}</p>` +
      (sections.length > 0 ? sections.join('') : '<p class="empty">这段时间暂时没有日程</p>') +
      '<footer>这里是实时安排，刷新就能看到最新的日程</footer>',
  )
}

/** What an unknown, malformed or revoked link shows: the same page for all three. */
export function renderGonePage(text = GONE_TEXT): string {
  return page(`<p class="gone">${escapeHtml(text)}</p>`)
}
