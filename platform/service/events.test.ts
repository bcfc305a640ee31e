/*
 * Tests calendar events through the organiser client on a fresh service per test, with the clock
 * held at a known Tuesday. Single records come first, then series, where skipping or detaching a
 * date has to survive later changes to the whole series. Requests the client would not normally
 * produce go through f.call with the raw token. The last group generates recurrence rules from a
 * fixed seed, stores each as an event, and compares one range listing with what the rrule library
 * computes for the same rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { startFixture, type Fixture } from './serviceFixture'
import { createOrganiserClient, TestHookError, type OrganiserClient } from './testClient'
import { rng } from './seededRandom'

// rrule ships CommonJS to Node without named exports that ESM can see
const { RRule } = createRequire(import.meta.url)('rrule') as typeof import('rrule')

// 2026-03-10 10:00 at +08:00, a Tuesday
const BASE = Date.parse('2026-03-10T10:00:00+08:00')

let f: Fixture
let api: OrganiserClient
let token: string
beforeEach(async () => {
  f = await startFixture({ now: () => BASE })
  token = (await f.user('events')).accessToken
  api = createOrganiserClient(f.service.url, token)
})
afterEach(() => f.stop())

/**
 * Accepts HH:MM or HH:MM:SS and adds seconds only to the five-character form: 09:30 becomes
 * 09:30:00, while 23:59:59 stays as it is. Without a time it means midnight.
 */
const at = (date: string, time = '00:00:00') => `${date}T${time.length === 5 ? time + ':00' : time}+08:00`
/**
 * The extra fields are spread last, so they can replace endsAt when an event ends on another day.
 */
const timed = (title: string, date: string, from: string, to?: string, more: Record<string, unknown> = {}) =>
  api.createEvent({ title, startsAt: at(date, from), endsAt: to ? at(date, to) : undefined, allDay: false, ...more })
/**
 * Returns the day each occurrence starts, not the days it covers. Without an id, occurrences of
 * all events in the range are included.
 */
const days = async (from: string, to: string, id?: string) =>
  (await api.listEvents(from, to)).filter((o) => id === undefined || o.id === id).map((o) => o.occurrenceDate)

async function refusal(p: Promise<unknown>): Promise<TestHookError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(TestHookError)
  return err as TestHookError
}

