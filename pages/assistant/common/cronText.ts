// The texts and tests of scheduled lines and their runs, at the pages' fixed
// +08:00 whoever looks: the service runs the lines on that clock.
import { diffDays, localDate, localTime, monthDay, weekdayLabel, type Instant } from '../../foundation/dates'
import type { CronLine, CronRun, PermissionMode } from './queries/vireonTypes'

export const KIND_TEXT: Readonly<Record<CronLine['kind'], string>> = {
  script: '跑脚本',
  wake: '叫醒岚隼',
  'script-wake': '跑脚本，有变化叫醒岚隼',
}

export const OUTPUT_SHOWN = 16_000

/**
 * Only the order of the numbers matters: aboveCap compares them, so a new mode has to be placed
 * between its weaker and stronger neighbours.
 */
export const RANK: Readonly<Record<PermissionMode, number>> = {
  'read-only': 0,
  'workspace-write': 1,
  'danger-full-access': 2,
}

/** Whole calendar days from the local date of a to that of b. */
const days = (a: Instant, b: Instant) => diffDays(localDate(a), localDate(b))
const dateOf = (iso: Instant) => monthDay(localDate(iso))
const dayOf = (iso: Instant) => weekdayLabel(localDate(iso))

/**
 * Counts calendar days rather than hours: at 23:50 a run at 00:30 is 40 minutes off but reads 明天
 * 00:30. A time already past gives n below zero and shows the bare clock time, as today does.
 */
export function nextShort(iso: Instant, now: Instant): string {
  const n = days(now, iso)
  const time = localTime(iso)
  if (n <= 0) return time
  if (n === 1) return `明天 ${time}`
  // Six days is the furthest a weekday stays unambiguous; at seven it would name today's weekday
  // again, so the date takes over. From Tuesday the 10th, Monday the 16th reads 周一 and the 17th
  // reads as a date.
  if (n <= 6) return `${dayOf(iso)} ${time}`
  return `${dateOf(iso)} ${time}`
}

export function pastTime(iso: Instant, now: Instant): string {
  // The arguments are the other way round from nextShort, so n counts days back and a future time
  // falls under 今天.
  const n = days(iso, now)
  const time = localTime(iso)
  if (n <= 0) return `今天 ${time}`
  if (n === 1) return `昨天 ${time}`
  if (n <= 6) return `${dayOf(iso)} ${time}`
  return `${dateOf(iso)} ${time}`
}

export function nextFull(iso: Instant, now: Instant): string {
  const n = days(now, iso)
  // Tests for exactly 0, unlike nextShort, so a time on an earlier day gets no lead word and shows
  // its date and weekday alone.
  const lead = n === 0 ? '今天 ' : n === 1 ? '明天 ' : ''
  return `${lead}${dateOf(iso)} ${dayOf(iso)} ${localTime(iso)}`
}

export function dividerText(cron: { firedAt: string; n: number }, now: Instant): string {
  const n = days(cron.firedAt, now)
  const time = localTime(cron.firedAt)
  const when =
    n <= 0 ? `今天 ${time}` : n === 1 ? `昨天 ${time}` : `${dateOf(cron.firedAt)} ${dayOf(cron.firedAt)} ${time}`
  return `定时 · ${when} · 第 ${cron.n} 次`
}

export interface EntryBadge {
  text: string
  warn: boolean
}

/**
 * One badge for the whole list, worst news first: failed runs hide broken lines, and both hide the
 * plain total. With five lines, one failed and two broken, it reads 1 条没跑成. No list or an empty
 * one gives no badge.
 */
export function entryCount(lines: readonly CronLine[] | null | undefined): EntryBadge | null {
  if (!lines || lines.length === 0) return null
  // Paused lines and lines with an error are left out, so a broken line whose last run was bad
  // counts only as broken.
  const failed = lines.filter((l) => !l.paused && !l.error && l.last?.bad === true).length
  if (failed > 0) return { text: `${failed} 条没跑成`, warn: true }
  const broken = lines.filter((l) => Boolean(l.error)).length
  if (broken > 0) return { text: `${broken} 条没生效`, warn: true }
  return { text: `${lines.length} 条`, warn: false }
}

export function lastShort(text: string): string {
  const at = text.indexOf(' · ')
  return at < 0 ? text : text.slice(0, at)
}

export function whenSmall(line: CronLine): string {
  return [line.when?.small, KIND_TEXT[line.kind]].filter(Boolean).join(' · ')
}

export function kindLine(line: CronLine): string {
  if (line.kind === 'script') return KIND_TEXT.script
  const kind = KIND_TEXT[line.kind] ?? ''
  return line.wakeName ? `${kind}「${line.wakeName}」` : kind
}

export function whatOf(line: CronLine): { text: string; code: boolean } {
  // A wake line without its text falls through to the command form, which is an empty string when
  // there is no command.
  if (line.kind === 'wake' && line.wakeText) return { text: `「${line.wakeName ?? ''}」${line.wakeText}`, code: false }
  return { text: line.command ?? '', code: true }
}

export function runMuted(run: CronRun): boolean {
  // A bad run is never muted, even when its wake was skipped or missed.
  return !run.bad && (run.status === 'skipped' || run.wake?.status === 'skipped' || run.wake?.status === 'missed')
}

export function runHasOutput(kind: CronLine['kind'], run: CronRun): boolean {
  // A duration of 0 still counts as finished, hence the explicit null tests instead of a truthy
  // one.
  return kind !== 'wake' && run.status !== 'running' && run.durationMs !== null && run.durationMs !== undefined
}

export function aboveCap(mode: PermissionMode, max: PermissionMode): boolean {
  return (RANK[mode] ?? 0) > (RANK[max] ?? 0)
}
