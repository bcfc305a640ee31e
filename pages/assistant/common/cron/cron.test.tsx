import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDialog, useDialogs } from '../../../foundation/dialogs/useDialogs'
import {
  aboveCap,
  dividerText,
  entryCount,
  kindLine,
  nextFull,
  nextShort,
  pastTime,
  runHasOutput,
  runMuted,
  whatOf,
  whenSmall,
} from '../cronText'
import type { CronLine, CronRun } from '../queries/vireonTypes'
import { CronPane, outputShown } from './CronPane'

// 23:50 on Wednesday 2026-03-04 at +08:00
const NOW = '2026-03-04T15:50:00Z'
const line = (over: Partial<CronLine> = {}): CronLine => ({
  key: 'k1',
  kind: 'script',
  when: { big: '08:00', small: '每个工作日', label: '每个工作日 08:00' },
  command: 'python price.py',
  paused: false,
  ...over,
})
const run = (over: Partial<CronRun> = {}): CronRun => ({
  id: 'r1',
  firedAt: NOW,
  status: 'ok',
  text: '好了',
  bad: false,
  durationMs: 1200,
  ...over,
})

describe('time texts at +08:00', () => {
  it.each([
    ['later today', '2026-03-04T15:55:00Z', '23:55', '今天 3 月 4 日 周三 23:55'],
    ['00:30 tomorrow', '2026-03-04T16:30:00Z', '明天 00:30', '明天 3 月 5 日 周四 00:30'],
    ['in three days', '2026-03-07T01:00:00Z', '周六 09:00', '3 月 7 日 周六 09:00'],
    ['in a week', '2026-03-11T01:00:00Z', '3 月 11 日 09:00', '3 月 11 日 周三 09:00'],
  ])('next run %s', (_name, iso, short, full) => {
    expect([nextShort(iso, NOW), nextFull(iso, NOW)]).toEqual([short, full])
  })

  it.each([
    ['today', '2026-03-04T01:00:00Z', '今天 09:00'],
    ['yesterday', '2026-03-03T01:00:00Z', '昨天 09:00'],
    ['six days ago', '2026-02-26T01:00:00Z', '周四 09:00'],
    ['seven days ago', '2026-02-25T01:00:00Z', '2 月 25 日 09:00'],
  ])('a past run %s', (_name, iso, text) => {
    expect(pastTime(iso, NOW)).toBe(text)
  })

  it.each([
    ['yesterday', '2026-03-03T01:00:00Z', '定时 · 昨天 09:00 · 第 3 次'],
    ['two days ago', '2026-03-02T01:00:00Z', '定时 · 3 月 2 日 周一 09:00 · 第 3 次'],
  ])('a divider for a run fired %s', (_name, firedAt, text) => {
    expect(dividerText({ firedAt, n: 3 }, NOW)).toBe(text)
  })
})

describe('line and run texts', () => {
  const bad = { at: NOW, text: '失败', bad: true }
  it.each<[string, CronLine[], { text: string; warn: boolean } | null]>([
    ['no lines', [], null],
    [
      'a paused bad run, an error, a fine line',
      [line({ paused: true, last: bad }), line({ error: '命令不在' }), line()],
      { text: '1 条没生效', warn: true },
    ],
    [
      'and an unpaused bad run',
      [line({ paused: true, last: bad }), line({ error: 'x' }), line(), line({ last: bad })],
      { text: '1 条没跑成', warn: true },
    ],
    ['three fine lines', [line(), line(), line()], { text: '3 条', warn: false }],
  ])('entryCount: %s', (_name, lines, badge) => {
    expect(entryCount(lines)).toEqual(badge)
  })

  it('kind, what and when of each kind', () => {
    const wake = line({ kind: 'wake', wakeName: '新闻', wakeText: '挑五条' })
    expect([kindLine(line()), kindLine(wake), kindLine(line({ kind: 'script-wake', wakeName: null }))]).toEqual([
      '跑脚本',
      '叫醒岚隼「新闻」',
      '跑脚本，有变化叫醒岚隼',
    ])
    expect([whatOf(wake), whatOf(line())]).toEqual([
      { text: '「新闻」挑五条', code: false },
      { text: 'python price.py', code: true },
    ])
    expect(whenSmall(line({ when: { big: '', small: '', label: '' } }))).toBe('跑脚本')
  })

  it.each<[string, CronLine['kind'], Partial<CronRun>, boolean]>([
    ['a script run', 'script', {}, true],
    ['a wake line never', 'wake', {}, false],
    ['a running run', 'script', { status: 'running' }, false],
    ['no duration', 'script-wake', { durationMs: null }, false],
  ])('runHasOutput: %s', (_name, kind, over, want) => {
    expect(runHasOutput(kind, run(over))).toBe(want)
  })

  it('runMuted, aboveCap and the shown output', () => {
    expect([
      runMuted(run({ status: 'skipped' })),
      runMuted(run({ wake: { status: 'missed', sessionId: 's', sessionAlive: true } })),
      runMuted(run({ status: 'skipped', bad: true })),
    ]).toEqual([true, true, false])
    expect([aboveCap('danger-full-access', 'workspace-write'), aboveCap('read-only', 'workspace-write')]).toEqual([
      true,
      false,
    ])
    const long = 'a'.repeat(4_000) + 'b'.repeat(16_000)
    expect(outputShown(long)).toEqual({ text: 'b'.repeat(16_000), cut: true })
  })
})