describe('event records', () => {
  it('creates, shows, lists, deletes and then answers 404', async () => {
    // The untidy input is deliberate: padded strings must come back trimmed, a blank note as null,
    // and the repeated 30 minute reminder only once.
    const e = await timed('  牙科复诊 ', '2026-03-12', '09:30', '10:30', {
      location: ' 协和医院 ',
      category: 'health',
      reminders: [
        { mode: 'offset', offsetMinutes: 30 },
        { mode: 'offset', offsetMinutes: 30 },
        { mode: 'absolute', fireAt: '2026-03-11T20:00:00+08:00' },
      ],
      rawText: '周四 9:30 牙科复诊',
      note: '   ',
    })
    expect(e).toMatchObject({
      title: '牙科复诊',
      kind: 'event',
      startsAt: '2026-03-12T09:30:00+08:00',
      endsAt: '2026-03-12T10:30:00+08:00',
      allDay: false,
      isRecurring: false,
      rrule: null,
      location: '协和医院',
      category: 'health',
      note: null,
      color: null,
      rawText: '周四 9:30 牙科复诊',
    })
    expect(e.reminders.map((r) => [r.mode, r.offsetMinutes, r.fireAtFixed])).toEqual([
      ['offset', 30, null],
      ['absolute', null, '2026-03-11T20:00:00+08:00'],
    ])
    expect(await api.eventDetail(e.id)).toEqual(e)
    expect(await api.listEvents('2026-03-09', '2026-03-15')).toMatchObject([
      { id: e.id, occurrenceDate: '2026-03-12', title: '牙科复诊', reminders: e.reminders },
    ])

    await api.deleteEvent(e.id)
    expect(await api.listEvents('2026-03-09', '2026-03-15')).toEqual([])
    // Held as functions so that the requests run one after another, each awaited before the next
    // starts.
    for (const call of [
      () => api.eventDetail(e.id),
      () => api.deleteEvent(e.id),
      () => api.updateEvent(e.id, { title: 'x' }),
    ]) {
      const err = await refusal(call())
      expect([err.status, err.code, err.message]).toEqual([404, 40401, '日程不存在或已删除'])
    }
  })

  it('places occurrences by the span rule, so spans that began before the range are listed', async () => {
    const trip = await api.createEvent({
      title: '出差',
      startsAt: at('2026-03-03'),
      endsAt: at('2026-03-05', '23:59:59'),
      allDay: true,
    })
    // Ends at 06:00 on the 9th, so a listing of the 9th alone must find it under its start day,
    // the 8th.
    const night = await timed('夜班', '2026-03-08', '22:00', undefined, { endsAt: at('2026-03-09', '06:00') })
    const open = await timed('没有结束', '2026-03-09', '23:00')
    const camp = await api.createEvent({
      title: '每周露营',
      startsAt: at('2026-02-27'),
      endsAt: at('2026-03-01', '23:59:59'),
      allDay: true,
      rrule: 'FREQ=WEEKLY',
    })
    // The first camp runs from 27 February to 1 March. A listing of its last day reports it by the
    // day it began, which lies outside the requested range.
    expect(await days('2026-03-01', '2026-03-01')).toEqual(['2026-02-27'])
    expect(await days('2026-03-04', '2026-03-04')).toEqual(['2026-03-03'])
    expect(await days('2026-03-05', '2026-03-05', trip.id)).toEqual(['2026-03-03'])
    expect(await days('2026-03-06', '2026-03-06', trip.id)).toEqual([])
    expect(await days('2026-03-09', '2026-03-09', night.id)).toEqual(['2026-03-08'])
    // no end: the occurrence ends with its own day
    expect(await days('2026-03-10', '2026-03-10', open.id)).toEqual([])
    // the series' occurrence of 6 March covers the 8th, the one of the 13th starts after the range
    expect(await days('2026-03-08', '2026-03-12', camp.id)).toEqual(['2026-03-06'])
    const [occ] = await api.listEvents('2026-03-08', '2026-03-08').then((l) => l.filter((o) => o.id === camp.id))
    // Both ends move by the same week: 27 February to 1 March becomes 6 to 8 March, keeping the
    // end at 23:59:59.
    expect(occ).toMatchObject({ startsAt: at('2026-03-06'), endsAt: at('2026-03-08', '23:59:59'), isRecurring: true })
  })
})

