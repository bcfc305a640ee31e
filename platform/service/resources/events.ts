// Calendar events: the range list with repeat expansion, skipped and detached occurrences
// and multi-day spans, the detail, creation, change of one occurrence or the whole series,
// deletion to the bin and skipping one date. Local dates are the pages' (+08:00), whatever
// the account's zone says, so an occurrence's date agrees with the one the calendar draws.
import { z } from 'zod'
import type { DatabaseSync } from 'node:sqlite'
import { addDays, diffDays } from '../../../pages/foundation/dates'
import { parseRRule, type RRuleParts } from '../../../pages/foundation/repeatRules'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { DEFAULT_OFFSET, iso, isoOrNull, localDate, parseInstant } from '../store/time'
import { dateText, dayNumber, occurrenceDates, seriesDays } from '../pure/occurrences'
import { isRealDate, pathId } from './params'

/** The offset at which event dates are read and written. */
export const EVENT_OFFSET = DEFAULT_OFFSET
/**
 * The limit counts both ends: ListBody wants a difference below 400, so a range whose dates lie
 * 399 days apart is the longest accepted. eventsInRange does not check it.
 */
export const MAX_RANGE_DAYS = 400
const DAY_MS = 86_400_000
const CATEGORIES = ['work', 'family', 'health', 'other'] as const

export interface ReminderRecord {
  id: string
  mode: 'offset' | 'absolute'
  /**
   * Set when mode is 'offset' and null otherwise; fireAtFixed is the mirror case, filled for
   * 'absolute'.
   */
  offsetMinutes: number | null
  fireAtFixed: string | null
  status: string
}

export interface EventRecord {
  id: string
  kind: 'event' | 'reminder'
  title: string
  note: string | null
  location: string | null
  startsAt: string
  endsAt: string | null
  allDay: boolean
  isRecurring: boolean
  rrule: string | null
  color: string | null
  category: (typeof CATEGORIES)[number] | null
  reminders: ReminderRecord[]
  rawText: string | null
  createdAt: string
  updatedAt: string
}

/**
 * Here startsAt and endsAt are those of the single occurrence, while id stays the series' own. The
 * pair of id and occurrenceDate is what tells two occurrences of one series apart, and it is what
 * the skip route and a change with scope 'this' take.
 */
export interface EventOccurrence extends Omit<EventRecord, 'rawText' | 'createdAt' | 'updatedAt'> {
  occurrenceDate: string
}

/**
 * A row as SQLite returns it: instants in epoch milliseconds, all_day as 0 or 1. Query results are
 * cast to this type without a check, so its fields and COLUMNS have to change together.
 */
export interface EventRow {
  id: string
  kind: 'event' | 'reminder'
  title: string
  note: string | null
  location: string | null
  starts_at: number
  ends_at: number | null
  all_day: number
  rrule: string | null
  color: string | null
  category: EventRecord['category']
  raw_text: string | null
  created_at: number
  updated_at: number
}

interface ReminderRow {
  id: string
  event_id: string
  mode: 'offset' | 'absolute'
  offset_minutes: number | null
  fire_at: number | null
  status: string
}

/** One occurrence placed on its days: the event's row, its start date and its instants. */
export interface Placed {
  row: EventRow
  /**
   * Local date on which the occurrence starts, even when the range only meets one of its later
   * days. Exceptions are matched against this date.
   */
  date: string
  startsAt: number
  endsAt: number | null
}

const COLUMNS =
  'id, kind, title, note, location, starts_at, ends_at, all_day, rrule, color, category, raw_text, created_at, updated_at'

/**
 * The instant of local midnight. With the +08:00 offset, 2024-03-10 gives 2024-03-09T16:00:00Z:
 * the date is read as UTC midnight, then moved back by 480 minutes.
 */
const dayStart = (date: string) => Date.parse(`${date}T00:00:00Z`) - EVENT_OFFSET * 60_000

/**
 * Holds the dates skipped by hand and those detached by a change with scope 'this'; both are
 * stored as the same kind of exception row.
 */
