/*
 * Checks the form's rules as plain functions, without rendering anything. Most cases build values
 * with emptyForm, formFromPrefill or formFromDetail, change them through withStart, withEnd or
 * withAllDay, and then look at the messages or the request body. Several follow a record into the
 * form and out again, since that round trip is where dates, reminders and repeat rules can get
 * lost. The clock is passed in as a fixed instant, so the results do not depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest'
import { fromLocal } from '../../foundation/dates'
import type { EventRecord } from '../events'
import {
  END_BEFORE_START,
  emptyForm,
  firstError,
  formFromDetail,
  formFromPrefill,
  readPrefill,
  scopeOptions,
  toCreateInput,
  toUpdateInput,
  validateEventForm,
  withAllDay,
  withEnd,
  withStart,
} from './eventForm'

const TODAY = '2026-05-06'
/**
 * Late enough that the next full hour would be 24, which brings the cap in defaultStartTime into
 * play.
 */
const AT_2340 = fromLocal(TODAY, '23:40')

/**
 * A timed weekly event from 10:00 to 11:00 that starts on 6 May. Overrides are spread last, so a
 * case names only what differs.
 */
const series = (over: Partial<EventRecord> = {}): EventRecord => ({
  id: 'e1',
  kind: 'event',
  title: '周会',
  note: null,
  location: null,
  startsAt: '2026-05-06T10:00:00+08:00',
  endsAt: '2026-05-06T11:00:00+08:00',
  allDay: false,
  rrule: 'FREQ=WEEKLY',
  color: null,
  category: 'work',
  reminders: [],
  ...over,
})

describe('where a new form starts', () => {
  // At 23:40 the hour is 23, plus one gives 24, and the cap brings it back to 23:00. Another day
  // ignores the clock and gets 09:00.
  it.each([
    ['today at 23:40', { date: TODAY }, '23:00'],
    ['tomorrow', { date: '2026-05-07' }, '09:00'],
  ])('%s starts at its default hour and ends at 23:59 of its day', (_, prefill, start) => {
    const v = formFromPrefill(prefill, { date: null, today: TODAY, now: AT_2340 })
    expect([v.startTime, v.endDate, v.endTime, v.endTouched]).toEqual([start, prefill.date, '23:59', false])
  })

  // An end at or before the start belongs to the next day: 01:00 after 22:00, and also 10:00 after
  // 10:00. Only 11:30 is later than its start and stays on the same day.
  it.each([
    ['22:00', '01:00', '2026-05-07'],
    ['10:00', '10:00', '2026-05-07'],
    ['10:00', '11:30', TODAY],
  ])('a prefill from %s to %s ends on %s with the end touched', (time, endTime, endDate) => {
    const v = formFromPrefill({ date: TODAY, time, endTime }, { date: null, today: TODAY, now: AT_2340 })
    expect(v).toMatchObject({ startTime: time, endTime, endDate, endTouched: true })
  })

  it('takes the date query when the prefill has none, and today for an invalid one', () => {
    const ctx = { today: TODAY, now: AT_2340 }
    expect(formFromPrefill({}, { ...ctx, date: '2026-06-01' }).startDate).toBe('2026-06-01')
    // 30 February has the right shape but is no real day, so a check by pattern alone would let it
    // through.
    expect(formFromPrefill({}, { ...ctx, date: '2026-02-30' }).startDate).toBe(TODAY)
  })

  it('reads a navigation state field by field and ignores what is not a record', () => {
    // Month 13, a time with a character in it, a text for a boolean and a number for a text are
    // each dropped, while the two good fields survive.
    expect(
      readPrefill({ title: '开会', date: '2026-13-01', time: '9点', endTime: '10:00', allDay: 'yes', rawText: 3 }),
    ).toEqual({ title: '开会', endTime: '10:00' })
    // The array matters here: typeof calls it an object, so it needs a check of its own.
    for (const state of [null, 'x', 42, ['a'], undefined]) expect(readPrefill(state)).toEqual({})
  })
})