describe('changing and skipping occurrences of a series', () => {
  it('skips one date, detaches one occurrence with scope this, and moves the rest with scope all', async () => {
    const s = await timed('周会', '2026-03-02', '10:00', '11:00', {
      rrule: 'FREQ=WEEKLY;COUNT=5',
      reminders: [{ mode: 'offset', offsetMinutes: 15 }],
    })
    // A function, because the list is read again after every change.
    const all = () => days('2026-03-01', '2026-04-30', s.id)
    expect(await all()).toEqual(['2026-03-02', '2026-03-09', '2026-03-16', '2026-03-23', '2026-03-30'])

    await api.skipOccurrence(s.id, '2026-03-09')
    // Skipping the same date a second time is accepted and changes nothing. A date that was
    // detached behaves differently, as checked further down.
    await api.skipOccurrence(s.id, '2026-03-09')
    expect(await all()).toEqual(['2026-03-02', '2026-03-16', '2026-03-23', '2026-03-30'])

    // Scope this takes the date out of the series and returns a separate event with its own id and
    // no rule. Later changes to the series do not touch it.
    const moved = await api.updateEvent(s.id, {
      scope: 'this',
      occurrenceDate: '2026-03-16',
      title: '周会（改到周二）',
      startsAt: at('2026-03-17', '14:00'),
      endsAt: at('2026-03-17', '15:00'),
      allDay: false,
      reminders: [{ mode: 'offset', offsetMinutes: 10 }],
    })
    expect(moved.id).not.toBe(s.id)
    expect(moved).toMatchObject({
      rrule: null,
      isRecurring: false,
      startsAt: at('2026-03-17', '14:00'),
      title: '周会（改到周二）',
    })
    expect(await all()).toEqual(['2026-03-02', '2026-03-23', '2026-03-30'])
    expect(await days('2026-03-17', '2026-03-17', moved.id)).toEqual(['2026-03-17'])
    expect(moved.reminders.map((r) => r.offsetMinutes)).toEqual([10])
    // Only the date is sent, so the new event takes its start and reminders from the series
    // record: 2 March at 10:00, and 15 minutes.
    const bare = await api.updateEvent(s.id, { scope: 'this', occurrenceDate: '2026-03-30' })
    expect([bare.startsAt, bare.reminders.map((r) => r.offsetMinutes)]).toEqual([at('2026-03-02', '10:00'), [15]])
    // Deleting the detached event does not bring 30 March back into the series; the list after the
    // move below confirms it.
    await api.deleteEvent(bare.id)
    // the detached date cannot be detached or skipped twice
    expect((await refusal(api.updateEvent(s.id, { scope: 'this', occurrenceDate: '2026-03-16' }))).code).toBe(40001)

    // the whole series an hour later and a day on: skipped and detached dates move with it
    const series = await api.updateEvent(s.id, {
      scope: 'all',
      title: '周会',
      startsAt: at('2026-03-03', '11:00'),
      endsAt: at('2026-03-03', '12:00'),
      allDay: false,
      rrule: 'FREQ=WEEKLY;COUNT=5',
    })
    expect(series).toMatchObject({ id: s.id, startsAt: at('2026-03-03', '11:00'), rrule: 'FREQ=WEEKLY;COUNT=5' })
    // The five dates move by a day to 3, 10, 17, 24 and 31 March. The skipped 9th is now the 10th,
    // the detached 16th and 30th are now the 17th and 31st, so 3 and 24 March remain.
    expect(await all()).toEqual(['2026-03-03', '2026-03-24'])
    const [third] = (await api.listEvents('2026-03-24', '2026-03-24')).filter((o) => o.id === s.id)
    expect(third).toMatchObject({ startsAt: at('2026-03-24', '11:00'), endsAt: at('2026-03-24', '12:00') })

    // no rule: one event at the series' start, and a one-off turns into a series with a rule
    await api.updateEvent(s.id, { scope: 'all', rrule: null })
    expect(await all()).toEqual(['2026-03-03'])
    expect((await api.eventDetail(s.id)).isRecurring).toBe(false)
    // The former occurrence is an ordinary event by now and can get a rule of its own, counted
    // from its own start on 17 March.
    await api.updateEvent(moved.id, { rrule: 'FREQ=DAILY;COUNT=2' })
    expect(await days('2026-03-01', '2026-04-30', moved.id)).toEqual(['2026-03-17', '2026-03-18'])
  })

  it('refuses dates that are no occurrence and changes that make no sense', async () => {
    // Starts on a Monday. That makes 3 March a wrong weekday, while 23 February in the table is a
    // Monday that fails only because it lies before the start.
    const s = await timed('晨跑', '2026-03-02', '07:00', '08:00', { rrule: 'FREQ=WEEKLY;BYDAY=MO,WE' })
    const one = await timed('一次', '2026-03-02', '07:00')
    // Functions again, so nothing is sent before its row is reached. In the row with the early end
    // only endsAt is sent: 06:00 has to be compared with the stored start of 07:00.
    const cases: [string, () => Promise<unknown>, number, string][] = [
      ['not an occurrence', () => api.skipOccurrence(s.id, '2026-03-03'), 400, '这一天没有这个日程'],
      ['no such day', () => api.skipOccurrence(s.id, '2026-02-30'), 400, '日期格式应为 YYYY-MM-DD'],
      ['not a date', () => api.skipOccurrence(s.id, 'tomorrow'), 400, '日期格式应为 YYYY-MM-DD'],
      ['a one-off', () => api.skipOccurrence(one.id, '2026-03-02'), 400, '这个日程不重复，请直接删除'],
      [
        'before the start',
        () => api.updateEvent(s.id, { scope: 'this', occurrenceDate: '2026-02-23' }),
        400,
        '这一天没有这个日程',
      ],
      [
        'end before start',
        () => api.updateEvent(one.id, { endsAt: at('2026-03-02', '06:00') }),
        400,
        '结束时间不能早于开始时间',
      ],
      ['bad rule', () => api.updateEvent(one.id, { rrule: 'FREQ=HOURLY' }), 400, '重复规则无法识别'],
      ['bad scope', () => api.updateEvent(s.id, { scope: 'some' as 'all' }), 400, '修改范围应为 this 或 all'],
    ]
    for (const [what, call, status, message] of cases) {
      const err = await refusal(call())
      expect([what, err.status, err.code, err.message]).toEqual([what, status, 40001, message])
    }
    // After the refusals the series still has its Monday and Wednesday, so a rejected change
    // leaves nothing half done.
    expect(await days('2026-03-01', '2026-03-08', s.id)).toEqual(['2026-03-02', '2026-03-04'])
  })
})

