/*
 * Pins down the exact wording and edge cases of the card text helpers, mostly as tables of input
 * and expected output. The helpers take the current time or day as an argument, so the fixed
 * moment below stands in for the clock and no timers are mocked. Expected clock times are those of
 * UTC+8, the offset of that moment. A change to a limit or a label in the shared chat helpers can
 * therefore fail cases here.
 */
import { describe, expect, it } from 'vitest'
import { actionPath, changesOf, doneText, expiryOf, fieldText, mcpArgLines, summaryLine } from './actionText'
import type { ActionResult } from '../chatTypes'

const NOW = Date.parse('2026-06-01T10:00:00+08:00')
const TODAY = '2026-06-01'
/**
 * An instant the given number of milliseconds from NOW; a negative number lies in the past.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString()

describe('expiryOf', () => {
  // Covers both edges of the window: 300 s left still shows a note, 301 s does not, and 0 ms left
  // is already expired. Minutes are rounded, so 90 s is 1.5 and reads 2, while 20 s rounds to 0
  // and is lifted to 1.
  it.each<[string, string | undefined, boolean, string | null]>([
    ['90 s', at(90_000), false, '2 分钟后过期'],
    ['20 s', at(20_000), false, '1 分钟后过期'],
    ['exactly 300 s', at(300_000), false, '5 分钟后过期'],
    ['301 s', at(301_000), false, null],
    ['now', at(0), true, null],
    ['past', at(-1), true, null],
    ['unreadable', 'soon', true, null],
    ['missing', undefined, true, null],
  ])('%s', (_what, expiresAt, expired, soonText) => {
    expect(expiryOf(expiresAt, NOW)).toEqual({ expired, soonText })
  })
})

describe('fieldText', () => {
  // Values that cannot be translated come back as their own text, such as priority 7 or an
  // unlisted category. 23:30Z on 1 June is 07:30 on 2 June at UTC+8, hence 明天.
  it.each<[string, unknown, string]>([
    ['title', '', '空'],
    ['title', null, '空'],
    ['dueAllDay', true, '是'],
    ['allDay', false, '否'],
    ['priority', 3, '高'],
    ['priority', 7, '7'],
    ['category', 'health', '健康'],
    ['category', '旅行', '旅行'],
    ['quantity', 0, '0'],
    ['dueAt', 1_780_000_000_000, '1780000000000'],
    ['dueAt', '2026-06-02T15:00:00+08:00', '明天 15:00'],
    ['startsAt', '2026-06-01T23:30:00Z', '明天 07:30'],
    ['expiresOn', '2026-05-31', '昨天'],
    ['note', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%s %j → %s', (key, value, want) => {
    expect(fieldText(key, value, TODAY)).toBe(want)
  })
})

describe('changesOf', () => {
  it('lists the changed keys present in both, in the fixed order, compared as same values', () => {
    // Each key tests one rule: the titles and the two NaN values are equal, url and folderName are
    // each missing on one side, and extra differs but is not a compared field. Only note and
    // priority remain, in the fixed order and not that of the objects.
    const before = { priority: 0, title: '开会', quantity: NaN, note: 0, url: 'a', extra: 1 }
    const after = { title: '开会', priority: 3, quantity: NaN, note: '', extra: 2, folderName: 'x' }
    expect(changesOf(before, after, TODAY)).toEqual([
      { key: 'note', label: '备注', before: '0', after: '空' },
      { key: 'priority', label: '优先级', before: '无', after: '高' },
    ])
  })

  it('gives no rows when every present key is equal', () => {
    expect(changesOf({ title: 'a', priority: 1 }, { title: 'a', priority: 1, url: 'x' }, TODAY)).toEqual([])
  })
})

describe('mcpArgLines', () => {
  // A single line of 80 characters stays inline and 81 makes a block. Five lines keep three and
  // report two more. The wide value is cut at 160 characters: 100 y, one line break and 59 z, then
  // the ellipsis.
  it('writes short values inline and others as a cut block', () => {
    expect(
      mcpArgLines({
        lines: 'a\nb\nc\nd\ne',
        long: 'x'.repeat(81),
        short: 'x'.repeat(80),
        none: null,
        obj: { a: [1] },
        wide: `${'y'.repeat(100)}\n${'z'.repeat(100)}`,
      }),
    ).toEqual([
      { name: 'lines', block: 'a\nb\nc', more: '…（还有 2 行）' },
      { name: 'long', block: 'x'.repeat(81), more: null },
      { name: 'short', inline: 'x'.repeat(80) },
      { name: 'none', inline: '空' },
      { name: 'obj', inline: '{"a":[1]}' },
      { name: 'wide', block: `${'y'.repeat(100)}\n${'z'.repeat(59)}…`, more: null },
    ])
  })

  // Each inner array is one call's argument list, so [[1, 2]] passes the array [1, 2] itself.
  it.each([[{}], [null], [[1, 2]], ['text']])('gives no rows for %j', (args) => {
    expect(mcpArgLines(args)).toEqual([])
  })
})

describe('summaryLine', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ module: 'todo', dueAt: '2026-06-02T15:00:00+08:00', dueAllDay: false }, '截止 明天 15:00'],
    [{ module: 'todo', dueAt: '2026-06-02T00:00:00+08:00', dueAllDay: true }, '截止 明天'],
    [{ module: 'todo', dueAt: null }, '没有截止时间'],
    [{ module: 'event', startsAt: '2026-06-01T09:00:00+08:00', location: '会议室' }, '今天 09:00 · 会议室'],
    [{ module: 'item', locationPath: '家/柜子', expiresOn: '2026-07-01' }, '家/柜子 · 到期 2026-07-01'],
    [{ module: 'item', locationPath: null, expiresOn: null }, '没写位置'],
    [{ module: 'collection', url: null, content: 'c'.repeat(70) }, 'c'.repeat(60)],
    [{ module: 'collection' }, '没有内容'],
    [{ module: 'mcp', serverLabel: '文件助手', tool: 'write' }, '文件助手 · write'],
  ])('%j', (preview, want) => {
    expect(summaryLine(preview, TODAY)).toBe(want)
  })
})

describe('actionPath and doneText', () => {
  const result = (r: Partial<ActionResult>): ActionResult => ({
    actionId: 'a',
    module: 'todo',
    kind: 'create',
    status: 'confirmed',
    ...r,
  })
  it.each<[Partial<ActionResult>, string | null]>([
    [{ resultId: 't9', openTo: '/x' }, '/todos/t9'],
    [{ kind: 'delete', resultId: 't9', openTo: '/todos' }, '/todos'],
    [{ module: 'event', resultId: 'e1', openTo: '/calendar/events/e1' }, '/calendar/events/e1'],
    [{ module: 'mcp', kind: 'run', openTo: null }, null],
    [{ module: 'item', openTo: 'https://evil.example/' }, null],
    [{ module: 'item', openTo: '//evil.example/' }, null],
    [{ module: 'item', openTo: 'javascript:alert(1)' }, null],
    [{ resultId: '../me', openTo: null }, '/todos/..%2Fme'],
  ])('%j → %s', (r, want) => {
    expect(actionPath(result(r))).toBe(want)
  })

  // The module matters only for create, where its label is placed in the sentence; update has no
  // case of its own and takes the default text.
  it.each<[Parameters<typeof doneText>[0], Parameters<typeof doneText>[1], string]>([
    ['create', 'todo', '加进待办了'],
    ['create', 'event', '加进日程了'],
    ['delete', 'item', '已放进回收站'],
    ['complete', 'todo', '已完成'],
    ['run', 'mcp', '执行完了'],
    ['update', 'collection', '改好了'],
  ])('%s %s → %s', (kind, module, want) => {
    expect(doneText(kind, module)).toBe(want)
  })
})
