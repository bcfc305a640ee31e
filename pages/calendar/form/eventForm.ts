// The event form's values and the pure rules around them: where a new form starts (a
// prefill from quick add, the calendar's day), how a record is read back into it, how the end
// follows the start until the user sets it, validation into the form's message slots, and the
// create and change bodies, including the move of a whole series edited on one occurrence.
// Times are local at +08:00 through the date functions' default offset.
import { z } from 'zod'
import { addDays, fromLocal, localDate, localHour, localTime, toIso, type Instant } from '../../foundation/dates'
import { eventEnd, normalizeOccurrence } from '../../foundation/timeline'
import { isDateString, isoOf, pad } from '../../today/pageHelpers'
import type { EventCategory, EventCreateBody, EventRecord, EventUpdateBody, ReminderRecord } from '../events'
import { occurrenceOf } from '../events'

/**
 * Checks the shape only: 2026-02-30 passes here, which is why dates from outside go through
 * isDateString in the prefill.
 */
export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/
/**
 * The fixed width of two digits also lets formFromPrefill compare times as text, since "09:00"
 * sorts before "10:00".
 */
export const TIME_RE = /^\d{2}:\d{2}$/
/**
 * Both the default and the mark for the end of a day: endClock turns it into 23:59:59, and
 * formFromDetail uses it to recognise an untouched end.
 */
export const DEFAULT_END_TIME = '23:59'
export const MAX_REMINDERS = 5
export const END_BEFORE_START = '结束时间不能早于开始时间'
/** The value of the repeat menu's "自定义…" entry. */
export const CUSTOM = '__custom__'
/**
 * The order of the chips in the form. The enum in eventFormSchema lists the same values and has to
 * change with it.
 */
export const CATEGORIES: readonly EventCategory[] = ['work', 'family', 'health', 'other']

/**
 * What the inputs hold, not what is sent: empty strings stand for a missing location, rule or note
 * and become null in toCreateInput. The clock times stay in place while all-day is on, so
 * switching it off again has a start time to show.
 */
export interface EventFormValues {
  title: string
  allDay: boolean
  startDate: string
  startTime: string
  endDate: string
  endTime: string
  /** Once set by the user, moving the start or the all-day switch no longer moves the end. */
  endTouched: boolean
  location: string
  category: EventCategory | null
  rrule: string
  /**
   * Offsets in minutes. Absolute reminders of a record are not kept here, so toUpdateInput has to
   * add them back.
   */
  reminders: number[]
  note: string
}

export type ErrorSlot = 'title' | 'start' | 'end' | 'location' | 'reminders' | 'note'
/**
 * A missing slot means there is nothing to show, so an empty object is a valid form.
 */
export type FormErrors = Partial<Record<ErrorSlot, string>>

/**
 * Ranks the schema's issues in validateEventForm. The date stands before the time of the same
 * slot, so when both are wrong the date's message is the one kept.
 */
const FIELD_ORDER = [
  'title',
  'allDay',
  'startDate',
  'startTime',
  'endDate',
  'endTime',
  'endTouched',
  'location',
  'category',
  'rrule',
  'reminders',
  'note',
] as const

/**
 * Date and time share one slot because the form shows them as a single row with one message.
 */
export const FIELD_OF: Readonly<Partial<Record<(typeof FIELD_ORDER)[number], ErrorSlot>>> = {
  title: 'title',
  startDate: 'start',
  startTime: 'start',
  endDate: 'end',
  endTime: 'end',
  location: 'location',
  reminders: 'reminders',
  note: 'note',
}

/**
 * Used for its messages only; the parsed output is not read, so toCreateInput trims again by
 * itself. Title and location are measured after trimming, the note as typed.
 */
export const eventFormSchema = z.object({
  title: z.string().trim().min(1, '请填写标题').max(200, '标题最多 200 字'),
  allDay: z.boolean(),
  startDate: z.string().regex(DATE_RE, '请选择开始时间'),
  startTime: z.string().regex(TIME_RE, '请选择开始时间'),
  endDate: z.string().regex(DATE_RE, '请选择结束时间'),
  endTime: z.string().regex(TIME_RE, '请选择结束时间'),
  endTouched: z.boolean(),
  location: z.string().trim().max(200, '地点最多 200 字'),
  category: z.enum(['work', 'family', 'health', 'other']).nullable(),
  rrule: z.string().max(500),
  reminders: z.array(z.number().int().min(0)).max(MAX_REMINDERS, `最多 ${MAX_REMINDERS} 个提醒`),
  note: z.string().max(10000, '备注太长了'),
})