describe('the end follows the start until the user sets it', () => {
  it('moves an untouched end to the new start day and leaves a touched one', () => {
    const v = emptyForm(TODAY, '09:00')
    expect(withStart(v, '2026-05-08', '10:00')).toMatchObject({ endDate: '2026-05-08', endTime: '23:59' })
    // withEnd marks the end as touched even though the day stays the same, and that mark alone
    // makes the next withStart leave it in place.
    const touched = withEnd(v, TODAY, '12:00')
    const moved = withStart(touched, '2026-05-08', '10:00')
    expect(moved).toMatchObject({ endDate: TODAY, endTime: '12:00' })
    // The start is now 8 May 10:00 and the kept end 6 May 12:00. The conflict is reported and not
    // repaired.
    expect(validateEventForm({ ...moved, title: 'x' }).end).toBe(END_BEFORE_START)
    expect(withAllDay(withStart(v, '2026-05-09', '09:00'), true)).toMatchObject({ endDate: '2026-05-09' })
  })
})

describe('validation', () => {
  it('shows the title first and keeps the end message for its field', () => {
    // The title is only spaces and becomes empty when trimmed; the end of 09:00 is an hour before
    // the start.
    const v = { ...withEnd(emptyForm(TODAY, '10:00'), TODAY, '09:00'), title: '  ' }
    const errors = validateEventForm(v)
    expect(firstError(errors)).toBe('请填写标题')
    expect(errors.end).toBe(END_BEFORE_START)
  })

  // The limits themselves are allowed: the same minute for start and end passes, and only a count
  // above five reminders fails.
  it('accepts an end equal to the start and refuses a sixth reminder', () => {
    const v = { ...withEnd(emptyForm(TODAY, '10:00'), TODAY, '10:00'), title: 'a' }
    expect(validateEventForm(v)).toEqual({})
    expect(validateEventForm({ ...v, reminders: [0, 5, 15, 30, 60, 120] }).reminders).toBe('最多 5 个提醒')
  })
})

