// The assistant's activity as the workbench condenses it: which conversations count and how,
// the merged list of both places, the scheduled lines at a glance and the brief line. Pure.
import { nextShort } from '../../assistant/common/cronText'
import type { CronLine, CronList, SessionInfo, StateSummary } from '../../assistant/common/vireonTypes'
import { join, type BriefLine, type BriefSeg } from './brief'
import { listOf } from './readers'

export const BUSY_MS = 8_000
export const IDLE_MS = 60_000
export const MAX_ROWS = 3

export type BusyKind = 'waiting' | 'running' | 'failed' | 'unread'
/**
 * The lower number is listed first. The Record type makes the compiler ask for a rank when a kind
 * is added.
 */
export const RANK: Readonly<Record<BusyKind, number>> = { waiting: 0, running: 1, failed: 2, unread: 3 }

export type Place = 'remote' | 'local'

export interface BusySide {
  where: Place
  sessions: readonly SessionInfo[]
  state?: StateSummary
}

export interface BusyRow {
  id: string
  where: Place
  title: string
  kind: BusyKind
  updatedAt: string
}

/**
 * The two counts cover the whole merged list while rows is cut to MAX_ROWS: with five waiting,
 * rows holds three and waiting is 5.
 */
export interface BusyView {
  rows: BusyRow[]
  running: number
  waiting: number
}

export interface CronGlance {
  next: { name: string; when: string } | null
  bad: { name: string; key: string } | null
}

export function isBusy(state: StateSummary | undefined): boolean {
  return state?.state === 'running' || state?.state === 'waiting'
}

export function kindOf(s: SessionInfo): BusyKind | null {
  if (s.status === 'waiting') return 'waiting'
  if (s.status === 'running') return 'running'
  // Waiting and running count even when read; any other status counts just until the user has read
  // it.
  if (!s.unread) return null
  return s.status === 'error' ? 'failed' : 'unread'
}

/** Instants from both places may be written apart ("Z" here, an offset there): compare times. */
function instantOf(text: string): number {
  const t = Date.parse(text)
  // An unreadable time becomes the oldest possible one, so its row sinks below the dated rows of
  // its kind.
  return Number.isNaN(t) ? -Infinity : t
}

export function mergeBusy(sides: readonly BusySide[]): BusyView {
  const all: BusyRow[] = []
  for (const side of sides) {
    for (const s of side.sessions) {
      const kind = kindOf(s)
      if (!kind) continue
      all.push({ id: s.id, where: side.where, title: s.title || s.cronName || '新会话', kind, updatedAt: s.updatedAt })
    }
  }
  // Kind first, then newest, then the original position. Two unreadable times subtract to NaN,
  // which is falsy, so the position decides there too.
  const ordered = all
    .map((row, i) => ({ row, i, at: instantOf(row.updatedAt) }))
    .sort((a, b) => RANK[a.row.kind] - RANK[b.row.kind] || b.at - a.at || a.i - b.i)
    .map(({ row }) => row)
  return {
    rows: ordered.slice(0, MAX_ROWS),
    running: all.filter((r) => r.kind === 'running').length,
    waiting: all.filter((r) => r.kind === 'waiting').length,
  }
}

export function cronName(line: CronLine): string {
  return line.wakeName || line.command.trim()
}

export function cronView(lines: readonly CronLine[], now: number): CronGlance {
  // Takes the first match in the order given and compares no times.
  const nextLine = lines.find((l) => !l.paused && !l.error && l.next)
  let bad: CronLine | null = null
  for (const l of lines) {
    if (!l.last?.bad) continue
    // The strict comparison keeps the earlier line of the list when two failed at the same
    // instant.
    if (!bad || instantOf(l.last.at) > instantOf(bad.last!.at)) bad = l
  }
  return {
    next: nextLine ? { name: cronName(nextLine), when: nextShort(nextLine.next!, now) } : null,
    bad: bad ? { name: cronName(bad), key: bad.key } : null,
  }
}

export function sessionLink(row: Pick<BusyRow, 'id' | 'where'>): string {
  return `/vireon?s=${encodeURIComponent(row.id)}${row.where === 'remote' ? '&cloud=1' : '&local=1'}`
}

export function vireLine(a: {
  available: boolean | undefined
  view: BusyView
  cron: CronList | undefined
  now: number
}): BriefLine | null {
  // Undefined gives no line either, not just false.
  if (a.available !== true) return null
  const lines = listOf<CronLine>(a.cron?.lines)
  // A paused line still counts as failed here, though the scheduled count below leaves it out.
  const bad = lines.filter((l) => l.last?.bad).length
  const scheduled = lines.filter((l) => !l.paused).length
  const segs: BriefSeg[] = []
  if (bad > 0) segs.push({ text: `定时没跑成 ${bad}`, tone: 'danger' })
  if (a.view.waiting > 0) segs.push({ text: `等你回话 ${a.view.waiting}`, tone: 'warn' })
  if (a.view.running > 0) segs.push({ text: `在办 ${a.view.running}` })
  if (segs.length === 0) segs.push({ text: '闲着' })
  // Pushed last, so this is the part that falls away when the cut to three segments bites.
  if (scheduled > 0) segs.push({ text: `定时 ${scheduled} 个` })
  const glance = a.cron ? cronView(lines, a.now) : { next: null, bad: null }
  // Waiting ranks first in the merged rows, so the cut to MAX_ROWS cannot hide it while anything
  // waits.
  const firstWaiting = a.view.rows.find((r) => r.kind === 'waiting')
  const second = [
    firstWaiting ? `「${firstWaiting.title}」等你回话` : null,
    glance.next ? `下次定时 ${glance.next.when}` : null,
  ].filter((t): t is string => t !== null)
  // One waiting conversation is opened directly. With none or several, the last failed line is the
  // target, and without a failure the assistant's front page.
  const to =
    a.view.waiting === 1 && firstWaiting
      ? sessionLink(firstWaiting)
      : glance.bad
        ? `/vireon?cron=${encodeURIComponent(glance.bad.key)}&cloud=1`
        : '/vireon'
  return {
    key: 'brief.vire',
    label: '岚隼',
    segs: join(segs.slice(0, 3)),
    second: second.length > 0 ? second.join(' · ') : null,
    to,
  }
}