export function skippedDates(db: DatabaseSync, eventId: string): Set<string> {
  const rows = db.prepare('SELECT occurrence_date FROM event_exceptions WHERE event_id = ?').all(eventId) as {
    occurrence_date: string
  }[]
  return new Set(rows.map((r) => r.occurrence_date))
}

// Rules read once per text: a heavy account lists the same few rules for thousands of events.
const RULES_KEPT = 1000
/**
 * Events with the same rule text share one parsed object, so whoever receives it must not modify
 * it.
 */
const readRules = new Map<string, RRuleParts | null>()
function ruleOf(text: string | null): RRuleParts | null {
  if (text === null) return null
  let parts = readRules.get(text)
  // undefined means the text has not been read yet, while null is a remembered result for a text
  // that does not parse. Testing for a falsy value instead would parse such a text again on each
  // call.
  if (parts === undefined) {
    // The whole map is dropped when full, which bounds memory without tracking use; the cost is
    // reading the current rules once more.
    if (readRules.size >= RULES_KEPT) readRules.clear()
    parts = parseRRule(text)
    readRules.set(text, parts)
  }
  return parts
}

const NONE_SKIPPED: ReadonlySet<string> = new Set()

/** The local day number of an instant (days since 1970-01-01 at the event offset). */
const localDay = (ms: number) => Math.floor((ms + EVENT_OFFSET * 60_000) / DAY_MS)

/** The occurrences of one event whose covered days meet from…to, skipped dates left out. */
export function placeEvent(row: EventRow, from: string, to: string, skipped: ReadonlySet<string>): Placed[] {
  return placeOn(row, dayNumber(from), dayNumber(to), skipped)
}

function placeOn(row: EventRow, fromDay: number, toDay: number, skipped: ReadonlySet<string>): Placed[] {
  // Day numbers replace date strings from here on, so spans and shifts are plain integer
  // arithmetic.
  const startDay = localDay(row.starts_at)
  // the span rule in whole days: how long after its start date an occurrence still covers
  const timedReminder = row.kind === 'reminder' && row.all_day !== 1
  // A timed reminder covers just its start day, whatever end is stored. That end still goes out in
  // endsAt below; it merely does not widen the span.
  const end = row.ends_at === null || timedReminder ? row.starts_at : row.ends_at
  // Counts midnights crossed in local time, not elapsed hours: 22:00 on the 10th to 09:00 on the
  // 12th gives 2. An end exactly at local midnight also counts the day that begins there. The
  // floor of 0 keeps an end before the start from shrinking the search window.
  const span = Math.max(0, localDay(end) - startDay)
  // a multi-day occurrence that starts up to `span` days before the range still shows in it
  const days = seriesDays(ruleOf(row.rrule), startDay, fromDay - span, toDay)
  const out: Placed[] = []
  // Within this loop z is a day number and hides the zod import of the same name.
  for (const z of days) {
    // the start's own date as the stored instant gives it; every other as the rule's walk does
    const date = z === startDay ? localDate(row.starts_at, EVENT_OFFSET) : dateText(z)
    // The test is on the start date, so an exception removes a multi-day occurrence from all the
    // days it covers.
    if (skipped.has(date)) continue
    // Whole days can be added to the instants because the offset is fixed: an occurrence 7 days
    // after the start shifts by 604,800,000 ms and keeps its local time of day and its length.
    const shift = (z - startDay) * DAY_MS
    // The row object itself is passed on, not a copy; toOccurrences relies on that identity to
    // group occurrences of one event.
    out.push({ row, date, startsAt: row.starts_at + shift, endsAt: row.ends_at === null ? null : row.ends_at + shift })
  }
  return out
}

