import { describe, expect, it } from 'vitest'
import type { TodoDetail } from '../todoRecords'
import { todoOf } from '../testTodos'
import {
  absoluteSpecs,
  checkForm,
  formFromDetail,
  formFromDraft,
  isDirty,
  toCreateInput,
  toUpdateInput,
  type TodoFormValues,
} from './todoForm'

/**
 * Of the five reminders only r1, a live offset, and r2, a live absolute one, should survive. r3
 * and r4 are cancelled, and r5 is an offset without minutes. Fields in extra are spread last, so
 * they replace these defaults.
 */
function detailOf(extra: Partial<TodoDetail> = {}): TodoDetail {
  const { tags: _tags, ...base } = todoOf('t1', { dueAt: '2026-06-06T09:30:00+08:00', dueAllDay: false })
  return {
    ...base,
    title: '交房租',
    listId: 'l1',
    reminders: [
      { id: 'r1', mode: 'offset', offsetMinutes: 15, status: 'pending' },
      { id: 'r2', mode: 'absolute', fireAtFixed: '2026-06-05T20:00:00+08:00', status: 'pending' },
      { id: 'r3', mode: 'absolute', fireAtFixed: '2026-06-04T20:00:00+08:00', status: 'cancelled' },
      { id: 'r4', mode: 'offset', offsetMinutes: 60, status: 'cancelled' },
      { id: 'r5', mode: 'offset', status: 'pending' },
    ],
    tags: [{ id: 'g1', name: '家' }],
    subtasks: [{ id: 's1', title: '转账', done: false }],
    ...extra,
  }
}

const base = formFromDetail(detailOf())
const keep = absoluteSpecs(detailOf().reminders)
/**
 * Patches a copy of the baseline, so the expected body holds just the fields that the patch really
 * changes.
 */
const edit = (patch: Partial<TodoFormValues>) => toUpdateInput(base, { ...base, ...patch }, keep)

describe('a saved todo as a form', () => {
  it('takes the live offsets only and keeps the live absolute reminders aside', () => {
    expect(base).toMatchObject({ dueDate: '2026-06-06', dueTime: '09:30', reminderOffsets: [15], tagIds: ['g1'] })
    expect(keep).toEqual([{ mode: 'absolute', fireAt: '2026-06-05T20:00:00+08:00' }])
  })

  it('starts empty where the answer holds the wrong kind of value', () => {
    // The text 'soon' is still a string, so it gets past the type check on dueAt and has to be
    // stopped by the date handling after it. The tag without an id is dropped rather than kept as
    // undefined.
    const odd = {
      ...detailOf(),
      title: null,
      note: 5,
      dueAt: 'soon',
      rrule: 7,
      priority: 9,
      reminders: null,
      tags: [{}],
    }
    expect(formFromDetail(odd as unknown as TodoDetail)).toEqual({
      title: '',
      note: '',
      listId: 'l1',
      dueDate: null,
      dueTime: null,
      priority: 0,
      reminderOffsets: [],
      rrule: null,
      tagIds: [],
      subtasks: [],
    })
  })
})

describe('the update body', () => {
  it.each<[string, Partial<TodoFormValues>, object]>([
    ['nothing changed', {}, {}],
    ['a title with spaces around the same text', { title: '  交房租 ' }, {}],
    ['a new title, trimmed', { title: ' 交电费 ' }, { title: '交电费' }],
    ['a blank note', { note: '   ' }, { note: null }],
    ['the time alone', { dueTime: null }, { dueAt: '2026-06-06T00:00:00+08:00', dueAllDay: true }],
    ['the due date cleared', { dueDate: null, dueTime: null }, { dueAt: null, dueAllDay: false }],
    [
      'an added offset, then the kept absolute reminder',
      { reminderOffsets: [0, 15] },
      {
        reminders: [
          { mode: 'offset', offsetMinutes: 0 },
          { mode: 'offset', offsetMinutes: 15 },
          { mode: 'absolute', fireAt: '2026-06-05T20:00:00+08:00' },
        ],
      },
    ],
    [
      'every offset removed',
      { reminderOffsets: [] },
      { reminders: [{ mode: 'absolute', fireAt: '2026-06-05T20:00:00+08:00' }] },
    ],
    ['the same tags in another order', { tagIds: ['g1'] }, {}],
    ['a tag more', { tagIds: ['g1', 'g2'] }, { tagIds: ['g1', 'g2'] }],
    ['the rule cleared', { rrule: '' }, {}],
    ['a rule', { rrule: 'FREQ=DAILY' }, { rrule: 'FREQ=DAILY' }],
    ['no list chosen', { listId: null }, {}],
    ['another list', { listId: 'l2' }, { listId: 'l2' }],
  ])('%s sends %j', (_what, patch, body) => {
    // Clearing the due date leaves the offsets at [15], so that body has no reminders field: only
    // a change to the offsets themselves sends one.
    expect(edit(patch)).toEqual(body)
  })

  it('sends an empty set when the last offset goes from a todo without absolute reminders', () => {
    // The empty array has to be present in the body; leaving the field out would mean that the
    // reminders did not change.
    expect(toUpdateInput(base, { ...base, reminderOffsets: [] }, [])).toEqual({ reminders: [] })
  })

  it('counts the order inside a list as a change for unsaved edits', () => {
    const two = { ...base, tagIds: ['a', 'b'] }
    // The update body compares tags without regard to order, so this swap would count as unsaved
    // here and yet send no tagIds.
    expect(isDirty(two, { ...two, tagIds: ['b', 'a'] })).toBe(true)
    expect(isDirty(two, { ...two })).toBe(false)
  })
})

