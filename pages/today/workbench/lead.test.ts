/*
 * Runs the lead story and its phrase builders against a fixed day with the clock passed in, so no
 * result depends on when or where the tests run. Small builders make agenda entries from clock
 * times; whole days then go through buildLead, and the dek is compared as joined text. The second
 * half pins the helpers one by one at the values where their wording changes.
 */
import { describe, expect, it } from 'vitest'
import type { AgendaEventEntry, AgendaTodoEntry } from '../../foundation/todos/todoTypes'
import {
  buildLead,
  clip,
  clockWords,
  dateline,
  eventPhrase,
  mostUrgent,
  tomorrowPhrase,
  urgency,
  type Lead,
} from './lead'

const D = '2026-03-10'
/**
 * The explicit +08:00 offset fixes the instant whatever zone the machine is in.
 */
const t = (hhmm: string, date = D) => `${date}T${hhmm}:00+08:00`
const now = (hhmm: string) => Date.parse(t(hhmm))

/**
 * The title doubles as the id. `more` is spread last, so it can override a built field, such as
 * the kind for a reminder.
 */
const ev = (
  title: string,
  start: string,
  end: string | null = null,
  more: Partial<AgendaEventEntry> = {},
): AgendaEventEntry => ({
  kind: 'event',
  id: title,
  title,
  allDay: false,
  startsAt: t(start),
  endsAt: end === null ? null : t(end),
  location: null,
  color: null,
  ...more,
})
const allDay = (title: string) => ev(title, '00:00', null, { allDay: true })
const todo = (title: string, due: string | null = null, more: Partial<AgendaTodoEntry> = {}): AgendaTodoEntry => ({
  kind: 'todo',
  id: title,
  title,
  listName: '收件箱',
  dueAt: due === null ? null : t(due),
  dueAllDay: false,
  priority: 0,
  overdue: false,
  ...more,
})
/**
 * Joins the segments, so a test of the wording does not depend on where the dek is cut.
 */
const text = (lead: Lead) => lead.dek.map((s) => s.text).join('')
const emphasised = (lead: Lead) => lead.dek.filter((s) => s.em).map((s) => s.text)