// ---- small functions ----

export function defaultStartTime(date: string, today: string, now: Instant): string {
  if (date !== today) return '09:00'
  // The next full hour: 14:20 gives 15:00. After 23:00 the cap keeps it at 23:00, since 24:00
  // would belong to the next day.
  return `${pad(Math.min(localHour(now) + 1, 23))}:00`
}

/**
 * The end starts out as the last minute of the start day and counts as untouched, so it follows
 * the start until withEnd is used.
 */
export function emptyForm(startDate: string, startTime: string): EventFormValues {
  return {
    title: '',
    allDay: false,
    startDate,
    startTime,
    endDate: startDate,
    endTime: DEFAULT_END_TIME,
    endTouched: false,
    location: '',
    category: null,
    rrule: '',
    reminders: [],
    note: '',
  }
}

/**
 * The compare function is needed because a plain sort orders numbers as text and would put 120
 * before 15. The copy made through the set leaves the caller's list alone.
 */
const uniqAscending = (xs: readonly number[]) => [...new Set(xs)].sort((a, b) => a - b)

/**
 * Only a cancelled reminder is dropped; each other status counts as live.
 */
const live = (r: ReminderRecord) => r.status !== 'cancelled'

/**
 * A missing list gives no offsets, and an offset reminder without a number counts as 0.
 */
export function reminderOffsets(reminders: readonly ReminderRecord[] | null | undefined): number[] {
  return uniqAscending((reminders ?? []).filter((r) => r.mode === 'offset' && live(r)).map((r) => r.offsetMinutes ?? 0))
}

/**
 * An untouched end goes to 23:59 of the new day; it does not keep a duration. From 6 May to 8 May
 * the end moves to 8 May 23:59, while an end set to 6 May 12:00 stays there and endError then
 * reports it.
 */
export function withStart(values: EventFormValues, date: string, time: string): EventFormValues {
  const next = { ...values, startDate: date, startTime: time }
  return values.endTouched ? next : { ...next, endDate: date, endTime: DEFAULT_END_TIME }
}

/**
 * Marks the end as set even if the value is the same as before, which stops withStart and
 * withAllDay from moving it.
 */
export function withEnd(values: EventFormValues, date: string, time: string): EventFormValues {
  return { ...values, endDate: date, endTime: time, endTouched: true }
}

export function withAllDay(values: EventFormValues, allDay: boolean): EventFormValues {
  const next = { ...values, allDay }
  return values.endTouched ? next : { ...next, endDate: values.startDate, endTime: DEFAULT_END_TIME }
}

/** "23:59" stands for the end of the day. */
const endClock = (time: string) => (time === DEFAULT_END_TIME ? '23:59:59' : time)

/**
 * Both instants in milliseconds. An all-day event spans whole days whatever its clock fields say.
 * A timed one from 23:59 to 23:59 still lasts 59 seconds, because that end counts as the end of
 * the day.
 */
export function formTimes(values: EventFormValues): { start: number; end: number } {
  if (values.allDay) return { start: fromLocal(values.startDate), end: fromLocal(values.endDate, '23:59:59') }
  return {
    start: fromLocal(values.startDate, values.startTime),
    end: fromLocal(values.endDate, endClock(values.endTime)),
  }
}

export function endError(values: EventFormValues): string | null {
  // A malformed date or time gives no answer here, because the schema already has a message for it
  // and the instants could not be compared.
  if (!DATE_RE.test(values.startDate) || !DATE_RE.test(values.endDate)) return null
  if (!values.allDay && (!TIME_RE.test(values.startTime) || !TIME_RE.test(values.endTime))) return null
  const { start, end } = formTimes(values)
  // Strictly less, so an event may end in the minute it starts.
  return end < start ? END_BEFORE_START : null
}

/**
 * Takes the schema's issues first and compares start with end after that. The schema looks at each
 * field alone and cannot tell that an end lies before its start.
 */
export function validateEventForm(values: EventFormValues): FormErrors {
  const errors: FormErrors = {}
  const parsed = eventFormSchema.safeParse(values)
  if (!parsed.success) {
    // Works on the first part of an issue's path, so a problem inside the reminders list ranks as
    // the list itself.
    const rank = (field: unknown) => FIELD_ORDER.indexOf(field as (typeof FIELD_ORDER)[number])
    const issues = [...parsed.error.issues].sort((a, b) => rank(a.path[0]) - rank(b.path[0]))
    for (const issue of issues) {
      const slot = FIELD_OF[issue.path[0] as (typeof FIELD_ORDER)[number]]
      // Later issues of a filled slot are ignored: with an empty start date and time the slot gets
      // one message.
      if (slot && errors[slot] === undefined) errors[slot] = issue.message
    }
  }
  // A malformed end already has its message, which must not be replaced by one about the order.
  if (errors.end === undefined) {
    const err = endError(values)
    if (err) errors.end = err
  }
  return errors
}