/** Every occurrence of the user's events that covers a day from `from` to `to`. */
export function eventsInRange(db: DatabaseSync, userId: string, from: string, to: string): Placed[] {
  // A coarse filter that placeOn then refines. For 10 to 12 March, a row must start before local
  // midnight of the 13th, which makes `to` inclusive. A single event must also end at or after
  // midnight of the 10th; a repeating one is let through without that test, since its stored end
  // describes the first occurrence and says nothing about later ones.
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM events
       WHERE user_id = ? AND deleted_at IS NULL AND starts_at < ?
         AND (rrule IS NOT NULL OR COALESCE(ends_at, starts_at) >= ?)`,
    )
    .all(userId, dayStart(addDays(to, 1)), dayStart(from)) as unknown as EventRow[]
  // Exceptions for the user's repeating events are loaded in one query and grouped by event, which
  // saves a query per row.
  const skips = new Map<string, Set<string>>()
  const exceptionRows = db
    .prepare(
      `SELECT x.event_id, x.occurrence_date FROM event_exceptions x JOIN events e ON e.id = x.event_id
       WHERE e.user_id = ? AND e.deleted_at IS NULL AND e.rrule IS NOT NULL`,
    )
    .all(userId) as { event_id: string; occurrence_date: string }[]
  for (const x of exceptionRows) {
    const set = skips.get(x.event_id) ?? new Set<string>()
    set.add(x.occurrence_date)
    skips.set(x.event_id, set)
  }
  const fromDay = dayNumber(from)
  const toDay = dayNumber(to)
  const out: Placed[] = []
  for (const row of rows) for (const p of placeOn(row, fromDay, toDay, skips.get(row.id) ?? NONE_SKIPPED)) out.push(p)
  // Ordered by start; events starting at the same instant fall back to id, so the list keeps the
  // same order between calls.
  return out.sort((a, b) => a.startsAt - b.startsAt || (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0))
}

/**
 * Covers the user's undeleted events regardless of range, cancelled reminders included. An event
 * without reminders has no entry, so callers need a fallback. Ordering by rowid keeps the order in
 * which the reminders were written.
 */
export function remindersOf(db: DatabaseSync, userId: string): Map<string, ReminderRow[]> {
  const rows = db
    .prepare(
      `SELECT r.id, r.event_id, r.mode, r.offset_minutes, r.fire_at, r.status FROM event_reminders r
       JOIN events e ON e.id = r.event_id WHERE e.user_id = ? AND e.deleted_at IS NULL ORDER BY r.rowid`,
    )
    .all(userId) as unknown as ReminderRow[]
  const map = new Map<string, ReminderRow[]>()
  for (const r of rows) map.set(r.event_id, [...(map.get(r.event_id) ?? []), r])
  return map
}

const reminderRecord = (r: ReminderRow): ReminderRecord => ({
  id: r.id,
  mode: r.mode,
  offsetMinutes: r.mode === 'offset' ? (r.offset_minutes ?? 0) : null,
  fireAtFixed: r.mode === 'absolute' ? isoOrNull(r.fire_at, EVENT_OFFSET) : null,
  status: r.status,
})

/**
 * The query for inherited reminders in the PATCH route spells out this same condition in SQL; a
 * new dead status would have to be added in both places.
 */
export const liveReminder = (r: { status: string }) => r.status !== 'cancelled'

/** The fields of an event record up to its reminders, in their order, for the times given. */
function eventFields(row: EventRow, startsAt: number, endsAt: number | null, reminders: ReminderRecord[]) {
  // Times come from the arguments rather than the row, so one function serves both the stored
  // event and a shifted occurrence.
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    note: row.note,
    location: row.location,
    startsAt: iso(startsAt, EVENT_OFFSET),
    endsAt: isoOrNull(endsAt, EVENT_OFFSET),
    allDay: row.all_day === 1,
    isRecurring: row.rrule !== null,
    rrule: row.rrule,
    color: row.color,
    category: row.category,
    reminders,
  }
}

/**
 * Uses the row's own times, so for a series the record shows its first start and not a particular
 * occurrence.
 */
function toRecord(row: EventRow, reminders: ReminderRow[]): EventRecord {
  return {
    ...eventFields(row, row.starts_at, row.ends_at, reminders.map(reminderRecord)),
    rawText: row.raw_text,
    createdAt: iso(row.created_at, EVENT_OFFSET),
    updatedAt: iso(row.updated_at, EVENT_OFFSET),
  }
}

/**
 * The range list's records, fields in the order of an event record. What every occurrence of
 * one event shares (its reminders) is worked out once for all of them.
 */
function toOccurrences(placed: readonly Placed[], reminders: Map<string, ReminderRow[]>): EventOccurrence[] {
  // Keyed by row object, not by id. The reminder array is shared between the resulting records, so
  // changing it in one would change it in the others.
  const shared = new Map<EventRow, ReminderRecord[]>()
  return placed.map((p) => {
    const row = p.row
    let own = shared.get(row)
    if (!own) shared.set(row, (own = (reminders.get(row.id) ?? []).map(reminderRecord)))
    return { ...eventFields(row, p.startsAt, p.endsAt, own), occurrenceDate: p.date }
  })
}

// ---- bodies ----

const instant = z
  .string()
  .refine((t) => parseInstant(t) !== null, '时间格式不对，应为带时区的 ISO 时间')
  .transform((t) => parseInstant(t)!)
/**
 * A blank text becomes null, which in an update turns a series into a single event, just as
 * sending null does. Other texts must parse and are stored trimmed.
 */
const rrule = z
  .string()
  .max(200, '重复规则太长')
  .refine((t) => t.trim() === '' || parseRRule(t) !== null, '重复规则无法识别')
  .transform((t) => (t.trim() === '' ? null : t.trim()))
/**
 * 525,600 minutes is 365 days. The mode decides which other field is required, and `fireAt`
 * arrives already converted to a number by `instant`.
 */
const reminder = z.discriminatedUnion('mode', [
  z.object({ mode: z.literal('offset'), offsetMinutes: z.number().int().min(0, '提醒时间不对').max(525_600, '提醒最早一年前') }),
  z.object({ mode: z.literal('absolute'), fireAt: instant }),
])
/**
 * The limit is on string length in UTF-16 units, so an emoji can count as two or more.
 */
const text = (max: number, label: string) => z.string().max(max, `${label}最长 ${max} 个字`)
/**
 * Trimming comes before the length check, so a title of spaces is refused. An update may leave the
 * title out but cannot blank it.
 */
const title = z.string({ error: '请输入标题' }).trim().min(1, '请输入标题').max(200, '标题最长 200 个字')

/**
 * Shared by creation and update. For the nullish fields, an update treats a missing value as
 * "keep" and null as "clear"; for reminders, a missing list keeps them and an empty one removes
 * them.
 */
const Fields = {
  note: text(10_000, '备注').nullish(),
  location: text(200, '地点').nullish(),
  category: z.enum(CATEGORIES, { error: '分类不对' }).nullish(),
  reminders: z.array(reminder).max(10, '提醒最多 10 个').optional(),
}

const CreateBody = z.object({
  title,
  startsAt: instant,
  endsAt: instant.nullish(),
  allDay: z.boolean({ error: '请说明是否全天' }),
  rrule: rrule.nullish(),
  rawText: text(2000, '原文').nullish(),
  ...Fields,
})

/**
 * Leaving out scope has the same effect as 'all'. occurrenceDate is read just for scope 'this' on
 * a repeating event.
 */
const UpdateBody = z.object({
  title: title.optional(),
  startsAt: instant.optional(),
  endsAt: instant.nullish(),
  allDay: z.boolean().optional(),
  rrule: rrule.nullish(),
  scope: z.enum(['this', 'all'], { error: '修改范围应为 this 或 all' }).optional(),
  occurrenceDate: z.string().refine(isRealDate, '日期格式应为 YYYY-MM-DD').optional(),
  ...Fields,
})

/**
 * Comparing the dates as strings is enough, because YYYY-MM-DD sorts in calendar order.
 */
const ListBody = z
  .object({
    from: z.string({ error: '请给出开始日期' }).refine(isRealDate, '日期格式应为 YYYY-MM-DD'),
    to: z.string({ error: '请给出结束日期' }).refine(isRealDate, '日期格式应为 YYYY-MM-DD'),
  })
  .refine((b) => b.from <= b.to, { message: '结束日期不能早于开始日期', path: ['to'] })
  .refine((b) => diffDays(b.from, b.to) < MAX_RANGE_DAYS, { message: `日期范围最长 ${MAX_RANGE_DAYS} 天`, path: ['to'] })

type Reminder = z.infer<typeof reminder>

interface EventValues {
  title: string
  note: string | null
  location: string | null
  category: EventRecord['category']
  startsAt: number
  endsAt: number | null
  allDay: boolean
  rrule: string | null
}

/**
 * Text that is not blank comes back untouched, spaces included. That suits notes; callers trim a
 * location or raw text first.
 */
const blankToNull = (t: string | null | undefined) => (t == null || t.trim() === '' ? null : t)

/**
 * Equal start and end are allowed. The update route calls this on the merged values, so moving
 * just the start past the stored end is refused too.
 */
function checkTimes(v: EventValues): void {
  if (v.endsAt !== null && v.endsAt < v.startsAt) throw fieldError('endsAt', '结束时间不能早于开始时间')
}

/**
 * Replaces the whole set, so kept reminders also get new ids and lose their former status. Callers
 * run it inside a transaction; otherwise a failure after the delete would leave the event without
 * its reminders.
 */
function writeReminders(db: DatabaseSync, eventId: string, reminders: Reminder[], now: number): void {
  db.prepare('DELETE FROM event_reminders WHERE event_id = ?').run(eventId)
  const seen = new Set<string>()
  for (const r of reminders) {
    // The letter keeps the two modes apart: an offset of 10 gives "o10", while an absolute instant
    // of 10 would give "a10". A duplicate is dropped silently and the first one stays.
    const key = r.mode === 'offset' ? `o${r.offsetMinutes}` : `a${r.fireAt}`
    if (seen.has(key)) continue
    seen.add(key)
    db.prepare('INSERT INTO event_reminders (id, event_id, mode, offset_minutes, fire_at) VALUES (?, ?, ?, ?, ?)').run(
      newId(now),
      eventId,
      r.mode,
      r.mode === 'offset' ? r.offsetMinutes : null,
      r.mode === 'absolute' ? r.fireAt : null,
    )
  }
}

/**
 * Values are bound by position, so the column list, the placeholders and the arguments must stay
 * in the same order. seriesId names the series an event was detached from and is null for one
 * created directly. The new id is returned for the reminders and the read-back.
 */
function insertEvent(
  db: DatabaseSync,
  userId: string,
  v: EventValues & { kind: EventRow['kind']; color: string | null; rawText: string | null; seriesId: string | null },
  now: number,
): string {
  const id = newId(now)
  db.prepare(
    `INSERT INTO events (id, user_id, kind, title, note, location, starts_at, ends_at, all_day, rrule, color, category, raw_text, series_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    userId,
    v.kind,
    v.title,
    v.note,
    v.location,
    v.startsAt,
    v.endsAt,
    v.allDay ? 1 : 0,
    v.rrule,
    v.color,
    v.category,
    v.rawText,
    v.seriesId,
    now,
    now,
  )
  return id
}

