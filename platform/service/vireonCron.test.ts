/*
 * Drives the service's scheduled-line endpoints through their listing, run history, run output,
 * pausing and deletion, and across the border between two accounts. Before each test a new fixture
 * starts, a user is made, the workbench hook stores two lines and the stream hook then adds their
 * schedule texts and runs. That state sits in module variables and is rebuilt each time, so a test
 * may pause or delete a line without the next one seeing it. Requests carry the first user's token
 * unless a test passes another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'
import { createVireonStreamTestClient } from './vireonStreamClient'
import { createWorkbenchTestClient } from './workbenchClient'

let f: Fixture
let token: string
let userId: string
let hooks: ReturnType<typeof createVireonStreamTestClient>

/**
 * The offset is fixed, so at('2026-03-10', '08:00') gives '2026-03-10T08:00:00+08:00' in whatever
 * zone the machine runs, and the runs test can expect that exact string back.
 */
const at = (date: string, time = '12:00') => `${date}T${time}:00+08:00`

beforeEach(async () => {
  f = await startFixture()
  hooks = createVireonStreamTestClient(f.service.origin)
  const u = await f.user('timer')
  token = u.accessToken
  userId = u.id
  await createWorkbenchTestClient(f.service.origin).vireon(userId, {
    account: { vireon: true },
    sessions: [{ id: 'woken' }],
    cron: [
      { key: 'price', command: 'node price.js', next: at('2026-03-11', '08:00') },
      { key: 'news', kind: 'wake', wakeName: '看新闻' },
    ],
  })
  // Details are tied to the stored lines by key. Run r1 leaves out bad, tail and output, and w2
  // leaves out the wake status, so that the answers show what the service fills in.
  await hooks.cronDetails(userId, [
    {
      key: 'price',
      when: { big: '08:00', small: '每个工作日', label: '每个工作日 08:00' },
      runs: [
        {
          id: 'r2',
          firedAt: at('2026-03-10', '08:00'),
          text: '失败 · 退出码 1',
          bad: true,
          durationMs: 1200,
          tail: '…最后',
          output: '全部输出',
        },
        { id: 'r1', firedAt: at('2026-03-09', '08:00'), text: '价格没变', durationMs: 900 },
      ],
    },
    {
      key: 'news',
      wakeText: '挑五条要紧的',
      runs: [
        { id: 'w2', firedAt: at('2026-03-10', '09:00'), status: 'done', wake: { sessionId: 'woken' } },
        {
          id: 'w1',
          firedAt: at('2026-03-09', '09:00'),
          status: 'done',
          wake: { status: 'missed', sessionId: 'deleted-one' },
        },
      ],
    },
  ])
})
afterEach(() => f.stop())

/**
 * The token is read when the call is made, after beforeEach has set it, which is why this can be
 * defined once for the module.
 */
const post = <T>(path: string, body?: unknown) => f.call<T>(path, { token, body })