describe('bodies', () => {
  it('sends an all-day event over its whole days and reads it back with a touched end', () => {
    // The end day is set after the switch to all-day, so it is touched and stays on 5 May. The
    // clock times are not used for the body of an all-day event.
    const v = { ...withEnd(withAllDay(emptyForm('2026-05-03', '09:00'), true), '2026-05-05', '23:59'), title: ' 出差 ' }
    const body = toCreateInput({ ...v, note: '   ', location: ' ' }, '三号到五号出差')
    expect(body).toMatchObject({
      title: '出差',
      startsAt: '2026-05-03T00:00:00+08:00',
      endsAt: '2026-05-05T23:59:59+08:00',
      location: null,
      note: null,
      rrule: null,
      rawText: '三号到五号出差',
    })
    // The times of the body just built become the stored record, which closes the round trip.
    const back = formFromDetail(
      series({ startsAt: body.startsAt, endsAt: body.endsAt!, rrule: null, allDay: true, title: '出差' }),
      null,
    )
    // The start time is the 09:00 default and not the stored midnight, so turning all-day off
    // gives a usable hour.
    expect(back).toMatchObject({ startDate: '2026-05-03', endDate: '2026-05-05', startTime: '09:00', endTouched: true })
  })

  it('writes a timed end of 23:59 as 23:59:59', () => {
    expect(toCreateInput({ ...emptyForm(TODAY, '10:00'), title: 'a' }).endsAt).toBe('2026-05-06T23:59:59+08:00')
  })

  // Each row gives the record, the edited occurrence, its new start and end, and the expected
  // times of the series. The 20 May meeting goes from 10:00 to 11:00, a shift of one hour, so the
  // series starts at 11:00 on 6 May and not on 20 May.
  it.each([
    [
      'a weekly series moved on its 20 May occurrence',
      series(),
      '2026-05-20',
      '11:00',
      '12:00',
      '2026-05-06T11:00:00+08:00',
      '2026-05-06T12:00:00+08:00',
    ],
    [
      'a daily series moved 30 minutes on its fifth day',
      series({ rrule: 'FREQ=DAILY', endsAt: '2026-05-06T10:30:00+08:00' }),
      '2026-05-10',
      '10:30',
      '11:00',
      '2026-05-06T10:30:00+08:00',
      '2026-05-06T11:00:00+08:00',
    ],
  ])('%s with "全部" moves the series, not onto that day', (_, rec, occ, start, end, startsAt, endsAt) => {
    // Sets the start before the end, as a user would, and keeps both on the occurrence's own day,
    // so only the clock times shift.
    const v = withEnd(withStart(formFromDetail(rec, occ), occ, start), occ, end)
    expect(toUpdateInput(v, { detail: rec, scope: 'all', occurrenceDate: occ })).toMatchObject({
      scope: 'all',
      rrule: rec.rrule,
      startsAt,
      endsAt,
    })
  })

  it('keeps live absolute reminders except for one occurrence, and never sends cancelled ones', () => {
    // One live and one cancelled reminder of each mode, so each filter has something to keep and
    // something to drop.
    const reminders = [
      { id: 'r1', mode: 'offset' as const, offsetMinutes: 15, status: 'pending' },
      {
        id: 'r2',
        mode: 'absolute' as const,
        offsetMinutes: null,
        fireAtFixed: '2026-05-05T20:00:00+08:00',
        status: 'pending',
      },
      {
        id: 'r3',
        mode: 'absolute' as const,
        offsetMinutes: null,
        fireAtFixed: '2026-05-04T20:00:00+08:00',
        status: 'cancelled',
      },
      { id: 'r4', mode: 'offset' as const, offsetMinutes: 60, status: 'cancelled' },
    ]
    const rec = series({ reminders })
    const v = formFromDetail(rec, '2026-05-13')
    // The form holds offsets only; the absolute reminder r2 is not in the values and has to come
    // back from the record.
    expect(v.reminders).toEqual([15])
    const absolute = { mode: 'absolute', fireAt: '2026-05-05T20:00:00+08:00' }
    expect(toUpdateInput(v, { detail: rec, scope: 'all' }).reminders).toEqual([
      { mode: 'offset', offsetMinutes: 15 },
      absolute,
    ])
    // The same record without a rule keeps its absolute reminder too, since the event as a whole
    // is being changed.
    expect(toUpdateInput(v, { detail: { ...rec, rrule: null }, scope: 'all' }).reminders).toContainEqual(absolute)
    // The stored series starts on 6 May, but the body carries 13 May, the day of the edited
    // occurrence.
    const one = toUpdateInput(v, { detail: rec, scope: 'this', occurrenceDate: '2026-05-13' })
    expect(one).toMatchObject({ scope: 'this', occurrenceDate: '2026-05-13', startsAt: '2026-05-13T10:00:00+08:00' })
    expect(one).not.toHaveProperty('rrule')
    expect(one.reminders).toEqual([{ mode: 'offset', offsetMinutes: 15 }])
  })

  // The stored record decides whether there is a scope, not the rule just chosen in the form.
  it('turns a one-off event into a series by its rule, without a scope', () => {
    const rec = series({ rrule: null })
    const body = toUpdateInput({ ...formFromDetail(rec, null), rrule: 'FREQ=DAILY' }, { detail: rec })
    expect(body).toMatchObject({ rrule: 'FREQ=DAILY' })
    expect(body).not.toHaveProperty('scope')
  })
})

describe('the scope question', () => {
  it('leaves out "仅此次" once the repeat rule was changed', () => {
    const initial = formFromDetail(series(), '2026-05-20')
    // A new title alone leaves the rule equal to the initial one, so both answers stay.
    expect(scopeOptions({ ...initial, title: '改名' }, initial).map((o) => o.text)).toEqual(['仅此次', '全部'])
    expect(scopeOptions({ ...initial, rrule: 'FREQ=DAILY' }, initial).map((o) => o.text)).toEqual(['全部'])
  })
})
