/*
 * Checks the AI-use numbers and the assistant's endpoints over HTTP, against a service started
 * anew for each test with its clock held at NOW. Test data goes in through `hooks`, and answers
 * come back through `post` with the account's token, so a test that seeds nothing sees the account
 * as it was first created. The expected days, windows and sums all follow from NOW, so moving it
 * means working them out again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'
import { createWorkbenchTestClient } from './workbenchClient'

// 2026-03-10 10:00 at +08:00, a Tuesday
const NOW = Date.parse('2026-03-10T10:00:00+08:00')
/**
 * Spells out the offset so that a record falls on the same +08:00 day whatever zone the test
 * machine runs in. Noon is the default, well away from either midnight.
 */
const at = (date: string, time = '12:00') => `${date}T${time}:00+08:00`

let f: Fixture
let hooks: ReturnType<typeof createWorkbenchTestClient>
let userId: string
let token: string
beforeEach(async () => {
  f = await startFixture({ now: () => NOW })
  // Needs the running fixture, because the hook client is bound to the origin of this test's
  // service.
  hooks = createWorkbenchTestClient(f.service.origin)
  const u = await f.user('bench')
  userId = u.id
  token = u.accessToken
})
afterEach(() => f.stop())

/**
 * Reads `token` when called, not when defined, so each test speaks as the account its own
 * `beforeEach` made.
 */
const post = <T>(path: string, body?: unknown) => f.call<T>(path, { token, body })

describe('AI use', () => {
  // Nothing is seeded here: the account gets its usage only from a `hooks.usage` call, and without
  // one both paths answer 404.
  it('answers 404 on both paths for an account whose use is not counted', async () => {
    for (const path of ['/me/ai/usage/summary', '/ai/usage/detail']) {
      const res = await post(path, { days: 7 })
      expect([res.status, res.body.code]).toEqual([404, 40401])
    }
  })

  it('sums seven +08:00 days, today last, per feature and place, with the top model and own-key spend', async () => {
    await hooks.usage(userId, {
      account: { limitRequests: 50, limitTokens: 1_000_000 },
      records: [
        // 00:30 at +08:00 is still the 9th in UTC: it counts on the 10th here
        { feature: 'chat', tokens: 300, model: 'deepseek-chat', at: at('2026-03-10', '00:30') },
        { feature: 'vireon', tokens: 600, cached: 40, model: 'kimi-k2', at: at('2026-03-10', '09:00') },
        {
          feature: 'vireon',
          place: 'computer',
          tokens: 100,
          model: 'kimi-k2',
          keySource: 'custom',
          costCny: 0.5,
          at: at('2026-03-10', '09:30'),
        },
        { feature: 'chat', tokens: 50, keySource: 'custom', costCny: 0.25, at: at('2026-03-05') },
        // eight days back and in the future: outside the window
        { feature: 'chat', tokens: 9999, at: at('2026-03-03') },
        { feature: 'chat', tokens: 9999, at: at('2026-03-10', '11:00') },
      ],
    })
    // Seven days with today included run from the 4th to the 10th, so the record of the 3rd is
    // just outside. The 11:00 record is on today's date but an hour after NOW, and is left out
    // too.
    const res = await post<{ days: Record<string, unknown>[]; customCost: unknown }>('/me/ai/usage/summary', {
      days: 7,
    })
    const days = res.body.data!.days
    expect(days.map((d) => d.date)).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ])
    // The record without a place lands in `vireonCloud`, and its 40 cached tokens are shown apart
    // without changing the 600. The top model is weighed over all features and both key sources:
    // kimi-k2 has 600 + 100 of 300 + 600 + 100 tokens, a share of 0.7.
    expect(days[6]).toEqual({
      date: '2026-03-10',
      chat: 300,
      vireonCloud: 600,
      vireonComputer: 100,
      cached: 40,
      topModel: { model: 'kimi-k2', share: 0.7 },
    })
    // Index 1 is the 5th. Its only record names no model, so the tokens count but there is no top
    // model.
    expect(days[1]).toMatchObject({ chat: 50, topModel: null })
    // Today's 0.5 plus 0.25 from the 5th gives the total of 0.75.
    expect(res.body.data!.customCost).toEqual({ today: 0.5, total: 0.75 })
  })

  it('counts today’s chat on the service’s key against the limits', async () => {
    await hooks.usage(userId, {
      account: { limitRequests: 50, limitTokens: 200_000 },
      records: [
        { feature: 'chat', tokens: 1000, at: at('2026-03-10', '08:00') },
        { feature: 'chat', tokens: 2000, at: at('2026-03-10', '09:00') },
        { feature: 'chat', tokens: 5000, keySource: 'custom', at: at('2026-03-10', '09:10') },
        { feature: 'vireon', tokens: 7000, at: at('2026-03-10', '09:20') },
        { feature: 'chat', tokens: 4000, at: at('2026-03-09', '23:59') },
      ],
    })
    // Only the first two records count: 1000 + 2000 tokens in 2 requests. The own-key 5000, the
    // vireon 7000 and yesterday's 4000, a minute before midnight, each miss one condition. A
    // record without `keySource` counts as being on the service's key.
    const res = await post('/ai/usage/detail')
    expect(res.body.data).toEqual({
      today: { requests: 2, tokens: 3000 },
      limit: { requests: 50, tokens: 200_000 },
      keySource: 'system',
    })
  })
})