describe('hostile requests', () => {
  it('answers 40001 or 404 in Chinese and never another user’s event', async () => {
    const mine = await timed('我的', '2026-03-10', '09:00')
    const other = (await f.user('other')).accessToken
    const theirs = createOrganiserClient(f.service.url, other)
    // Another user's event answers 404 rather than a message about permission, so its existence is
    // not disclosed.
    for (const p of [
      theirs.eventDetail(mine.id),
      theirs.deleteEvent(mine.id),
      theirs.skipOccurrence(mine.id, '2026-03-10'),
    ]) {
      expect((await refusal(p)).status).toBe(404)
    }
    expect(await theirs.listEvents('2026-03-01', '2026-03-31')).toEqual([])

    // A quote, a truncated percent escape that decodeURIComponent throws on, an overlong id,
    // encoded slashes and an encoded null byte. All must end as an unknown event, not as a server
    // error or another route.
    for (const id of ["' OR 1=1 --", '%E0%A4%A', 'x'.repeat(65), '..%2F..%2Fme', '%00']) {
      const r = await f.call(`/events/${id}/detail`, { token })
      expect([id, r.status, r.body.code, r.body.message]).toEqual([id, 404, 40401, '日程不存在或已删除'])
    }

    // 2026 is not a leap year, so 29 February is rejected as a date. The last range spans more
    // than 500 days against a limit of 400.
    const bodies: [unknown, string][] = [
      [{ from: '2026-03-01' }, '请给出结束日期'],
      [{ from: '2026-02-29', to: '2026-03-01' }, '日期格式应为 YYYY-MM-DD'],
      [{ from: '2026-03-10', to: '2026-03-01' }, '结束日期不能早于开始日期'],
      [{ from: '2026-01-01', to: '2027-06-01' }, '日期范围最长 400 天'],
    ]
    for (const [b, message] of bodies) {
      const r = await f.call('/events/list', { token, body: b })
      expect([r.status, r.body.code, r.body.message]).toEqual([400, 40001, message])
    }
    // One fault per body, with the two length cases exactly one character over their limits.
    const creates: [Record<string, unknown>, string][] = [
      [{ title: ' ', startsAt: at('2026-03-10'), allDay: true }, '请输入标题'],
      [{ title: 'x'.repeat(201), startsAt: at('2026-03-10'), allDay: true }, '标题最长 200 个字'],
      [{ title: 'x', startsAt: '2026-03-10 09:00', allDay: false }, '时间格式不对，应为带时区的 ISO 时间'],
      [{ title: 'x', startsAt: at('2026-03-10'), allDay: true, note: 'n'.repeat(10_001) }, '备注最长 10000 个字'],
      [{ title: 'x', startsAt: at('2026-03-10'), allDay: true, category: 'party' }, '分类不对'],
    ]
    for (const [b, message] of creates) {
      const r = await f.call('/events', { token, body: b })
      expect([r.status, r.body.code, r.body.message]).toEqual([400, 40001, message])
    }
    // Only the event made at the top exists, so none of the refused creations was stored.
    expect(await api.listEvents('2026-03-01', '2026-03-31')).toHaveLength(1)
  })
})

// ---- the list against the reference library, over generated rules ----

const DAY = 86_400_000
/**
 * Reads the UTC date. That is right for the floating times below, whose UTC fields hold the local
 * wall clock, but would give the wrong day for a real instant before 08:00 at +08:00.
 */
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10)
const utcDay = (date: string) => Date.parse(date + 'T00:00:00Z')
const CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']

/** Occurrence dates by the reference, on floating times (the +08:00 wall clock written as UTC). */
function reference(rule: string, start: string, time: string, from: string, to: string): string[] {
  const opts = RRule.parseString(rule)
  // UNTIL is a real UTC instant while dtstart is a wall clock written as UTC, so it is moved by
  // eight hours to match. 20260320T155959Z becomes 23:59:59 on the 20th; unshifted, an occurrence
  // at 23:30 that day would be lost.
  const until = opts.until ? new Date(opts.until.getTime() + 8 * 3_600_000) : undefined
  const r = new RRule({ ...opts, until, dtstart: new Date(Date.parse(`${start}T${time}:00Z`)) })
  // Both bounds are inclusive, and the upper one is the last millisecond of the final day, so an
  // event late that evening still counts.
  return r.between(new Date(utcDay(from)), new Date(utcDay(to) + DAY - 1), true).map((d) => dayText(d.getTime()))
}

