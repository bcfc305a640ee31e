/*
 * Checks the path from one typed line to the record that is sent. The service's answer is cleaned,
 * merged with chip fixes and the preset date, turned into a type and preview chips, and then into
 * one of four create bodies. Many rows pad their input with spaces, since trimming is part of what
 * is expected. The functions share no state, so each table stands alone.
 */
import { describe, expect, it } from 'vitest'
import type { LocationNode } from '../../../foundation/reference/pure/locations'
import {
  autoType,
  cleanParseResult,
  collectionBody,
  eventBody,
  itemBody,
  matchLocation,
  previewChips,
  previewTime,
  resolveFields,
  todoBody,
  type QuickFields,
} from './quickFields'

/**
 * No date, time, link or hint by default, so a row names only what it is about.
 */
const fields = (extra: Partial<QuickFields> = {}): QuickFields => ({
  title: '交水电费',
  date: null,
  time: null,
  endTime: null,
  url: null,
  locationHint: null,
  ...extra,
})

describe('resolveFields', () => {
  // The spaces around the title show that it is trimmed in the merge.
  const parsed = { title: ' 产品周会 ', date: '2026-03-06', time: '10:00', endTime: '11:00' }
  const line = '周五 10 点 产品周会'
  // The rows follow the order of precedence: chip, then service, then preset. In the hand-set row
  // the start becomes 14:00, and keeping the parsed 11:00 would put the end before it. A time
  // needs a date from one of the three sources, or it is dropped.
  it.each([
    [
      'the service over the preset date',
      parsed,
      {},
      '2026-03-02',
      { title: '产品周会', date: '2026-03-06', time: '10:00', endTime: '11:00' },
    ],
    ['a picked date over both', parsed, { date: '2026-03-09' }, '2026-03-02', { date: '2026-03-09', time: '10:00' }],
    ['the preset date for a line without day words', {}, {}, '2026-03-02', { title: line, date: '2026-03-02' }],
    ['a hand-set time drops the parsed end', parsed, { time: '14:00' }, null, { time: '14:00', endTime: null }],
    ['a time without any date is dropped', { time: '10:00' }, {}, null, { date: null, time: null }],
    ['a hand-set time without a date is dropped too', {}, { time: '09:00' }, null, { date: null, time: null }],
    ['nothing read at all', null, {}, null, { title: line, date: null, time: null, endTime: null, url: null }],
  ])('%s', (_name, result, overrides, preset, want) => {
    // Compares only the fields a row names, so a row says nothing about the others.
    expect(resolveFields(`  ${line} `, result, overrides, preset)).toMatchObject(want)
  })

  // A title of spaces trims to an empty string, which must fall back to the line just as a missing
  // one does.
  it.each([
    [{ title: '   ' }, '看 https://a.example/x 这篇'],
    [{}, '看 https://a.example/x 这篇'],
  ])('a blank or missing title is the whole trimmed line, and the link comes from the text', (result, line) => {
    expect(resolveFields(` ${line} `, result, {}, null)).toMatchObject({ title: line, url: 'https://a.example/x' })
  })

  it('prefers the parsed link and hint', () => {
    // The line holds a link of its own, so this shows the parsed one winning and not merely
    // filling a gap.
    const f = resolveFields('x https://a.example/1', { url: 'https://b.example/2', locationHint: '冰箱' }, {}, null)
    expect(f).toMatchObject({ url: 'https://b.example/2', locationHint: '冰箱' })
  })
})

describe('autoType', () => {
  it.each([
    ['https://a.example 看看', { type: 'event' as const }, 'collection'],
    ['周五 10 点 产品周会', { type: 'event' as const }, 'event'],
    ['鲜牛奶', null, 'todo'],
    ['ftp://a.example', {}, 'todo'],
  ])('%s → %s', (line, parsed, want) => {
    expect(autoType(line, parsed)).toBe(want)
  })
})

