/*
 * Pins down which conversations count, how the lists of both places merge, and what the brief line
 * says and where it leads. Small factories build sessions and scheduled lines with quiet defaults,
 * so a case spells out just the fields it turns on. Views made by mergeBusy are handed on to
 * vireLine, which covers the two working together. The present moment is passed in as a fixed
 * instant, so no expectation moves with the clock.
 */
import { describe, expect, it } from 'vitest'
import type { CronLine, SessionInfo } from '../../assistant/common/vireonTypes'
import { cronView, kindOf, mergeBusy, sessionLink, vireLine, type BusyView } from './vire'

const NOW = Date.parse('2026-03-10T10:00:00+08:00')
/**
 * The counter runs on through the whole file, so a default id or title depends on how many
 * sessions were built before it. Expectations read such a title back from the view or set their
 * own.
 */
let n = 0
const s = (status: string, more: Partial<SessionInfo> = {}): SessionInfo => ({
  id: `s${++n}`,
  title: `会话${n}`,
  cronName: null,
  status,
  unread: false,
  updatedAt: '2026-03-10T09:00:00+08:00',
  ...more,
})
const line = (key: string, more: Partial<CronLine> = {}): CronLine => ({
  key,
  command: `run ${key}`,
  paused: false,
  ...more,
})
/**
 * The separators come back from vireLine as segments of their own, so three facts give five texts,
 * and joining them without a separator gives the line as shown.
 */
const text = (l: ReturnType<typeof vireLine>) => l?.segs.map((x) => x.text).join('')
const idle: BusyView = { rows: [], running: 0, waiting: 0 }

describe('which conversations count', () => {
  it.each([
    [s('waiting'), 'waiting'],
    [s('running', { unread: true }), 'running'],
    [s('error', { unread: true }), 'failed'],
    [s('idle', { unread: true }), 'unread'],
    [s('error'), null],
    [s('idle'), null],
  ])('%j is %s', (session, kind) => {
    expect(kindOf(session)).toBe(kind)
  })

  it('orders by kind, then by the instant itself whatever its form, and counts the whole list', () => {
    const view = mergeBusy([
      {
        where: 'remote',
        sessions: [
          s('idle', { id: 'unread', unread: true, updatedAt: '2026-03-10T09:59:00+08:00' }),
          s('running', { id: 'svc-run', title: '写周报', updatedAt: '2026-03-10T09:30:00+08:00' }),
          s('running', { id: 'svc-run-2', title: null, cronName: '早报', updatedAt: '2026-03-10T09:10:00+08:00' }),
        ],
      },
      {
        where: 'local',
        // 01:45 UTC is 09:45 at +08:00: newer than 09:30, although "2026-03-10T01" sorts first as text
        sessions: [s('running', { id: 'pc-run', title: null, updatedAt: '2026-03-10T01:45:00.000Z' })],
      },
    ])
    // The instants are 09:45, 09:30 and 09:10 at +08:00. The unread row has the newest time of
    // all, 09:59, but its kind ranks last, so the cut at three rows drops it.
    expect(view.rows.map((r) => [r.id, r.where, r.title])).toEqual([
      ['pc-run', 'local', '新会话'],
      ['svc-run', 'remote', '写周报'],
      ['svc-run-2', 'remote', '早报'],
    ])
    expect([view.running, view.waiting]).toEqual([3, 0])
  })
})

describe('the assistant’s brief line', () => {
  it('reads failed lines, waiting and running, and cuts the scheduled count', () => {
    const view = mergeBusy([{ where: 'remote', sessions: [s('waiting'), s('waiting'), s('running')] }])
    const cron = {
      lines: [
        line('bad/1', { last: { at: '2026-03-10T08:00:00+08:00', bad: true } }),
        line('k2', { last: { at: '2026-03-10T09:00:00+08:00', bad: false } }),
        line('k3'),
        line('k4', { next: '2026-03-11T08:00:00+08:00' }),
      ],
    }
    const l = vireLine({ available: true, view, cron, now: NOW })
    // Four lines are scheduled, but failed, waiting and running already fill the three places.
    expect(text(l)).toBe('定时没跑成 1 · 等你回话 2 · 在办 1')
    expect(l?.segs.map((x) => x.tone)).toEqual(['danger', undefined, 'warn', undefined, undefined])
    // Two conversations wait, so no single one can be the target and the failed line is linked
    // instead. The slash in its key must arrive as %2F.
    expect(l?.to).toBe('/vireon?cron=bad%2F1&cloud=1')
    expect(l?.second).toBe(`「${view.rows[0]!.title}」等你回话 · 下次定时 明天 08:00`)
  })

  it.each([
    ['nothing busy and no lines', idle, undefined, '闲着', '/vireon'],
    [
      'nothing busy with two lines',
      idle,
      { lines: [line('a'), line('b', { paused: true })] },
      '闲着 · 定时 1 个',
      '/vireon',
    ],
  ])('%s', (_name, view, cron, want, to) => {
    const l = vireLine({ available: true, view, cron, now: NOW })
    expect([text(l), l?.to, l?.second]).toEqual([want, to, null])
  })

  it('links the one conversation waiting on this PC, and reads both places', () => {
    const view = mergeBusy([
      { where: 'remote', sessions: [s('running')] },
      { where: 'local', sessions: [s('waiting', { id: 'pc 1', title: '改简历' })] },
    ])
    const l = vireLine({ available: true, view, cron: undefined, now: NOW })
    expect([text(l), l?.to, l?.second]).toEqual([
      '等你回话 1 · 在办 1',
      '/vireon?s=pc%201&local=1',
      '「改简历」等你回话',
    ])
    expect(sessionLink({ id: 'a&b', where: 'remote' })).toBe('/vireon?s=a%26b&cloud=1')
  })

  it.each([[false], [undefined]])('has no line when the assistant is %s', (available) => {
    expect(vireLine({ available, view: idle, cron: undefined, now: NOW })).toBeNull()
  })

  it('names the next line to run and the last one that failed', () => {
    const glance = cronView(
      [
        line('p', { paused: true, next: '2026-03-10T11:00:00+08:00' }),
        line('e', { error: '命令不在了', next: '2026-03-10T11:00:00+08:00' }),
        line('w', {
          wakeName: '看新闻',
          next: '2026-03-10T12:00:00+08:00',
          last: { at: '2026-03-09T09:00:00+08:00', bad: true },
        }),
        line('x', { command: '  sync.sh  ', last: { at: '2026-03-09T10:00:00Z', bad: true } }),
      ],
      NOW,
    )
    // Lines p and e would run sooner, at 11:00, but one is paused and the other has an error. Of
    // the failures, 10:00 UTC is 18:00 at +08:00, later than 09:00, so x wins.
    expect(glance).toEqual({ next: { name: '看新闻', when: '12:00' }, bad: { name: 'sync.sh', key: 'x' } })
  })
})