describe('the creation body', () => {
  it('fills every field from a draft, its time only with a date', () => {
    // The draft gives a time without a date, so the time is dropped, and the repeated 30 collapses
    // while the offsets are sorted.
    const form = formFromDraft({ title: ' 买菜 ', dueTime: '09:00', rrule: '', reminderOffsets: [30, 5, 30] })
    expect(form).toMatchObject({ dueDate: null, dueTime: null, rrule: null, reminderOffsets: [5, 30] })
    // The form still holds the offsets 5 and 30, but without a due date there is nothing to count
    // back from, so reminders goes out empty.
    expect(toCreateInput(form, null)).toEqual({
      title: '买菜',
      note: null,
      listId: null,
      dueAt: null,
      dueAllDay: false,
      priority: 0,
      rrule: null,
      reminders: [],
      tagIds: [],
      subtasks: [],
    })
    const dated = { ...form, dueDate: '2026-06-06', dueTime: '18:05', subtasks: [' 葱 ', '  '] }
    expect(toCreateInput(dated)).toMatchObject({
      dueAt: '2026-06-06T18:05:00+08:00',
      dueAllDay: false,
      reminders: [
        { mode: 'offset', offsetMinutes: 5 },
        { mode: 'offset', offsetMinutes: 30 },
      ],
      subtasks: ['葱'],
    })
  })

  it.each([
    ['  早上买牛奶  ', '早上买牛奶'],
    ['x'.repeat(600), 'x'.repeat(500)],
    ['   ', undefined],
    [undefined, undefined],
  ])('sends the raw text %j as %j', (raw, sent) => {
    // Trimming comes before the cut, and a blank text leaves rawText out of the body altogether.
    expect(toCreateInput(formFromDraft({ title: 'a' }), raw).rawText).toBe(sent)
  })
})

describe('checking the form', () => {
  it.each<[Partial<TodoFormValues>, string, string]>([
    [{ title: '   ' }, 'title', '请填写标题'],
    [{ title: 'x'.repeat(201) }, 'title', '标题最多 200 字'],
    [{ note: 'x'.repeat(10001), reminderOffsets: [1, 2, 3, 4, 5, 6] }, 'note', '备注最多 10000 字'],
    [{ reminderOffsets: [1, 2, 3, 4, 5, 6] }, 'reminderOffsets', '最多 5 个提醒'],
    [{ tagIds: Array.from({ length: 21 }, (_, i) => `g${i}`) }, 'tagIds', '最多 20 个标签'],
    [{ subtasks: ['x'.repeat(201)] }, 'subtasks', '子任务最多 200 字'],
  ])('%j fails first on %s with %s', (patch, field, message) => {
    // The third row breaks two limits at once; the note is reported because it comes before the
    // reminders in FORM_KEYS.
    expect(checkForm({ ...base, ...patch })).toEqual({ ok: false, field, message })
  })

  it('gives the trimmed values when the form holds', () => {
    const r = checkForm({ ...base, title: ' 交房租 ', subtasks: [' a '] })
    // A failed check would make this expression false, which cannot equal the array.
    expect(r.ok && [r.values.title, r.values.subtasks]).toEqual(['交房租', ['a']])
  })
})