/**
 * Decides which message a failed save puts in its toast. A slot left out here would keep its
 * message but never stop the save, because the pane stops on what firstError returns.
 */
const SLOT_ORDER: readonly ErrorSlot[] = ['title', 'start', 'end', 'location', 'reminders', 'note']

/** The message a failed save shows first. */
export function firstError(errors: FormErrors): string | null {
  for (const slot of SLOT_ORDER) if (errors[slot]) return errors[slot]
  return null
}

// ---- where a form starts ----

/** What the navigation state of a new-event route may carry; each field is checked alone. */
export const eventPrefillSchema = z.object({
  title: z.string().optional().catch(undefined),
  date: z
    .string()
    .refine((v) => isDateString(v))
    .optional()
    .catch(undefined),
  time: z.string().regex(TIME_RE).optional().catch(undefined),
  endTime: z.string().regex(TIME_RE).optional().catch(undefined),
  allDay: z.boolean().optional().catch(undefined),
  rawText: z.string().optional().catch(undefined),
})

export type EventPrefillFields = z.infer<typeof eventPrefillSchema>

export function readPrefill(state: unknown): EventPrefillFields {
  // Navigation state can be anything, and an array would pass the typeof test, so it is turned
  // away by name.
  if (typeof state !== 'object' || state === null || Array.isArray(state)) return {}
  const parsed = eventPrefillSchema.safeParse(state)
  if (!parsed.success) return {}
  const out: EventPrefillFields = {}
  // Rejected fields come out of the schema as undefined; leaving them out gives a result with only
  // the fields that were really there.
  for (const [k, v] of Object.entries(parsed.data)) if (v !== undefined) Object.assign(out, { [k]: v })
  return out
}

export function formFromPrefill(
  prefill: EventPrefillFields,
  ctx: { date: string | null; today: string; now: Instant },
): EventFormValues {
  // The prefill's day wins, then a real date from the address, then today.
  const startDate = prefill.date ?? (isDateString(ctx.date) ? ctx.date : ctx.today)
  // Uses the day just chosen, since only today depends on the clock.
  const startTime = prefill.time ?? defaultStartTime(startDate, ctx.today, ctx.now)
  const values = { ...emptyForm(startDate, startTime), title: prefill.title ?? '', allDay: prefill.allDay ?? false }
  if (prefill.endTime === undefined) return values
  // An end at or before the start is read as the next day: from 22:00 to 01:00 on 6 May ends on 7
  // May. Comparing the texts works because both have two digits for the hour.
  const endDate = prefill.endTime > startTime ? startDate : addDays(startDate, 1)
  return { ...values, endDate, endTime: prefill.endTime, endTouched: true }
}

/**
 * Times come from the chosen occurrence, everything else from the record. An all-day event gets
 * 09:00 in place of its stored time, for the case that the switch is turned off. An end at 23:59
 * of the start day reads back as untouched and follows the start again.
 */
export function formFromDetail(record: EventRecord, occurrenceDate: string | null): EventFormValues {
  const occ = occurrenceOf(normalizeOccurrence({ ...record, occurrenceDate: '' }), occurrenceDate)
  const end = eventEnd(occ)
  const startDate = localDate(occ.startsAt)
  const endDate = localDate(end)
  const endTime = localTime(end)
  return {
    title: record.title,
    allDay: record.allDay,
    startDate,
    startTime: record.allDay ? '09:00' : localTime(occ.startsAt),
    endDate,
    endTime,
    endTouched: !(endDate === startDate && endTime === DEFAULT_END_TIME),
    location: record.location ?? '',
    category: record.category,
    rrule: record.rrule ?? '',
    reminders: reminderOffsets(record.reminders),
    note: record.note ?? '',
  }
}

// ---- bodies ----