describe('the lead story', () => {
  it('reads the first worked day: two upcoming entries, a todo due soon, tomorrow away all day', () => {
    const lead = buildLead({
      now: now('09:40'),
      events: [ev('周会', '10:00', '11:00'), ev('看牙医', '14:30')],
      todos: [todo('写周报'), todo('交报告', '10:15'), todo('买菜', null, { dueAt: t('00:00'), dueAllDay: true })],
      done: [{}],
      tomorrow: { events: [{ title: '出差', startsAt: t('00:00', '2026-03-11'), allDay: true }], todos: 0 },
    })
    expect(lead.kind).toBe('events')
    expect(lead.headline).toBe('上午 10 点周会，下午 2 点半看牙医')
    expect(text(lead)).toBe('待办还有 3 件，「交报告」10:15 截止，还有 35 分钟。明天全天出差。')
    // One done and three open make 1 / 4, hence 0.25.
    expect(lead.byline).toEqual({ text: '待办做完 1 / 4 · 日程还有 2 个', ratio: 0.25 })
  })

  it('reads the second worked day: one entry live, an overdue todo emphasised, the rest in order', () => {
    const lead = buildLead({
      now: now('15:10'),
      events: [ev('站会', '09:00', '10:00'), ev('评审会', '15:00', '16:00'), ev('健身', '17:30'), ev('晚饭', '19:00')],
      todos: [todo('交报告', '14:00'), todo('订票')],
      done: [],
      tomorrow: { events: [], todos: 2 },
    })
    expect(lead.kind).toBe('live')
    expect(lead.headline).toBe('评审会进行中，下午 5 点半健身')
    // The headline has used up 评审会 and 健身, so the dek goes on with the live entry's end, the ended
    // 站会, then 晚饭 as the next one not yet named.
    expect(text(lead)).toBe(
      '待办还有 2 件，「交报告」14:00 已到期，最急。评审会 16:00 结束；站会已结束；晚上 7 点晚饭；明天有 2 件待办。',
    )
    expect(emphasised(lead)).toEqual(['「交报告」14:00 已到期'])
    // The live entry counts as left: one live and two upcoming make 3.
    expect(lead.byline).toEqual({ text: '待办做完 0 / 2 · 日程还有 3 个', ratio: 0 })
  })

  it('ends a timed reminder at its start and keeps an entry without an end live to the close of its day', () => {
    // Same shape as an event without an end; the kind alone makes it over at 10:00.
    const reminder = ev('吃药', '09:00', null, { kind: 'reminder' })
    const atTen = buildLead({ now: now('10:00'), events: [reminder], todos: [], done: [], tomorrow: null })
    expect(atTen.kind).toBe('allDone')
    expect(atTen.headline).not.toContain('进行中')
    expect(text(atTen)).toBe('1 个日程都已结束。')

    const open = buildLead({ now: now('16:00'), events: [ev('值班', '15:00')], todos: [], done: [], tomorrow: null })
    expect(open.kind).toBe('live')
    expect(open.headline).toBe('值班进行中')
    // Without a stored end the dek must not announce one, though the entry does stop at the close
    // of the day.
    expect(text(open)).not.toContain('结束')
  })

  // Null means tomorrow is unknown and adds nothing; a known but empty tomorrow adds its own
  // sentence.
  it.each([
    ['nothing, tomorrow not known', null, '这一天的空白，都留给自己。'],
    ['nothing, tomorrow empty', { events: [], todos: 0 }, '这一天的空白，都留给自己。明天空着。'],
  ])('an empty day: %s', (_, tomorrow, dek) => {
    const lead = buildLead({ now: now('09:00'), events: [], todos: [], done: [], tomorrow })
    expect([lead.kind, lead.headline, text(lead), lead.byline]).toEqual(['empty', '今天没有安排', dek, null])
  })

  it.each([
    ['one todo', [todo('交报告', '08:00')], '还剩一件：「交报告」', '它 8:00 已到期。'],
    ['two todos', [todo('订票'), todo('交报告', '11:00')], '还有 2 件待办，先办「交报告」', '它 11:00 截止。'],
  ])('todos alone: %s', (_, todos, headline, dek) => {
    const lead = buildLead({ now: now('09:00'), events: [], todos, done: [], tomorrow: null })
    expect([lead.kind, lead.headline, text(lead)]).toEqual(['todos', headline, dek])
  })

  it('reads a malformed entry from the service without failing', () => {
    const bad = { ...ev('x', '10:00'), title: 42, startsAt: '明天' } as unknown as AgendaEventEntry
    const lead = buildLead({
      now: now('09:00'),
      events: [bad],
      todos: [{ ...todo('x'), title: null } as unknown as AgendaTodoEntry],
      done: [],
      tomorrow: null,
    })
    expect([lead.kind, lead.headline]).toEqual(['todos', '还剩一件：「」'])
  })

  it('names all-day entries and three ended ones', () => {
    const lead = buildLead({
      now: now('20:00'),
      events: [
        allDay('年假'),
        allDay('妈妈生日'),
        ev('A', '08:00', '09:00'),
        ev('B', '10:00', '11:00'),
        ev('C', '12:00', '13:00'),
      ],
      todos: [],
      done: [],
      tomorrow: null,
    })
    expect(lead.headline).toBe('今天年假')
    expect(text(lead)).toBe('A等 3 个日程都已结束；今天全天还有：妈妈生日。')
    expect(lead.byline?.text).toBe('全天 2 个')
  })
})