describe('the service’s reading is checked', () => {
  it('keeps what fits and leaves out what does not', () => {
    // Each field fails its own check: an unknown type, a number as title, a day that February
    // lacks, an hour past 23, an hour of one digit, a link that is not a web link, and a blank
    // hint.
    expect(
      cleanParseResult({
        type: 'note',
        title: 42,
        date: '2026-02-30',
        time: '25:00',
        endTime: '9:30',
        url: 'javascript:alert(1)',
        locationHint: '  ',
      }),
    ).toEqual({})
    // Of these values only the hint changes, losing its spaces.
    expect(
      cleanParseResult({
        type: 'item',
        title: '鲜牛奶',
        date: '2026-03-02',
        time: '09:30',
        endTime: '10:00',
        url: 'https://a.example/',
        locationHint: ' 冰箱 ',
      }),
    ).toEqual({
      type: 'item',
      title: '鲜牛奶',
      date: '2026-03-02',
      time: '09:30',
      endTime: '10:00',
      url: 'https://a.example/',
      locationHint: '冰箱',
    })
  })

  // An empty array passes the object check and comes out empty because it has none of the named
  // fields.
  it.each([null, 'text', 7, []])('reads %j as nothing', (raw) => {
    expect(cleanParseResult(raw)).toEqual({})
  })
})

describe('preview', () => {
  it.each([
    ['event', { time: '14:00' }, '14:00–23:59'],
    ['event', { time: '14:00', endTime: '15:30' }, '14:00–15:30'],
    // the end that is not saved is not promised either
    ['event', { time: '23:00', endTime: '01:00' }, '23:00–23:59'],
    ['event', { time: '10:00', endTime: '10:00' }, '10:00–23:59'],
    ['todo', { time: '14:00', endTime: '15:30' }, '14:00'],
    ['event', {}, null],
  ] as const)('%s %j reads %s', (type, extra, want) => {
    expect(previewTime(fields({ date: '2026-03-02', ...extra }), type)).toBe(want)
  })

  // The type decides which fields show: an item with a date gets no date chip. The type chip comes
  // last in each row, and a link without a readable domain gets a general label.
  it.each([
    ['todo', { date: '2026-03-06', time: '15:00' }, ['date:3 月 6 日', 'time:15:00', 'type:待办']],
    ['event', { date: '2026-03-06' }, ['date:3 月 6 日', 'type:日程']],
    ['todo', {}, ['type:待办']],
    ['item', { locationHint: '冰箱', date: '2026-03-06' }, ['location:冰箱', 'type:物品']],
    ['item', {}, ['type:物品']],
    ['collection', { url: 'https://www.example.com/a' }, ['url:example.com', 'type:收藏']],
    ['collection', { url: 'not a url' }, ['url:链接', 'type:收藏']],
  ] as const)('%s chips of %j', (type, extra, want) => {
    expect(previewChips(fields(extra), type).map((c) => `${c.key}:${c.label}`)).toEqual(want)
  })
})