describe('the assistant on the service', () => {
  it('tells an account without it, and refuses its state, conversations and lines', async () => {
    // This path still answers an account without the assistant, so a caller can ask first; the
    // three below refuse it with 403.
    expect((await post('/vireon/me')).body.data).toMatchObject({ available: false })
    for (const path of ['/vireon/state', '/vireon/sessions/list', '/vireon/cron/list']) {
      const res = await post(path, {})
      expect([res.status, res.body.code]).toEqual([403, 40305])
    }
  })

  it('answers the stored conversations newest first, their state and the scheduled lines', async () => {
    await hooks.vireon(userId, {
      account: { vireon: true, local: true },
      sessions: [
        { id: 's1', title: '整理周报', status: 'idle', updatedAt: at('2026-03-10', '08:00') },
        { id: 's2', title: null, cronName: '早报', status: 'running', updatedAt: at('2026-03-10', '09:00') },
        { id: 's3', title: '<img src=x onerror=alert(1)>', status: 'waiting', updatedAt: at('2026-03-10', '07:00') },
      ],
      cron: [
        { key: 'k1', command: ' node price.js ', next: at('2026-03-11', '08:00') },
        {
          key: 'k2',
          kind: 'wake',
          wakeName: '看新闻',
          paused: true,
          last: { at: at('2026-03-09', '09:00'), bad: true, text: '超时 · 2 次' },
        },
      ],
    })
    expect((await post('/vireon/me')).body.data).toMatchObject({ available: true, cron: { enabled: true } })
    // A waiting conversation comes before a running one in the state, even though s3 is the oldest
    // of the three by `updatedAt`.
    expect((await post('/vireon/state')).body.data).toEqual({
      state: 'waiting',
      sessionId: 's3',
      available: true,
      local: true,
    })
    const list = (
      await post<{ list: { id: string; title: string | null; updatedAt: string }[] }>('/vireon/sessions/list', {
        limit: 2,
      })
    ).body.data!.list
    // The limit of 2 cuts after sorting: 09:00, then 08:00, while s3 from 07:00 drops off although
    // the state above names it.
    expect(list.map((s) => s.id)).toEqual(['s2', 's1'])
    // The whole object is compared, so this also fixes the values given to fields the seed left
    // out. `createdAt` takes the seeded `updatedAt`.
    expect(list[0]).toEqual({
      id: 's2',
      title: null,
      cronName: '早报',
      status: 'running',
      unread: false,
      model: 'deepseek/deepseek-chat',
      mode: 'workspace-write',
      pinnedAt: null,
      workspaceId: null,
      phone: false,
      createdAt: '2026-03-10T09:00:00+08:00',
      updatedAt: '2026-03-10T09:00:00+08:00',
    })
    const cron = (await post<{ lines: unknown[] }>('/vireon/cron/list')).body.data
    // The spaces around the command must survive unchanged. A line seeded without `kind` is a
    // script, and one without a command gets an empty string; k2 has no `next` key at all, as a
    // null there would fail `toEqual`.
    expect(cron!.lines).toEqual([
      { key: 'k1', kind: 'script', command: ' node price.js ', paused: false, next: '2026-03-11T08:00:00+08:00' },
      {
        key: 'k2',
        kind: 'wake',
        command: '',
        wakeName: '看新闻',
        paused: true,
        last: { at: '2026-03-09T09:00:00+08:00', text: '超时 · 2 次', bad: true },
      },
    ])

    // answering the waiting one leaves the running one as the state
    await hooks.vireon(userId, { sessions: [{ id: 's3', status: 'idle', unread: true }] })
    expect((await post('/vireon/state')).body.data).toMatchObject({ state: 'running', sessionId: 's2' })
    // One entry for each of the two `/vireon/state` requests above; the calls to `/vireon/me` and
    // the lists add none.
    expect(await hooks.stateLog(userId)).toHaveLength(2)
  })

  // The string '20' is refused although it reads as a number. The assistant is switched on first,
  // since without it the list would answer 403 before telling anything about the limit.
  it.each([[{ limit: 0 }], [{ limit: 101 }], [{ limit: '20' }]])('refuses a conversation list of %j', async (bad) => {
    await hooks.vireon(userId, { account: { vireon: true } })
    const res = await post('/vireon/sessions/list', bad)
    expect([res.status, res.body.code]).toEqual([400, 40001])
  })
})