const server = vi.hoisted(() => ({ sent: [] as unknown[][], list: null as unknown, runs: [] as unknown[], output: '' }))
vi.mock('../transport/vireonTransport', async (orig) => ({
  ...(await orig<typeof import('../transport/vireonTransport')>()),
  vireonTransport: () => ({
    request: async (method: string, path: string, body?: unknown) => {
      server.sent.push([method, path, body])
      if (path === '/vireon/cron/list') return server.list
      if (path === '/vireon/cron/runs') return { list: server.runs }
      if (path === '/vireon/cron/output') return { text: server.output }
      return {}
    },
  }),
}))

function mount(selected: string | null = null) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  const onSelect = vi.fn()
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  )
  render(<CronPane selected={selected} onSelect={onSelect} onGo={() => {}} />, { wrapper })
  return onSelect
}

afterEach(() => {
  server.sent = []
  server.runs = []
  useDialogs.getState().set(null)
})

describe('the pane', () => {
  it('shows the disabled local state', async () => {
    server.list = { enabled: false, reason: '本地岚隼暂不支持定时', lines: [], maxLines: 0 }
    mount()
    expect(await screen.findByText('定时现在用不了')).toBeTruthy()
    expect(screen.getByText('本地岚隼暂不支持定时')).toBeTruthy()
  })

  it('a line without a next run, a long bad output opened with its note, service text as text', async () => {
    server.list = {
      enabled: true,
      reason: null,
      lines: [line({ command: '<img src=x onerror=alert(1)>' })],
      maxLines: 20,
    }
    server.runs = [run({ bad: true, text: '<b>坏了</b>' })]
    server.output = 'x'.repeat(20_000) + '   \n'
    mount()
    expect((await screen.findAllByText('这个时间不会到')).length).toBe(2)
    expect(await screen.findByText('输出很长，只摆最后一段')).toBeTruthy()
    expect(screen.getByText('<b>坏了</b>')).toBeTruthy()
    expect(document.querySelector('img, b')).toBeNull()
    const out = document.querySelector('.ml-cron-output')!.textContent!
    expect(out.length).toBe(16_000)
  })

  it('an output of only whitespace reads 没有输出', async () => {
    server.list = { enabled: true, reason: null, lines: [line()], maxLines: 20 }
    server.runs = [run({ bad: true })]
    server.output = '  \n\t '
    mount()
    expect(await screen.findByText('没有输出')).toBeTruthy()
  })

  it('pauses with PUT, and a delete asks first: cancelled sends nothing, confirmed clears the choice', async () => {
    server.list = { enabled: true, reason: null, lines: [line({ key: 'a/b' })], maxLines: 20 }
    const onSelect = mount()
    await act(async () => (await screen.findByRole('button', { name: '暂停' })).click())
    await waitFor(() => expect(server.sent).toContainEqual(['PUT', '/vireon/cron/a%2Fb', { paused: true }]))
    act(() => screen.getByRole('button', { name: '删除' }).click())
    await act(async () => closeDialog(useDialogs.getState().current!, false))
    expect(server.sent.some((c) => c[0] === 'DELETE')).toBe(false)
    act(() => screen.getByRole('button', { name: '删除' }).click())
    expect(useDialogs.getState().current?.title).toBe('删掉这一行定时？')
    await act(async () => closeDialog(useDialogs.getState().current!, true))
    await waitFor(() => expect(onSelect).toHaveBeenCalledWith(null))
    expect(server.sent).toContainEqual(['DELETE', '/vireon/cron/a%2Fb', undefined])
  })
})
