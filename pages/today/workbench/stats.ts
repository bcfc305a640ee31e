// The workbench's numbers: the service's statistics record, the number cells built from it
// and from this week's occurrences, and the twelve-week heat map of completions with its
// tooltip's place. Pure, apart from the query hook at the end of the file's types.
import { addDays, monthDay, weekdayLabel } from '../../foundation/dates'

export const RATE_MIN = 5
export const HEAT_WEEKS = 12
export const DOW = ['一', '', '三', '', '五', '', '日'] as const
/** The gap between heat cells, and the offsets of the grid inside the heat area. */
export const HEAT_GAP = 3
export const GRID_LEFT = 22
export const GRID_TOP = 16

export interface WorkbenchStats {
  today: string
  weekStart: string
  weekDone: number
  lastWeekSamePeriod: number
  due30: { total: number; done: number }
  days: { date: string; done: number }[]
  collections: { thisWeek: number; thisMonth: number; total: number; latest: { title: string } | null }
}

export type StatKey = 'week' | 'rate' | 'events' | 'ai'

export interface StatCell {
  key: StatKey
  label: string
  value: string
  unit: string
  note: string
  tone?: 'up' | 'down'
}

export interface WeekTally {
  total: number
  busiest: { date: string; count: number } | null
}

export interface HeatCell {
  date: string
  done: number | null
  level: number
  isToday: boolean
}

export interface HeatView {
  columns: HeatCell[][]
  months: string[]
  total: number
  streak: number
  empty: boolean
}

const blank = (key: StatKey, label: string): StatCell => ({ key, label, value: '—', unit: '', note: '' })

export function weekCell(s: WorkbenchStats | null): StatCell {
  if (!s) return { ...blank('week', '本周做完'), unit: '件' }
  const cell: StatCell = { key: 'week', label: '本周做完', value: String(s.weekDone), unit: '件', note: '' }
  const d = s.weekDone - s.lastWeekSamePeriod
  if (s.weekDone === 0 && s.lastWeekSamePeriod === 0) return { ...cell, value: '0', note: '上周还没有数据' }
  if (d > 0) return { ...cell, note: `▲ ${d} 比上周同期`, tone: 'up' }
  if (d < 0) return { ...cell, note: `▼ ${-d} 比上周同期`, tone: 'down' }
  return { ...cell, note: '和上周持平' }
}

export function rateCell(s: WorkbenchStats | null): StatCell {
  if (!s) return blank('rate', '完成率')
  const { total, done } = s.due30
  if (!(total >= RATE_MIN)) return { ...blank('rate', '完成率'), note: `到期的待办还不到 ${RATE_MIN} 件` }
  return {
    key: 'rate',
    label: '完成率',
    value: String(Math.round((done / total) * 100)),
    unit: '%',
    note: '近 30 天到期的待办',
  }
}

export function weekCount(weekStart: string, dates: readonly string[]): WeekTally {
  const week = Array.from({ length: 7 }, (_, i) => addDays(weekStart, i))
  const counts = week.map((d) => dates.filter((x) => x === d).length)
  let busiest: WeekTally['busiest'] = null
  counts.forEach((count, i) => {
    if (count > 0 && count > (busiest?.count ?? 0)) busiest = { date: week[i]!, count }
  })
  return { total: counts.reduce((a, b) => a + b, 0), busiest }
}

export function eventsCell(t: WeekTally | null): StatCell {
  if (!t) return { ...blank('events', '本周日程'), unit: '个' }
  const note = t.busiest ? `最忙${weekdayLabel(t.busiest.date)} ${t.busiest.count} 个` : '这周没有日程'
  return { key: 'events', label: '本周日程', value: String(t.total), unit: '个', note }
}

export function level(n: number): number {
  if (n <= 0) return 0
  if (n <= 2) return 1
  if (n <= 4) return 2
  if (n <= 6) return 3
  return 4
}

/**
 * The longest run of consecutive calendar days with completions; a date the list lacks counts 0.
 * It steps over the list's own dates only, so a far date in a record from outside (a year 9999)
 * costs no more than a near one.
 */
export function streak(days: readonly { date: string; done: number }[]): number {
  const byDate = new Map(days.map((d) => [d.date, d.done]))
  let best = 0
  let run = 0
  let prev: string | null = null
  for (const date of [...byDate.keys()].sort()) {
    // a gap between two listed dates holds days without completions
    if (prev !== null && addDays(prev, 1) !== date) run = 0
    run = (byDate.get(date) ?? 0) > 0 ? run + 1 : 0
    best = Math.max(best, run)
    prev = date
  }
  return best
}

export function heatView(s: WorkbenchStats): HeatView {
  const start = addDays(s.weekStart, -7 * (HEAT_WEEKS - 1))
  const byDate = new Map(s.days.map((d) => [d.date, d.done]))
  const total = s.days.reduce((sum, d) => sum + d.done, 0)
  const columns = Array.from({ length: HEAT_WEEKS }, (_, c) =>
    Array.from({ length: 7 }, (_, r): HeatCell => {
      const date = addDays(start, 7 * c + r)
      const done = date > s.today ? null : (byDate.get(date) ?? 0)
      return { date, done, level: level(done ?? 0), isToday: date === s.today }
    }),
  )
  const months = columns.map((col) => {
    const first = col.find((cell) => cell.date.endsWith('-01'))
    return first ? `${Number(first.date.slice(5, 7))} 月` : ''
  })
  if (months[0] === '' && months[1] === '') months[0] = `${Number(start.slice(5, 7))} 月`
  return { columns, months, total, streak: streak(s.days), empty: total === 0 }
}

export function heatTip(cell: HeatCell): string {
  return `${monthDay(cell.date)} ${weekdayLabel(cell.date)} · 做完 ${cell.done ?? 0} 件`
}

export const heatCellSize = (wide: boolean) => (wide ? 20 : 16)

/** The cell under a point measured from the grid's top-left corner, or null off the grid. */
export function cellAt(x: number, y: number, wide: boolean): { column: number; row: number } | null {
  const step = heatCellSize(wide) + HEAT_GAP
  const column = Math.floor(x / step)
  const row = Math.floor(y / step)
  if (x < 0 || y < 0 || column >= HEAT_WEEKS || row >= 7) return null
  return { column, row }
}

/** Where the tooltip stands, measured from the top-left corner of the heat area. */
export function tipPlace(column: number, row: number, wide: boolean): { left: number; top: number } {
  const step = heatCellSize(wide) + HEAT_GAP
  const width = wide ? 360 : 300
  return {
    left: Math.min(Math.max(0, GRID_LEFT + column * step - 70), width - 180),
    top: GRID_TOP + row * step - 34,
  }
}