export function toCreateInput(values: EventFormValues, rawText?: string | null): EventCreateBody {
  const location = values.location.trim()
  // A note of blanks becomes null, but a real one is sent as typed, with its outer spaces. The
  // lone 23:59 is widened to 23:59:59, the same as in formTimes, so what was validated is what is
  // sent.
  const body: EventCreateBody = {
    title: values.title.trim(),
    startsAt: toIso(values.startDate, values.allDay ? '00:00' : values.startTime),
    endsAt: toIso(values.endDate, values.allDay ? '23:59:59' : endClock(values.endTime)),
    allDay: values.allDay,
    location: location === '' ? null : location,
    category: values.category ?? null,
    rrule: values.rrule === '' ? null : values.rrule,
    reminders: uniqAscending(values.reminders).map((offsetMinutes) => ({ mode: 'offset' as const, offsetMinutes })),
    note: values.note.trim() === '' ? null : values.note,
  }
  // Left out altogether when there is none, so the key never appears with null.
  if (rawText) body.rawText = rawText
  return body
}

/**
 * Three kinds of body come out: one occurrence with its date and no rule, a one-off event with its
 * rule and no scope, and a whole series with both. Only the last one may need its times moved.
 */
export function toUpdateInput(
  values: EventFormValues,
  opts: { detail: EventRecord; scope?: 'this' | 'all'; occurrenceDate?: string | null },
): EventUpdateBody {
  const { detail, scope = 'all' } = opts
  const create = toCreateInput(values)
  // The stored rule decides, so a series whose rule was just cleared in the form is still changed
  // as a series.
  const repeating = !!detail.rrule
  // The form cannot show absolute reminders, so they are carried over from the record; otherwise
  // saving would send a list without them. A change to one occurrence leaves them out, as they
  // belong to the whole series.
  const kept =
    repeating && scope === 'this'
      ? []
      : detail.reminders
          .filter((r) => r.mode === 'absolute' && live(r) && r.fireAtFixed)
          .map((r) => ({ mode: 'absolute' as const, fireAt: r.fireAtFixed as string }))
  const fields = {
    title: create.title,
    note: create.note ?? null,
    location: create.location ?? null,
    category: create.category ?? null,
    allDay: create.allDay,
    startsAt: create.startsAt,
    endsAt: create.endsAt ?? null,
    reminders: [...(create.reminders ?? []), ...kept],
  }
  if (repeating && scope === 'this') {
    return { ...fields, scope: 'this', occurrenceDate: opts.occurrenceDate || localDate(detail.startsAt) }
  }
  const rrule = create.rrule ?? null
  if (!repeating) return { ...fields, rrule }
  // Without an edited occurrence the form's times are those of the series itself and need no
  // shift.
  if (!opts.occurrenceDate) return { ...fields, scope: 'all', rrule }
  // the series moves by what its edited occurrence moved, not onto that occurrence's day
  const series = normalizeOccurrence({ ...detail, occurrenceDate: '' })
  const occ = occurrenceOf(series, opts.occurrenceDate)
  const { start, end } = formTimes(values)
  // How far the user moved the occurrence, in milliseconds. The occurrence of 10 May from 10:00 to
  // 10:30 gives 1,800,000, and a series that began on 6 May at 10:00 then begins that day at
  // 10:30.
  const startShift = start - Date.parse(occ.startsAt)
  // Measured apart from the start, so a changed length carries over: moving only the end by an
  // hour makes each occurrence an hour longer.
  const endShift = end - eventEnd(occ)
  // The shifted times have to stand after the spread, because fields still holds the occurrence's
  // own day.
  return {
    ...fields,
    scope: 'all',
    rrule,
    startsAt: isoOf(Date.parse(series.startsAt) + startShift),
    endsAt: isoOf(eventEnd(series) + endShift),
  }
}

/** Which answers the scope question offers: a changed rule cannot be applied to one occurrence. */
export function scopeOptions(
  values: EventFormValues,
  initial: EventFormValues,
): { key: 'this' | 'all'; text: string }[] {
  const all = { key: 'all' as const, text: '全部' }
  // Compares with the initial values of the form, so choosing another rule and then the old one
  // again brings the single-occurrence answer back.
  return values.rrule === initial.rrule ? [{ key: 'this', text: '仅此次' }, all] : [all]
}

/**
 * The reminders are compared by content because each edit makes a new array. Their order counts,
 * so both lists must be sorted the same way, which reminderOffsets and the form's add menu both
 * do.
 */
export function sameValues(a: EventFormValues, b: EventFormValues): boolean {
  return (Object.keys(a) as (keyof EventFormValues)[]).every((k) =>
    k === 'reminders' ? a.reminders.join(',') === b.reminders.join(',') : a[k] === b[k],
  )
}