describe('phrases', () => {
  // Values at the edges: noon stays 12 and is not turned into 0, half past midnight keeps hour 0,
  // 13:05 becomes 1:05, and 07:59 is the last minute before 上午.
  it.each([
    ['12:00', '中午', '12 点'],
    ['00:30', '凌晨', '0 点半'],
    ['13:05', '下午', '1:05'],
    ['18:00', '晚上', '6 点'],
    ['07:59', '早上', '7:59'],
  ])('%s reads %s %s', (hhmm, period, clock) => {
    expect(clockWords(t(hhmm))).toEqual({ period, clock })
  })

  it('sets a title apart by a space after a letter or digit, and drops a repeated period', () => {
    // Here the title's first letter brings the space; in the next case the digit ending 3:15 would
    // do so too.
    expect(eventPhrase({ title: 'OKR 会', startsAt: t('10:00') })).toBe('上午 10 点 OKR 会')
    expect(eventPhrase({ title: 'Sync', startsAt: t('15:15') })).toBe('下午 3:15 Sync')
    expect(eventPhrase({ title: '复盘', startsAt: t('10:30') }, '上午')).toBe('10 点半复盘')
  })

  it('clips titles to 14 code points after trimming', () => {
    expect(clip('  一二三四五六七八九十一二三四  ')).toBe('一二三四五六七八九十一二三四')
    expect(clip('一二三四五六七八九十一二三四五')).toBe('一二三四五六七八九十一二三四…')
    // Each emoji takes two UTF-16 units, so cutting by string length would keep 7 of them instead
    // of 14.
    expect(clip('😀'.repeat(15))).toBe('😀'.repeat(14) + '…')
  })

  // Sixty minutes still gets the countdown; at 61 it is gone.
  it.each([
    ['09:00', '10:00 截止，还有 60 分钟'],
    ['08:59', '10:00 截止'],
  ])('a todo due at 10:00 seen at %s', (at, words) => {
    expect(urgency(todo('x', '10:00'), now(at))?.text).toBe(words)
  })

  it('gives an all-day due no urgency and a flagged one without a time "已到期"', () => {
    expect(urgency(todo('x', '00:00', { dueAllDay: true }), now('09:00'))).toBeNull()
    // With no time to print, the phrase is the bare word, without a clock.
    expect(urgency(todo('x', null, { overdue: true }), now('09:00'))).toEqual({ text: '已到期', overdue: true })
  })

  it('picks the overdue first, then the earlier due, then the higher priority, then the agenda order', () => {
    const n = now('12:00')
    // The overdue one wins though it has no due time at all: being overdue is compared before the
    // time.
    expect(mostUrgent([todo('a', '15:00'), todo('b', null, { overdue: true })], n)?.id).toBe('b')
    expect(mostUrgent([todo('a', '16:00'), todo('b', '15:00')], n)?.id).toBe('b')
    expect(mostUrgent([todo('a', '15:00', { priority: 1 }), todo('b', '15:00', { priority: 3 })], n)?.id).toBe('b')
    // A full tie leaves the entry that came first.
    expect(mostUrgent([todo('a', '15:00'), todo('b', '15:00')], n)?.id).toBe('a')
    expect(mostUrgent([], n)).toBeNull()
  })

  it('reads tomorrow: all-day first, else the earliest timed entry, else its todos', () => {
    const tm = '2026-03-11'
    expect(tomorrowPhrase({ events: [{ title: '开会', startsAt: t('09:00', tm), allDay: false }], todos: 3 })).toBe(
      '明天上午 9 点开会',
    )
    expect(tomorrowPhrase({ events: [], todos: 3 })).toBe('明天有 3 件待办')
    expect(tomorrowPhrase(null)).toBeNull()
  })

  // 2024 is a leap year, so its last day is the 366th. For 15 March 2026 the count is 31 + 28 + 15
  // = 74.
  it.each([
    ['2024-12-31', '2024 年 12 月 31 日', ' · 星期二 · 今年第 366 天'],
    ['2026-01-01', '2026 年 1 月 1 日', ' · 星期四 · 今年第 1 天'],
    ['2026-03-15', '2026 年 3 月 15 日', ' · 星期日 · 今年第 74 天'],
  ])('the dateline of %s', (date, full, rest) => {
    expect(dateline(date)).toEqual({ date: full, rest })
  })
})