/**
 * The ownership check for the routes that name one event. A missing, deleted or foreign id gives
 * the same not-found error. Later statements use the id alone, so this has to run before them.
 */
export function eventRow(db: DatabaseSync, userId: string, id: string): EventRow {
  const row = db.prepare(`SELECT ${COLUMNS} FROM events WHERE user_id = ? AND id = ? AND deleted_at IS NULL`).get(userId, id) as
    | EventRow
    | undefined
  if (!row) throw notFound('日程不存在或已删除')
  return row
}

/**
 * Reads the stored state back after a write, so the answer includes trimmed values, dropped
 * duplicates and new ids. The reminder query has no user condition and depends on eventRow having
 * passed first.
 */
function recordOf(db: DatabaseSync, userId: string, id: string): EventRecord {
  const row = eventRow(db, userId, id)
  const reminders = db
    .prepare('SELECT id, event_id, mode, offset_minutes, fire_at, status FROM event_reminders WHERE event_id = ? ORDER BY rowid')
    .all(id) as unknown as ReminderRow[]
  return toRecord(row, reminders)
}

/**
 * Asks the rule for a window of a single day. Exceptions are not consulted, so a skipped date
 * still counts as an occurrence here and callers that care must check skippedDates themselves.
 */
function isOccurrence(row: EventRow, date: string): boolean {
  return occurrenceDates(row.rrule, localDate(row.starts_at, EVENT_OFFSET), date, date).length > 0
}