describe('bodies', () => {
  // A date alone is stored as midnight, so dueAllDay is what tells it apart from a real 00:00.
  it.each([
    [
      'a date and a time',
      { date: '2026-03-03', time: '15:00' },
      { dueAt: '2026-03-03T15:00:00+08:00', dueAllDay: false },
    ],
    ['a date without a time: all day', { date: '2026-03-03' }, { dueAt: '2026-03-03T00:00:00+08:00', dueAllDay: true }],
    ['no date: neither field', {}, {}],
  ])('todo with %s', (_name, extra, want) => {
    expect(todoBody(fields(extra), '  明天下午 3 点 交水电费 ')).toEqual({
      title: '交水电费',
      rawText: '明天下午 3 点 交水电费',
      ...want,
    })
  })

  // An end without a start is ignored and the event lasts all day. An end of 01:00 after a 23:00
  // start is left out, not moved to the next day.
  it.each([
    [
      'a span',
      { date: '2026-03-06', time: '10:00', endTime: '11:00' },
      { allDay: false, startsAt: '2026-03-06T10:00:00+08:00', endsAt: '2026-03-06T11:00:00+08:00' },
    ],
    [
      '23:00 to 01:00 has no end',
      { date: '2026-03-06', time: '23:00', endTime: '01:00' },
      { allDay: false, startsAt: '2026-03-06T23:00:00+08:00' },
    ],
    [
      'a start without an end',
      { date: '2026-03-06', time: '14:00' },
      { allDay: false, startsAt: '2026-03-06T14:00:00+08:00' },
    ],
    [
      'no time: all day',
      { date: '2026-03-06', endTime: '11:00' },
      { allDay: true, startsAt: '2026-03-06T00:00:00+08:00' },
    ],
    ['no date: today', {}, { allDay: true, startsAt: '2026-03-02T00:00:00+08:00' }],
  ])('event with %s', (_name, extra, want) => {
    // The last argument stands in for today and matters only in the row without a date.
    expect(eventBody(fields({ title: '产品周会', ...extra }), ' 周五 产品周会 ', '2026-03-02')).toEqual({
      title: '产品周会',
      rawText: '周五 产品周会',
      ...want,
    })
  })

  // The match reads only the id, name and depth, so the other values are fillers.
  const node = (id: string, name: string, depth: number, children: LocationNode[] = []): LocationNode => ({
    id,
    name,
    parentId: null,
    depth,
    path: name,
    itemCount: 0,
    children,
  })
  // The second name contains the first and lies deeper, which sets an exact match against the
  // depth rule.
  const flat = [node('fridge', '冰箱', 1), node('chill', '冰箱冷藏层', 2), node('box', '药箱', 1)]

  // "冰箱" takes the exact name although a deeper one contains it. "客厅冰箱" has no exact match but
  // contains "冰箱", so it finds the fridge. "冰" is within both names, and depth 2 beats depth 1.
  it.each([
    ['冰箱', 'fridge'],
    [' 冰箱 ', 'fridge'],
    ['冷藏', 'chill'],
    ['客厅冰箱', 'fridge'],
    ['冰', 'chill'],
    [' ', null],
    ['', null],
    [null, null],
    ['书房', null],
  ])('matchLocation(%j) → %s', (hint, want) => {
    expect(matchLocation(hint, flat)).toBe(want)
  })

  it('among equally deep candidates the first in tree order wins; unnamed nodes match nothing', () => {
    // Every string contains the empty one, so without the filter the unnamed node would match and,
    // at depth 3, win. Of the two drawers the first stays, because only a greater depth replaces
    // it.
    const twins = [node('a', '抽屉一', 2), node('b', '抽屉二', 2), node('c', '', 3)]
    expect(matchLocation('抽屉', twins)).toBe('a')
  })

  // An unknown place does not stop the save; the body just has no locationId.
  it.each([
    ['a matched place', { locationHint: '冰箱' }, { locationId: 'fridge' }],
    ['no match', { locationHint: '车库' }, {}],
    ['no hint', {}, {}],
  ])('item with %s', (_name, extra, want) => {
    expect(itemBody(fields({ title: '鲜牛奶', ...extra }), '鲜牛奶 放在冰箱 ', flat)).toEqual({
      name: '鲜牛奶',
      rawText: '鲜牛奶 放在冰箱',
      ...want,
    })
  })

  // The title is what remains of the line once the link is taken out. For a bare link nothing
  // remains, so the key is left out instead of being sent empty.
  it.each([
    [
      'a bare link: no title',
      ' https://a.example/x ',
      'https://a.example/x',
      { type: 'link', url: 'https://a.example/x' },
    ],
    [
      'a link and words',
      'https://a.example/x 好文章 ',
      'https://a.example/x',
      { type: 'link', url: 'https://a.example/x', title: '好文章' },
    ],
    ['no link: text', '  护照放在书房抽屉 ', null, { type: 'text', content: '护照放在书房抽屉' }],
  ])('collection with %s', (_name, line, url, want) => {
    expect(collectionBody(line, { url })).toEqual(want)
  })

  it('cuts a link’s title to 200 characters', () => {
    // The link and the space after it are removed before the cut, so all 200 characters come from
    // the words.
    const body = collectionBody(`https://a.example ${'字'.repeat(250)}`, { url: 'https://a.example' })
    expect(body).toEqual({ type: 'link', url: 'https://a.example', title: '字'.repeat(200) })
  })
})
