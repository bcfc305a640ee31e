// The range list, whole and as text, against one built the slow, plain way from each event's
// detail: every date of the series walked from its start, the span rule read from the record,
// skipped dates left out, the instants moved by whole days. Over a table of ranges whose edges
// cut spans, series starts, month ends and the hours when the +08:00 day and the UTC day differ.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { addDays, diffDays, localDate } from '../../pages/foundation/dates'
import { occurrenceDates } from './pure/occurrences'
import { startFixture, type Fixture } from './serviceFixture'
import { DB_FILE } from './store/db'
import { iso } from './store/time'
import { createOrganiserClient, type OrganiserClient } from './testClient'
import { rng } from './seededRandom'

// 2026-03-10 10:00 at +08:00, a Tuesday
const BASE = Date.parse('2026-03-10T10:00:00+08:00')
const DAY = 86_400_000

let f: Fixture
let api: OrganiserClient
let userId: string
const at = (date: string, time = '00:00:00') => `${date}T${time.length === 5 ? time + ':00' : time}+08:00`

beforeAll(async () => {
  f = await startFixture({ now: () => BASE })
  const user = await f.user('ranges')
  userId = user.id
  api = createOrganiserClient(f.service.url, user.accessToken)
  const make = (title: string, startsAt: string, endsAt: string | undefined, more: Record<string, unknown> = {}) =>
    api.createEvent({ title, startsAt, endsAt, allDay: false, ...more })

  // over midnight at +08:00, with reminders every occurrence carries
  const late = await make('晚班', at('2026-03-02', '23:30'), at('2026-03-03', '00:30'), {
    rrule: 'FREQ=WEEKLY;BYDAY=MO,TH',
    reminders: [
      { mode: 'offset', offsetMinutes: 10 },
      { mode: 'absolute', fireAt: at('2026-03-01', '20:00') },
    ],
  })
  // three days all-day, every week: occurrences that began before a range still show in it
  const camp = await make('营地', at('2026-03-06'), at('2026-03-08', '23:59:59'), {
    allDay: true,
    rrule: 'FREQ=WEEKLY',
    location: '千岛湖',
  })
  await make('月末', at('2026-01-31', '09:00'), at('2026-01-31', '10:00'), { rrule: 'FREQ=MONTHLY;BYMONTHDAY=31' })
  await make('最后一天', at('2026-01-10', '08:00'), at('2026-01-10', '08:30'), { rrule: 'FREQ=MONTHLY;BYMONTHDAY=-1' })
  await make('七次', at('2026-03-04', '00:00'), at('2026-03-04', '01:00'), { rrule: 'FREQ=WEEKLY;BYDAY=MO,FR;COUNT=7' })
  await make('到二十号', at('2026-03-15', '23:59'), undefined, { rrule: 'FREQ=DAILY;UNTIL=20260320T155959Z' })
  await make('隔天', at('2026-02-27', '00:10'), at('2026-02-27', '07:50'), { rrule: 'FREQ=DAILY;INTERVAL=2' })
  await make('生日', at('2025-03-12'), at('2025-03-12', '23:59:59'), { allDay: true, rrule: 'FREQ=YEARLY' })
  // one skipped date, one occurrence moved out on its own, and the series otherwise kept
  await api.skipOccurrence(late.id, '2026-03-12')
  await api.updateEvent(late.id, {
    title: '晚班（改）',
    note: null,
    location: null,
    category: 'work',
    allDay: false,
    startsAt: at('2026-03-16', '21:00'),
    endsAt: at('2026-03-16', '22:00'),
    reminders: [],
    scope: 'this',
    occurrenceDate: '2026-03-16',
  })
  await api.skipOccurrence(camp.id, '2026-03-20')
  // single events: a long all-day span over the edges, no end, the UTC day's edges
  await make('出差', at('2026-03-07'), at('2026-03-17', '23:59:59'), { allDay: true, category: 'work' })
  await make('没写结束', at('2026-03-11', '15:00'), undefined)
  await make('零点', at('2026-03-13', '00:00'), at('2026-03-13', '00:05'))
  await make('UTC 次日', '2026-03-13T16:30:00Z', '2026-03-13T17:00:00Z')
  await make('全天无结束', at('2026-03-21'), undefined, { allDay: true })
  const reminder = await make('吃药', at('2026-03-09', '21:00'), at('2026-03-11', '21:00'), { rrule: 'FREQ=DAILY' })
  const gone = await make('删掉的', at('2026-03-12', '10:00'), at('2026-03-12', '11:00'), { rrule: 'FREQ=DAILY' })
  await api.deleteEvent(gone.id)
  // generated series with spans of up to three days
  const next = rng(61)
  for (let i = 0; i < 40; i++) {
    const freq = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'][Math.floor(next() * 4)]!
    const parts = [`FREQ=${freq}`]
    if (next() < 0.3) parts.push(`INTERVAL=${2 + Math.floor(next() * 3)}`)
    if (freq === 'WEEKLY' && next() < 0.5) parts.push('BYDAY=TU,SA')
    const end = next()
    if (end < 0.3) parts.push(`COUNT=${1 + Math.floor(next() * 20)}`)
    else if (end < 0.6) parts.push(`UNTIL=2026${String(3 + Math.floor(next() * 6)).padStart(2, '0')}10T155959Z`)
    const start = BASE - Math.floor(next() * 120) * DAY + Math.floor(next() * 48) * 1_800_000
    const long = Math.floor(next() * 3) * DAY + Math.floor(next() * 10) * 3_600_000
    await make(`生成 ${i}`, iso(start), iso(start + long), { rrule: parts.join(';'), allDay: next() < 0.2 })
  }

  const db = new DatabaseSync(join(f.dir, DB_FILE))
  try {
    // a timed reminder ends at its start, whatever its end says
    db.prepare("UPDATE events SET kind = 'reminder' WHERE id = ?").run(reminder.id)
  } finally {
    db.close()
  }
}, 60_000)
afterAll(() => f.stop())