describe('the range list against the reference library', () => {
  it('agrees on counted, ended, month-end and off-weekday rules', async () => {
    // A fixed seed makes every run test the same rules. Each call to next() advances the sequence,
    // so adding, removing or reordering a draw changes all the rules after it.
    const next = rng(17)
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!
    const made: { id: string; rule: string; start: string; time: string }[] = []
    const add = async (rule: string, start: string, time: string) => {
      // The rule doubles as the title; id, start and time are kept so the reference can be
      // computed from the same input.
      const e = await timed(rule, start, time, undefined, { rrule: rule })
      made.push({ id: e.id, rule, start, time })
    }
    // the cases that are easy to get wrong, then generated ones
    await add('FREQ=MONTHLY;BYMONTHDAY=31', '2026-01-31', '09:00')
    // 2 March is a Monday, so the start itself is no occurrence and the first one is Saturday the
    // 7th.
    await add('FREQ=WEEKLY;BYDAY=SA', '2026-03-02', '08:00')
    // The limit is 23:59:59 on 20 March at +08:00, so the occurrence at 23:30 that evening is
    // still included.
    await add('FREQ=DAILY;UNTIL=20260320T155959Z', '2026-03-15', '23:30')
    // Starts on a Wednesday that the rule does not name. The seven are counted from Friday 6
    // March, and the start must not use one up.
    await add('FREQ=WEEKLY;BYDAY=MO,FR;COUNT=7', '2026-03-04', '00:00')
    for (let i = 0; i < 60; i++) {
      // WEEKLY is listed twice so that it is drawn twice as often as the others.
      const freq = pick(['DAILY', 'WEEKLY', 'WEEKLY', 'MONTHLY', 'YEARLY'])
      const parts = [`FREQ=${freq}`]
      if (next() < 0.3) parts.push(`INTERVAL=${2 + Math.floor(next() * 3)}`)
      // Each weekday is kept with a chance of 0.4. If none is, TH stands in, because an empty
      // BYDAY would not be a valid rule.
      if (freq === 'WEEKLY' && next() < 0.7) parts.push(`BYDAY=${CODES.filter(() => next() < 0.4).join(',') || 'TH'}`)
      // Favours days that some months lack, and -1, which counts from the end of the month.
      if (freq === 'MONTHLY' && next() < 0.6) parts.push(`BYMONTHDAY=${pick([1, 15, 29, 30, 31, -1])}`)
      // Starts fall between 1 October 2025 and 18 April 2026, so some lie before the listed range,
      // some inside it and some after it.
      const start = dayText(utcDay('2025-10-01') + Math.floor(next() * 200) * DAY)
      const end = next()
      // About a third of the rules get a count, a third an end date and the rest run on. An end
      // date may equal the start day, which leaves at most a single occurrence.
      if (end < 0.35) parts.push(`COUNT=${1 + Math.floor(next() * 30)}`)
      else if (end < 0.7)
        parts.push(`UNTIL=${dayText(utcDay(start) + Math.floor(next() * 250) * DAY).replaceAll('-', '')}T155959Z`)
      const time = `${String(Math.floor(next() * 24)).padStart(2, '0')}:${pick(['00', '30', '59'])}`
      await add(parts.join(';'), start, time)
    }
    const from = '2026-01-05'
    const to = dayText(utcDay(from) + 83 * DAY)
    // One request covers all 64 events over 84 days, so the rules are also tested side by side in
    // a single answer.
    const listed = await api.listEvents(from, to)
    let occurrences = 0
    for (const m of made) {
      const ours = listed.filter((o) => o.id === m.id)
      const theirs = reference(m.rule, m.start, m.time, from, to)
      // Rule and start are part of the compared object, so a mismatch prints the rule that caused
      // it.
      expect({ rule: m.rule, start: m.start, dates: ours.map((o) => o.occurrenceDate) }).toEqual({
        rule: m.rule,
        start: m.start,
        dates: theirs,
      })
      // Dates alone could agree while the hour drifts; the wall clock time has to be the same at
      // every occurrence.
      for (const o of ours) expect(o.startsAt).toBe(`${o.occurrenceDate}T${m.time}:00+08:00`)
      occurrences += ours.length
    }
    // Two empty lists agree as well, so this floor makes sure the comparison covered a real number
    // of occurrences.
    expect(occurrences).toBeGreaterThan(300)
  }, 30_000)
})