describe('scheduled lines', () => {
  it('lists a line with its schedule texts and wake-up request, its runs in order and a run’s output', async () => {
    const list = (await post<{ lines: Record<string, unknown>[] }>('/vireon/cron/list')).body.data!.lines
    expect(list[0]).toMatchObject({
      key: 'price',
      when: { big: '08:00', small: '每个工作日', label: '每个工作日 08:00' },
    })
    expect(list[1]).toMatchObject({ key: 'news', wakeName: '看新闻', wakeText: '挑五条要紧的' })
    const runs = (await post<{ list: Record<string, unknown>[] }>('/vireon/cron/runs', { key: 'price' })).body.data!
      .list
    // toEqual fails on an extra key, so this also proves that r2's full output stays out of the
    // list and only its tail is sent. r1 was stored without status and bad, and comes back as
    // 'done' and false.
    expect(runs).toEqual([
      {
        id: 'r2',
        firedAt: '2026-03-10T08:00:00+08:00',
        status: 'done',
        text: '失败 · 退出码 1',
        bad: true,
        durationMs: 1200,
        tail: '…最后',
      },
      { id: 'r1', firedAt: '2026-03-09T08:00:00+08:00', status: 'done', text: '价格没变', bad: false, durationMs: 900 },
    ])
    expect((await post('/vireon/cron/output', { key: 'price', runId: 'r2' })).body.data).toEqual({ text: '全部输出' })
    // A known run stored without output answers an empty text; the 404 is kept for a run that the
    // line does not have.
    expect((await post('/vireon/cron/output', { key: 'price', runId: 'r1' })).body.data).toEqual({ text: '' })
    // a woken conversation that was deleted since is no longer alive
    const wakes = (await post<{ list: { wake: unknown }[] }>('/vireon/cron/runs', { key: 'news' })).body.data!.list
    // Only 'woken' is among the account's stored sessions, which decides sessionAlive. The wake
    // keeps its own status: w1 stays 'missed' although the run itself is 'done'.
    expect(wakes.map((r) => r.wake)).toEqual([
      { status: 'done', sessionId: 'woken', sessionAlive: true },
      { status: 'missed', sessionId: 'deleted-one', sessionAlive: false },
    ])
  })

  it('pauses, resumes and deletes a line; a deleted line’s runs stay', async () => {
    // Reads the list again at each call, so the checks rest on what the service stored and not on
    // its answer to the PUT.
    const paused = async () =>
      (await post<{ lines: { key: string; paused: boolean }[] }>('/vireon/cron/list')).body.data!.lines.map((l) => [
        l.key,
        l.paused,
      ])
    expect((await f.call('/vireon/cron/price', { method: 'PUT', token, body: { paused: true } })).body.data).toEqual({
      key: 'price',
      paused: true,
    })
    expect(await paused()).toEqual([
      ['price', true],
      ['news', false],
    ])
    await f.call('/vireon/cron/price', { method: 'PUT', token, body: { paused: false } })
    expect(await paused()).toEqual([
      ['price', false],
      ['news', false],
    ])
    expect((await f.call('/vireon/cron/price', { method: 'DELETE', token })).body).toMatchObject({ code: 0 })
    expect(await paused()).toEqual([['news', false]])
    expect((await post<{ list: unknown[] }>('/vireon/cron/runs', { key: 'price' })).body.data!.list).toHaveLength(2)
  })

  // Each row runs against its own new fixture. In the last one r2 does exist, but under 'price',
  // so asking for it under 'news' must give the same 404 as the unknown r9.
  it.each([
    ['PUT of an unknown line', '/vireon/cron/nope', 'PUT', { paused: true }, 404, 40401],
    ['DELETE of an unknown line', '/vireon/cron/nope', 'DELETE', undefined, 404, 40401],
    ['PUT without paused', '/vireon/cron/price', 'PUT', {}, 400, 40001],
    ['PUT with paused as text', '/vireon/cron/price', 'PUT', { paused: 'yes' }, 400, 40001],
    ['runs without a key', '/vireon/cron/runs', 'POST', {}, 400, 40001],
    ['output of an unknown run', '/vireon/cron/output', 'POST', { key: 'price', runId: 'r9' }, 404, 40401],
    ['output of another line’s run', '/vireon/cron/output', 'POST', { key: 'news', runId: 'r2' }, 404, 40401],
  ])('refuses %s', async (_name, path, method, body, status, code) => {
    const res = await f.call(path, { method, token, body })
    expect([res.status, res.body.code]).toEqual([status, code])
  })

  it('keeps one account’s lines from another, and refuses an account without the assistant', async () => {
    const other = await f.user('other-timer')
    const theirs = await f.call('/vireon/cron/price', { method: 'DELETE', token: other.accessToken })
    expect([theirs.status, theirs.body.code]).toEqual([403, 40305])
    // Without this switch the second DELETE would stop at the 403 again and prove nothing about
    // whose line it is.
    await createWorkbenchTestClient(f.service.origin).vireon(other.id, { account: { vireon: true } })
    const gone = await f.call('/vireon/cron/price', { method: 'DELETE', token: other.accessToken })
    expect([gone.status, gone.body.code]).toEqual([404, 40401])
    const runs = await f.call<{ list: unknown[] }>('/vireon/cron/runs', {
      token: other.accessToken,
      body: { key: 'price' },
    })
    // Asking for the runs of a key the account does not have gives an empty list, where a DELETE
    // of it gives 404.
    expect(runs.body.data!.list).toEqual([])
    expect((await post<{ list: unknown[] }>('/vireon/cron/runs', { key: 'price' })).body.data!.list).toHaveLength(2)
  })
})