export function mountEvents(r: Router, ctx: ServiceContext): void {
  const db = ctx.db
  const eventId = (c: Parameters<typeof pathId>[0]) => pathId(c, 'id', '日程不存在或已删除')

  r.on('POST', '/events/list', async ({ c, user }) => {
    const q = await body(c, ListBody)
    const reminders = remindersOf(db, user.id)
    return toOccurrences(eventsInRange(db, user.id, q.from, q.to), reminders)
  })

  r.on('POST', '/events/:id/detail', ({ c, user }) => recordOf(db, user.id, eventId(c)))

  r.on('POST', '/events', async ({ c, user }) => {
    const b = await body(c, CreateBody)
    const now = ctx.clock.now()
    const v: EventValues = {
      title: b.title,
      note: blankToNull(b.note),
      location: blankToNull(b.location?.trim()),
      category: b.category ?? null,
      startsAt: b.startsAt,
      endsAt: b.endsAt ?? null,
      allDay: b.allDay,
      rrule: b.rrule ?? null,
    }
    checkTimes(v)
    // The event and its reminders are stored together or not at all; the record is read once both
    // are in.
    const id = transaction(db, () => {
      const id = insertEvent(
        db,
        user.id,
        { ...v, kind: 'event', color: null, rawText: blankToNull(b.rawText?.trim()), seriesId: null },
        now,
      )
      writeReminders(db, id, b.reminders ?? [], now)
      return id
    })
    return recordOf(db, user.id, id)
  })

  r.on('PATCH', '/events/:id', async ({ c, user }) => {
    const id = eventId(c)
    // The body is awaited before the transaction opens, because the callback below is synchronous
    // and must not wait while holding it.
    const b = await body(c, UpdateBody)
    const now = ctx.clock.now()
    return transaction(db, () => {
      const row = eventRow(db, user.id, id)
      // Fields that cannot be null fall back with ??, but the nullable ones test for undefined:
      // with ?? a null sent to clear the location or the end would bring the stored value back.
      const merged: EventValues = {
        title: b.title ?? row.title,
        note: b.note === undefined ? row.note : blankToNull(b.note),
        location: b.location === undefined ? row.location : blankToNull(b.location?.trim()),
        category: b.category === undefined ? row.category : b.category,
        startsAt: b.startsAt ?? row.starts_at,
        endsAt: b.endsAt === undefined ? row.ends_at : b.endsAt,
        allDay: b.allDay ?? row.all_day === 1,
        rrule: b.rrule === undefined ? row.rrule : b.rrule,
      }
      checkTimes(merged)

      // Scope 'this' on an event that does not repeat falls through to the ordinary update below.
      if (row.rrule !== null && b.scope === 'this') {
        // the occurrence leaves the series and lives on as an event of its own
        const date = b.occurrenceDate ?? localDate(row.starts_at, EVENT_OFFSET)
        // A date already skipped or detached is refused, so the same occurrence cannot be split
        // off twice.
        if (!isOccurrence(row, date) || skippedDates(db, row.id).has(date)) {
          throw fieldError('occurrenceDate', '这一天没有这个日程')
        }
        // This exception hides the date in the series and the insert below puts a separate event
        // in its place. Without it the day would show both.
        db.prepare('INSERT INTO event_exceptions (event_id, occurrence_date, created_at) VALUES (?, ?, ?)').run(row.id, date, now)
        const single = insertEvent(
          db,
          user.id,
          { ...merged, rrule: null, kind: row.kind, color: row.color, rawText: null, seriesId: row.id },
          now,
        )
        // without reminders of its own the occurrence keeps the series' relative ones
        const inherited = (
          db.prepare("SELECT offset_minutes FROM event_reminders WHERE event_id = ? AND mode = 'offset' AND status != 'cancelled' ORDER BY rowid").all(row.id) as {
            offset_minutes: number | null
          }[]
        ).map((r): Reminder => ({ mode: 'offset', offsetMinutes: r.offset_minutes ?? 0 }))
        // An empty list in the request counts as given and leaves the occurrence with no
        // reminders. When the field is missing, absolute and cancelled reminders of the series are
        // not carried over.
        writeReminders(db, single, b.reminders ?? inherited, now)
        db.prepare('UPDATE events SET updated_at = ? WHERE id = ?').run(now, row.id)
        // The answer describes the detached event under its new id, not the series that was
        // addressed.
        return recordOf(db, user.id, single)
      }

      // `row` was read before the update, so it still gives the former start date.
      const oldStart = localDate(row.starts_at, EVENT_OFFSET)
      db.prepare(
        `UPDATE events SET title = ?, note = ?, location = ?, category = ?, starts_at = ?, ends_at = ?, all_day = ?, rrule = ?, updated_at = ?
         WHERE id = ?`,
      ).run(
        merged.title,
        merged.note,
        merged.location,
        merged.category,
        merged.startsAt,
        merged.endsAt,
        merged.allDay ? 1 : 0,
        merged.rrule,
        now,
        row.id,
      )
      // Exceptions mean nothing without a rule. Left behind, they would hide dates again if the
      // event were later given a new rule.
      if (merged.rrule === null) {
        db.prepare('DELETE FROM event_exceptions WHERE event_id = ?').run(row.id)
      } else {
        // skipped and detached dates move with the series, so they keep naming the same occurrences
        const moved = diffDays(oldStart, localDate(merged.startsAt, EVENT_OFFSET))
        // Moving the start from 4 to 5 March gives 1, and a skipped 11 March becomes 12 March. A
        // change of time within the same local day gives 0 and leaves the exceptions alone.
        if (moved !== 0) {
          // The dates are copied out and the old rows removed before the first insert, so a
          // shifted date cannot meet an unshifted one: 11 and 12 March moved by one day pass
          // through 12 March twice.
          const dates = [...skippedDates(db, row.id)]
          db.prepare('DELETE FROM event_exceptions WHERE event_id = ?').run(row.id)
          for (const d of dates) {
            db.prepare('INSERT INTO event_exceptions (event_id, occurrence_date, created_at) VALUES (?, ?, ?)').run(row.id, addDays(d, moved), now)
          }
        }
      }
      // Undefined leaves the stored reminders with their ids and status; a list, even an empty
      // one, replaces them.
      if (b.reminders !== undefined) writeReminders(db, row.id, b.reminders, now)
      return recordOf(db, user.id, row.id)
    })
  })

  r.on('DELETE', '/events/:id', ({ c, user }) => {
    const row = eventRow(db, user.id, eventId(c))
    const now = ctx.clock.now()
    // The row stays, along with its reminders and exceptions, and drops out of the lookups that
    // require deleted_at to be null. Deleting it again therefore answers not found. Events
    // detached from a series are rows of their own and remain.
    db.prepare('UPDATE events SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, row.id)
    return null
  })

  r.on('POST', '/events/:id/occurrences/:date/skip', ({ c, user }) => {
    const row = eventRow(db, user.id, eventId(c))
    const date = c.req.param('date') ?? ''
    if (!isRealDate(date)) throw fieldError('date', '日期格式应为 YYYY-MM-DD')
    if (row.rrule === null) throw fieldError('date', '这个日程不重复，请直接删除')
    // The date must be one on which an occurrence starts; a later day covered by a multi-day
    // occurrence is refused unless another occurrence starts on it.
    if (!isOccurrence(row, date)) throw fieldError('date', '这一天没有这个日程')
    const now = ctx.clock.now()
    // Skipping a date that is already an exception passes the check above, and OR IGNORE lets the
    // repeat succeed without a second row. The event's updated_at still moves.
    db.prepare('INSERT OR IGNORE INTO event_exceptions (event_id, occurrence_date, created_at) VALUES (?, ?, ?)').run(row.id, date, now)
    db.prepare('UPDATE events SET updated_at = ? WHERE id = ?').run(now, row.id)
    return null
  })
}
