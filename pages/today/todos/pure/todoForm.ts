// The todo editor's working values: where they start (a draft or a saved todo), how they
// are checked, and the bodies they turn into. An update carries only what changed
// against the values last saved, and a reminder set only when the offsets changed.
// Pure: no React, DOM or Node.
import { z } from 'zod'
import { toIso } from '../../../foundation/dates'
import { todoDue } from '../../../foundation/timeline'
import type { TodoDraft } from '../../../foundation/reference/useTodoEditor'
import type {
  AbsoluteSpec,
  OffsetSpec,
  ReminderRecord,
  TodoCreateBody,
  TodoDetail,
  TodoUpdateBody,
} from '../todoRecords'

export const MAX_REMINDERS = 5
export const MAX_TAGS = 20
export const MAX_SUBTASKS = 50
export const MAX_TITLE = 200
export const MAX_NOTE = 10000
export const MAX_RULE = 500
export const MAX_OFFSET = 525_600
export const MAX_RAW_TEXT = 500

/**
 * Matches the shape only: 2026-13-45 passes, so a match does not prove a real calendar day.
 */
export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/
export const TIME_RE = /^\d{2}:\d{2}$/

/**
 * checkForm ranks problems by position in this list, and isDirty compares exactly these keys. A
 * form field missing here would not count as an unsaved edit, and its problems would be reported
 * last.
 */
export const FORM_KEYS = [
  'title',
  'note',
  'listId',
  'dueDate',
  'dueTime',
  'priority',
  'reminderOffsets',
  'rrule',
  'tagIds',
  'subtasks',
] as const

export interface TodoFormValues {
  title: string
  note: string
  listId: string | null
  dueDate: string | null
  dueTime: string | null
  priority: 0 | 1 | 2 | 3
  reminderOffsets: number[]
  rrule: string | null
  tagIds: string[]
  subtasks: string[]
}

// Rules the controls cannot break get the general text; the editor never shows them.
const CHECK = '请检查填写内容'

export const prioritySchema = z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3)], { error: CHECK })

/**
 * Titles and subtasks are trimmed before their lengths are checked, so three spaces fail as empty,
 * while 200 characters with spaces around them pass. The note is measured as typed.
 */
export const todoFormSchema = z.object({
  title: z.string().trim().min(1, '请填写标题').max(MAX_TITLE, `标题最多 ${MAX_TITLE} 字`),
  note: z.string().max(MAX_NOTE, `备注最多 ${MAX_NOTE} 字`),
  listId: z.string({ error: CHECK }).nullable(),
  dueDate: z.string().regex(DATE_RE, CHECK).nullable(),
  dueTime: z.string().regex(TIME_RE, CHECK).nullable(),
  priority: prioritySchema,
  reminderOffsets: z
    .array(z.number().int(CHECK).min(0, CHECK).max(MAX_OFFSET, CHECK))
    .max(MAX_REMINDERS, `最多 ${MAX_REMINDERS} 个提醒`),
  rrule: z.string().max(MAX_RULE, CHECK).nullable(),
  tagIds: z.array(z.string()).max(MAX_TAGS, `最多 ${MAX_TAGS} 个标签`),
  subtasks: z
    .array(z.string().trim().min(1, CHECK).max(200, '子任务最多 200 字'))
    .max(MAX_SUBTASKS, `最多 ${MAX_SUBTASKS} 个子任务`),
})

/** The first problem in field order, or the checked values (titles trimmed). */
export function checkForm(
  form: TodoFormValues,
): { ok: true; values: TodoFormValues } | { ok: false; field: string; message: string } {
  const r = todoFormSchema.safeParse(form)
  if (r.success) return { ok: true, values: r.data as TodoFormValues }
  // A problem inside an array has a path such as ['subtasks', 0], so the first part is enough to
  // find the field. Unknown fields rank after the known ones.
  const rank = (field: unknown) => {
    const i = (FORM_KEYS as readonly unknown[]).indexOf(field)
    return i < 0 ? FORM_KEYS.length : i
  }
  const first = [...r.error.issues].sort((a, b) => rank(a.path[0]) - rank(b.path[0]))[0]
  return { ok: false, field: String(first?.path[0] ?? ''), message: first?.message || CHECK }
}

export function uniqSorted(numbers: readonly number[]): number[] {
  return [...new Set(numbers)].sort((a, b) => a - b)
}

/**
 * Order is ignored, but equal length plus inclusion means equal sets only when neither list
 * repeats a value: [1, 1, 2] against [1, 2, 2] would pass.
 */
export function sameSet<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x))
}

/**
 * Any other value, such as 9 or undefined, becomes 0, so a form never starts with a priority the
 * schema rejects.
 */
const asPriority = (n: unknown): 0 | 1 | 2 | 3 => (n === 1 || n === 2 || n === 3 ? n : 0)

/**
 * Each array is a new one, so editing the form leaves the draft as it was. An empty date, time or
 * rule text becomes null.
 */
export function formFromDraft(draft: TodoDraft = {}): TodoFormValues {
  const dueDate = draft.dueDate || null
  return {
    title: draft.title ?? '',
    note: draft.note ?? '',
    listId: draft.listId ?? null,
    dueDate,
    dueTime: dueDate && draft.dueTime ? draft.dueTime : null,
    priority: asPriority(draft.priority),
    reminderOffsets: uniqSorted(draft.reminderOffsets ?? []),
    rrule: draft.rrule ? draft.rrule : null,
    tagIds: [...(draft.tagIds ?? [])],
    subtasks: (draft.subtasks ?? []).filter((s): s is string => typeof s === 'string'),
  }
}