/** The list built from each event's detail, in the list's order (start, then id). */
async function slowList(from: string, to: string): Promise<unknown[]> {
  const db = new DatabaseSync(join(f.dir, DB_FILE), { readOnly: true })
  let rows: { id: string }[]
  let skips: { event_id: string; occurrence_date: string }[]
  try {
    rows = db.prepare('SELECT id FROM events WHERE user_id = ? AND deleted_at IS NULL').all(userId) as typeof rows
    skips = db.prepare('SELECT event_id, occurrence_date FROM event_exceptions').all() as typeof skips
  } finally {
    db.close()
  }
  const out: { at: number; id: string; occ: Record<string, unknown> }[] = []
  for (const { id } of rows) {
    const { rawText: _r, createdAt: _c, updatedAt: _u, ...e } = await api.eventDetail(id)
    const start = localDate(e.startsAt)
    const timedReminder = e.kind === 'reminder' && !e.allDay
    const end = e.endsAt === null || timedReminder ? e.startsAt : e.endsAt
    const span = Math.max(0, diffDays(start, localDate(end)))
    const dates = e.rrule ? occurrenceDates(e.rrule, start, start, to) : [start]
    for (const date of dates) {
      if (date < addDays(from, -span) || date > to) continue
      if (skips.some((s) => s.event_id === id && s.occurrence_date === date)) continue
      const shift = diffDays(start, date) * DAY
      const startsAt = iso(Date.parse(e.startsAt) + shift)
      const endsAt = e.endsAt === null ? null : iso(Date.parse(e.endsAt) + shift)
      out.push({ at: Date.parse(startsAt), id, occ: { ...e, startsAt, endsAt, occurrenceDate: date } })
    }
  }
  return out.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((o) => o.occ)
}

describe('the range list', () => {
  it.each([
    ['one day', '2026-03-12', '2026-03-12'],
    ['the week of the clock', '2026-03-09', '2026-03-15'],
    ['a week that starts inside three-day spans', '2026-03-08', '2026-03-14'],
    ['the day after an over-midnight start', '2026-03-03', '2026-03-03'],
    ['the +08:00 day that begins on the UTC day before', '2026-03-14', '2026-03-14'],
    ['over a month end', '2026-03-28', '2026-04-03'],
    ['a short month', '2026-02-01', '2026-02-28'],
    ['starting on a series start', '2026-03-15', '2026-03-21'],
    ['before every event', '2024-01-01', '2024-01-31'],
    ['long, over a year end', '2025-06-01', '2026-07-04'],
  ])('answers %s exactly as the plain walk over each event does', async (_, from, to) => {
    const listed = await api.listEvents(from, to)
    expect(JSON.stringify(listed)).toBe(JSON.stringify(await slowList(from, to)))
    if (from <= '2026-03-15' && to >= '2026-03-09') expect(listed.length).toBeGreaterThan(10)
  })
})