const live = (r: ReminderRecord) => r.status !== 'cancelled'

/** Minutes of every offset reminder still in force. */
export function activeOffsets(reminders: readonly ReminderRecord[] | null | undefined): number[] {
  return uniqSorted(
    (Array.isArray(reminders) ? reminders : [])
      .filter((r) => r.mode === 'offset' && live(r) && typeof r.offsetMinutes === 'number')
      .map((r) => r.offsetMinutes as number),
  )
}

/**
 * The form has no field for these. The caller holds them and hands them back to toUpdateInput,
 * which would otherwise drop them from a changed reminder set.
 */
export function absoluteSpecs(reminders: readonly ReminderRecord[] | null | undefined): AbsoluteSpec[] {
  return (Array.isArray(reminders) ? reminders : [])
    .filter((r) => r.mode === 'absolute' && live(r) && !!r.fireAtFixed)
    .map((r) => ({ mode: 'absolute', fireAt: r.fireAtFixed as string }))
}

// The service's answer is read, not trusted: a field of the wrong kind starts empty.
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export function formFromDetail(detail: TodoDetail): TodoFormValues {
  const { date, time } = typeof detail.dueAt === 'string' ? todoDue(detail) : { date: null, time: null }
  const dueDate = date !== null && DATE_RE.test(date) ? date : null
  return {
    title: text(detail.title),
    note: text(detail.note),
    listId: typeof detail.listId === 'string' ? detail.listId : null,
    dueDate,
    dueTime: dueDate && time !== null && TIME_RE.test(time) ? time : null,
    priority: asPriority(detail.priority),
    reminderOffsets: activeOffsets(detail.reminders),
    rrule: text(detail.rrule) || null,
    tagIds: (Array.isArray(detail.tags) ? detail.tags : []).map((t) => t?.id).filter((id) => typeof id === 'string'),
    subtasks: [],
  }
}

/**
 * Compares the serialised values, so the order within tags, offsets and subtasks counts, and so do
 * spaces that toUpdateInput would trim away.
 */
export function isDirty(a: TodoFormValues, b: TodoFormValues): boolean {
  return FORM_KEYS.some((k) => JSON.stringify(a[k]) !== JSON.stringify(b[k]))
}

export function dueFields(form: Pick<TodoFormValues, 'dueDate' | 'dueTime'>): {
  dueAt: string | null
  dueAllDay: boolean
} {
  if (!form.dueDate) return { dueAt: null, dueAllDay: false }
  // An all-day date is sent as midnight plus the flag: 2026-06-06 without a time gives
  // 2026-06-06T00:00:00+08:00 and dueAllDay true. A chosen time of 00:00 gives the same instant
  // with the flag false.
  return { dueAt: toIso(form.dueDate, form.dueTime ?? '00:00'), dueAllDay: form.dueTime === null }
}

export function offsetSpec(minutes: number): OffsetSpec {
  return { mode: 'offset', offsetMinutes: minutes }
}

/**
 * A blank note is sent as null; any other note keeps its outer spaces.
 */
const noteOf = (note: string) => (note.trim() === '' ? null : note)

/**
 * Trims the texts itself and skips blank subtasks, so it also accepts values that have not been
 * through checkForm. It does not enforce the limits on length or count.
 */
export function toCreateInput(form: TodoFormValues, rawText?: string | null): TodoCreateBody {
  const body: TodoCreateBody = {
    title: form.title.trim(),
    note: noteOf(form.note),
    listId: form.listId,
    ...dueFields(form),
    priority: form.priority,
    rrule: form.rrule || null,
    reminders: form.dueDate ? uniqSorted(form.reminderOffsets).map(offsetSpec) : [],
    tagIds: [...form.tagIds],
    subtasks: form.subtasks.map((s) => s.trim()).filter((s) => s !== ''),
  }
  const raw = rawText?.trim()
  if (raw) body.rawText = raw.slice(0, MAX_RAW_TEXT)
  return body
}

/**
 * The baseline must be the values last saved, since a field equal to it is left out. With no
 * differences the result is an empty object.
 */
export function toUpdateInput(
  baseline: TodoFormValues,
  form: TodoFormValues,
  keep: readonly AbsoluteSpec[],
): TodoUpdateBody {
  const body: TodoUpdateBody = {}
  if (form.title.trim() !== baseline.title.trim()) body.title = form.title.trim()
  if (form.note !== baseline.note) body.note = noteOf(form.note)
  if (form.listId && form.listId !== baseline.listId) body.listId = form.listId
  // Date and time make up one instant, so a change to either sends dueAt and dueAllDay together.
  if (form.dueDate !== baseline.dueDate || form.dueTime !== baseline.dueTime) Object.assign(body, dueFields(form))
  if (form.priority !== baseline.priority) body.priority = form.priority
  if ((form.rrule || null) !== (baseline.rrule || null)) body.rrule = form.rrule || null
  // Offsets compare as a set, so [15, 0] against [0, 15] sends nothing.
  if (!sameSet(form.reminderOffsets, baseline.reminderOffsets)) {
    const offsets = form.dueDate ? uniqSorted(form.reminderOffsets).map(offsetSpec) : []
    // The list stands for the whole live set. With 0 and 15 chosen and one absolute reminder kept,
    // it has three entries, the absolute one last.
    body.reminders = [...offsets, ...keep]
  }
  if (!sameSet(form.tagIds, baseline.tagIds)) body.tagIds = [...form.tagIds]
  return body
}
