/// <reference lib="dom" />
// The assistant's live thread in the real host and Chromium, on a fixture page built beside the
// app: on the service the stream is broken off and the thread resumes from its highest rev
// without missing an item, broken frames leave it live, and a deleted conversation turns gone;
// the scheduled-tasks pane pauses a line and shows a run's output; and with the runtime
// installed, a scripted local turn streams into the thread while the sidebar's ring follows.
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVireonStreamTestClient } from '../platform/service/vireonStreamClient'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import {
  buildFixture,
  enterLocalSession,
  fixtureDir,
  gatewayOf,
  openFixture,
  openLocalAssistant,
  signInByBridge,
  startLocalApp,
} from './appSteps'
import type { RunningApp } from './harness'
import { callService, openStage, sleep, until, type Stage } from './steps'

const ACCOUNT = 'thread-user'
const PASSWORD = 'thread-pass-1'
const CLOUD = 'cloud-talk'
/**
 * A second conversation, still untouched once the first one has been deleted, for the tests of
 * refused streams.
 */
const CLOUD_TWO = 'cloud-other'

let stage: Stage
let app: RunningApp
let win: number
let userId: string
let token: string
let hooks: ReturnType<typeof createVireonStreamTestClient>

/**
 * What the fixture page records for the test. link and status are the present state, while links
 * and ring keep their history, so a short-lived state such as retrying can still be checked after
 * it has passed.
 */
interface Seen {
  link: string
  links: string[]
  items: { key: string; kind: string; rev: number; text: string }[]
  rev: number
  hasMore: boolean
  status: string | null
  live: string
  liveMost: string
  ring: boolean[]
  went: unknown[]
}
/**
 * The handles the fixture page puts on its window. The test drives the thread through them, as
 * there is no assistant page around it here.
 */
type Fixture = {
  seen: Seen
  open(id: string | null): void
  showCron(on: boolean): void
  place(where: 'remote' | 'local'): Promise<void>
  remove(id: string): Promise<string>
}
// evaluated functions travel as text: they name the fixture through the page's own window
type W = { threadFixture: Fixture }

/**
 * The round trip through JSON gives a plain copy from one moment, which can cross to the test
 * process and does not change while it is checked.
 */
const seen = () =>
  app.evaluate(win, () => JSON.parse(JSON.stringify((window as unknown as W).threadFixture.seen)) as Seen)
/**
 * The id goes along as an argument: the function runs in the page, where the test's own variables
 * don't exist.
 */
const open = (id: string | null) => app.evaluate(win, (i) => (window as unknown as W).threadFixture.open(i), id)
const showCron = (on: boolean) => app.evaluate(win, (o) => (window as unknown as W).threadFixture.showCron(o), on)
const place = (where: 'remote' | 'local') =>
  app.evaluate(win, (w) => (window as unknown as W).threadFixture.place(w), where)
const remove = (id: string) => app.evaluate(win, (i) => (window as unknown as W).threadFixture.remove(i), id)
const text = () => app.evaluate(win, () => document.body.innerText)
/**
 * Clicks the first button whose whole name matches and tells whether there was one, so a missing
 * button fails the check at once instead of a later wait.
 */
const click = (name: string) =>
  app.evaluate(
    win,
    (n) => {
      const el = [...document.querySelectorAll<HTMLElement>('button')].find(
        (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === n,
      )
      el?.click()
      return Boolean(el)
    },
    name,
  )
const localRequest = gatewayOf(() => ({ app, win }))

/**
 * A question and its answer, turn(2) giving u:2 and a:2. Each item takes one rev, so in a
 * conversation filled from turn 1 on, turn n has the revs 2n - 1 and 2n.
 */
const turn = (n: number) => [
  { key: `u:${n}`, data: { kind: 'user', text: `第 ${n} 句`, steer: false, attachments: [] } },
  { key: `a:${n}`, data: { kind: 'assistant', text: `答第 ${n} 句`, thinking: '' } },
]

beforeAll(async () => {
  // the page the test drives, built beside the app so the app scheme serves it with its policy
  await buildFixture('assistant/common/fixture', 'thread')
  stage = await openStage('assistant-thread')
  hooks = createVireonStreamTestClient(stage.service.origin)
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '线程', password: PASSWORD })).id
  await openLocalAssistant(stage, userId)
  const now = Date.now()
  // Times relative to the start of the run, so that the price line is due in an hour and last ran
  // an hour ago whenever the test runs.
  const at = (ms: number) => new Date(now + ms).toISOString()
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, {
    account: { vireon: true, local: true },
    sessions: [
      { id: CLOUD, title: '云上的对话' },
      { id: CLOUD_TWO, title: '另一段' },
    ],
    cron: [
      { key: 'price', command: 'node price.js', next: at(3_600_000), last: { at: at(-3_600_000), text: '价格没变' } },
      { key: 'news', kind: 'wake', wakeName: '看新闻' },
    ],
  })
  // Adds the details to the line with the key price, which the call above has to create first. The
  // output ends with a newline on purpose; the pane test looks at that.
  await hooks.cronDetails(userId, [
    {
      key: 'price',
      when: { big: '每小时', small: '整点', label: '每小时整点' },
      runs: [{ id: 'r1', firedAt: at(-3_600_000), text: '价格没变', durationMs: 800, output: '苹果 5.2\n香蕉 3.1\n' }],
    },
  ])
  // Four turns are eight items with the revs 1 to 8. CLOUD_TWO gets one turn, revs 1 and 2, and
  // these numbers come back in the resume checks below.
  await hooks.putItems(userId, CLOUD, [1, 2, 3, 4].flatMap(turn))
  await hooks.putItems(userId, CLOUD_TWO, turn(1))
  token = (await stage.hooks.signIn(ACCOUNT, PASSWORD)).accessToken

  ;({ app, win } = await startLocalApp(stage))
  // Signed in through the bridge before the fixture page opens, since that page has no sign-in
  // form of the app's to go through.
  await signInByBridge(() => ({ app, win }), ACCOUNT, PASSWORD)
  await openFixture(() => ({ app, win }), 'thread', 'threadFixture')
}, 120_000)

afterAll(async () => {
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  // The fixture was built beside the app, so it is removed again, even when the setup failed.
  rmSync(fixtureDir('thread'), { recursive: true, force: true })
})

describe('a conversation on the service', () => {
  it('resumes a broken stream after its pause from the highest rev, missing nothing', async () => {
    await open(CLOUD)
    const first = await until('the thread live', seen, (s) => s.link === 'live' && s.items.length > 0)
    // the tail window: from the third-last user turn on, with older ones behind it
    expect(first.items.map((i) => i.key)).toEqual(['u:2', 'a:2', 'u:3', 'a:3', 'u:4', 'a:4'])
    // The rev counts all eight items although six are shown; hasMore stands for turn 1, which lies
    // before the window.
    expect(first).toMatchObject({ rev: 8, hasMore: true, status: 'idle' })
    // The log keeps growing over the tests, so its length is noted and only the requests after it
    // are compared.
    const asked = (await hooks.streamLog(userId)).requests.length

    // Taken before the drop, so the measured gap holds the whole pause and can come out too long
    // but not too short.
    const dropped = Date.now()
    // Exactly one stream was open for this conversation, so the page does not listen twice.
    expect(await hooks.endStreams(userId, CLOUD, 'drop')).toEqual({ ended: 1 })
    // said while nobody listened
    await hooks.putItems(userId, CLOUD, turn(5))
    const back = await until(
      'the thread caught up',
      seen,
      (s) => s.link === 'live' && s.items.some((i) => i.key === 'a:5'),
    )
    // The whole list is compared, which rules out gaps, doubles and a changed order: six items
    // from before the break with their old revs, then 9 and 10 from the time without a stream.
    expect(back.items.map((i) => [i.key, i.rev])).toEqual([
      ['u:2', 3],
      ['a:2', 4],
      ['u:3', 5],
      ['a:3', 6],
      ['u:4', 7],
      ['a:4', 8],
      ['u:5', 9],
      ['a:5', 10],
    ])
    expect(back.rev).toBe(10)
    expect(back.links.slice(-2)).toEqual(['retrying', 'live'])
    // One request in all, from rev 8 and without tail: the thread asked for what came after its
    // last item instead of loading the window again.
    const log = (await hooks.streamLog(userId)).requests.slice(asked)
    expect(log.map((r) => [r.sessionId, r.afterRev, r.tail])).toEqual([[CLOUD, 8, false]])
    // after a live stream the first pause is the shortest one, a second
    expect(log[0]!.at - dropped).toBeGreaterThanOrEqual(900)
  })

  it('stays live through broken and strange frames, and takes the next good one', async () => {
    const asked = (await hooks.streamLog(userId)).requests.length
    // In turn: broken JSON, an empty item, a comment, an event without data, fields of the wrong
    // type and an unknown type. Only the last delta carries usable text, and that text looks like
    // markup.
    await hooks.frames(userId, CLOUD, [
      { raw: 'data: {not json\n\n' },
      { raw: 'data: {"type":"item","item":null}\n\n' },
      { raw: ': a comment line\n\n' },
      { raw: 'event: ping\nid: 7\n\n' },
      { type: 'item', item: { key: 42, rev: 'many' } },
      { type: 'hello', session: 'nope', items: 'nope' },
      { type: 'delta', channel: 'text', text: { html: '<img src=x onerror=alert(1)>' } },
      { type: 'something.new', at: 1 },
      { type: 'delta', channel: 'text', text: '<img src=x onerror=alert(1)>还在' },
    ])
    // Sent after the strange frames on the same stream, so once it arrives they have all been gone
    // through.
    await hooks.putItems(userId, CLOUD, [{ key: 'n:info', data: { kind: 'notice', tone: 'info', text: '好的那一条' } }])
    const s = await until('the good item', seen, (x) => x.items.some((i) => i.key === 'n:info'))
    expect(s.link).toBe('live')
    // Exactly the last delta's text: the delta before it, with an object in place of a string, has
    // left nothing behind.
    expect(s.live).toBe('<img src=x onerror=alert(1)>还在')
    expect(await text()).toContain('<img src=x onerror=alert(1)>还在')
    // The markup stands on the page as text, and no img element was made from it.
    expect(await app.evaluate(win, () => document.querySelectorAll('#fixture-live img').length)).toBe(0)
    // No new request, so the thread lived through the frames on its old stream and did not quietly
    // connect again.
    expect((await hooks.streamLog(userId)).requests.length).toBe(asked)
  })

  it('turns gone once the conversation is deleted, and asks no more', async () => {
    expect(await remove(CLOUD)).toBe('ok')
    await until('the thread gone', seen, (s) => s.link === 'gone')
    const asked = (await hooks.streamLog(userId)).requests.length
    // Coming back to the page or back online are moments at which a waiting thread may connect
    // again. A thread that is gone must not react to them.
    await app.evaluate(win, () => {
      document.dispatchEvent(new Event('visibilitychange'))
      window.dispatchEvent(new Event('online'))
    })
    // Longer than the first pause of one second, so a retry that was planned after all would show
    // up in the log.
    await sleep(2_500)
    expect((await hooks.streamLog(userId)).requests.length).toBe(asked)
    expect((await seen()).link).toBe('gone')
  })
})

describe('refused streams', () => {
  it('refreshes the sign-in once on a 401, retries a refusal that is not JSON, waits for an offline computer and wakes when back online', async () => {
    const asked = (await hooks.streamLog(userId)).requests.length
    // Set before the conversation is opened, so that the very first request meets the 401.
    await hooks.refuseStreams(userId, { status: 401, code: 40101, message: '登录已过期' })
    await open(CLOUD_TWO)
    await until('live after the refresh', seen, (s) => s.link === 'live' && s.items.some((i) => i.key === 'a:1'))
    // the refused request is not logged; the one sent after the refresh is, and it was the only one
    const log = () =>
      hooks.streamLog(userId).then((l) => l.requests.slice(asked).map((r) => [r.sessionId, r.afterRev, r.tail]))
    // Rev 0 with tail is a first opening: nothing is known yet, so the end of the conversation is
    // asked for.
    expect(await log()).toEqual([[CLOUD_TWO, 0, true]])
    // sent again at once after the refresh, not after a pause
    expect((await seen()).links.slice(-3)).toEqual(['gone', 'connecting', 'live'])

    // a proxy's page instead of the stream: tried again after the back-off
    await hooks.refuseStreams(userId, { status: 502, text: '<html>Bad Gateway</html>' })
    // The refusal is in place before the stream ends, so the reconnect runs into it. The other way
    // round, the new request could slip through first.
    await hooks.endStreams(userId, CLOUD_TWO, 'end')
    await until('live again', seen, (s) => s.link === 'live' && s.links.slice(-2).join() === 'retrying,live')
    // The refused attempt is missing from the log, as before. The one that got through asks from
    // rev 2, the last of this conversation's two items.
    expect(await log()).toEqual([
      [CLOUD_TWO, 0, true],
      [CLOUD_TWO, 2, false],
    ])

    // the computer that runs it is away: offline, and at once back when the page is online again
    await hooks.refuseStreams(userId, { status: 409, code: 40905, message: '那台电脑不在线' })
    await hooks.endStreams(userId, CLOUD_TWO, 'end')
    await until('offline', seen, (s) => s.link === 'offline')
    // The page's own event wakes the thread from offline. The wait after it sees the link live
    // again.
    await app.evaluate(win, () => window.dispatchEvent(new Event('online')))
    await until('live once online', seen, (s) => s.link === 'live')
    expect((await log()).at(-1)).toEqual([CLOUD_TWO, 2, false])
  })
})

describe('the scheduled-tasks pane', () => {
  it('pauses a line and shows a run’s output', async () => {
    await showCron(true)
    // The label comes from the seeded details, and the two seeded lines show as 2 in the pane's
    // counter.
    await until('the lines', text, (t) => t.includes('每小时整点') && t.includes('2 / 10'))
    // Takes the first 暂停 on the page, which belongs to price. The service's list below confirms
    // that news was left running.
    expect(await click('暂停')).toBe(true)
    await until('paused', text, (t) => t.includes('暂停了') && t.includes('已暂停'))
    // Asked from the service directly, because the pane's own text would not prove that the pause
    // was stored.
    const list = await callService<{ lines: { key: string; paused: boolean }[] }>(
      stage.service.url,
      token,
      '/vireon/cron/list',
    )
    expect(list.lines.map((l) => [l.key, l.paused])).toEqual([
      ['price', true],
      ['news', false],
    ])
    // Picks a run that is still collapsed and opens it; the output is not in the page before that.
    const opened = await app.evaluate(win, () => {
      const run = document.querySelector<HTMLButtonElement>('.ml-cron-run__main[aria-expanded="false"]')
      run?.click()
      return Boolean(run)
    })
    expect(opened).toBe(true)
    // A missing element gives null, so until goes on polling while the output loads.
    const out = await until(
      'the output',
      () => app.evaluate(win, () => document.querySelector('.ml-cron-output')?.textContent ?? null),
      (t) => t !== null,
    )
    // The seeded output ended with a newline, and the pane shows it without one.
    expect(out).toBe('苹果 5.2\n香蕉 3.1')
    await showCron(false)
  })
})

describe('a local conversation', () => {
  it('streams a scripted turn into the thread while the sidebar’s ring follows', { timeout: 150_000 }, async () => {
    // the app's shell reports who is signed in; this page does it for itself
    await enterLocalSession(() => ({ app, win }), userId)
    // The thread has to look at this PC before a local conversation is opened, since the tests
    // before left it on the service.
    await place('local')
    // Without a sessionId the gateway opens a new conversation and gives its id back in data.
    const first = await localRequest('POST', '/vireon/send', {
      clientMessageId: crypto.randomUUID(),
      text: '!say 你好',
      permission: 'read-only',
    })
    expect(first).toMatchObject({ ok: true })
    const sessionId = first.data.sessionId as string
    // The first turn is finished before the thread opens, so the thread starts on a quiet
    // conversation and the ring's last value is a settled false.
    await until(
      'the first turn',
      () => localRequest('POST', '/vireon/sessions/detail', { sessionId }),
      (r) => r.data?.session.status === 'idle',
    )
    await open(sessionId)
    await until('the local thread live', seen, (s) => s.link === 'live' && s.items.some((i) => i.kind === 'assistant'))
    expect((await seen()).ring.at(-1)).toBe(false)

    // Sent into the same conversation. The sleep of 2.5 seconds comes before the text so that the
    // running state and the ring last long enough to be polled.
    await localRequest('POST', '/vireon/send', {
      sessionId,
      clientMessageId: crypto.randomUUID(),
      text: '!sleep 2500\n!say 第二句慢慢说完',
    })
    await until('the ring while it runs', seen, (s) => s.ring.at(-1) === true && s.status === 'running')
    const done = await until(
      'the turn done',
      seen,
      (s) => s.status === 'idle' && s.items.some((i) => i.kind === 'assistant' && i.text.includes('第二句慢慢说完')),
    )
    // One user item for each of the two messages: the second one came in through the live stream
    // and was not added twice.
    expect(done.items.filter((i) => i.kind === 'user')).toHaveLength(2)
    // The live text is empty again once the answer is an item, so this kept value is what shows
    // that the answer was streamed.
    expect(done.liveMost.length).toBeGreaterThan(0)
    expect(done.link).toBe('live')
    // The ring has its own wait because it may go out a little after the thread's status has
    // turned idle.
    await until('the ring gone', seen, (s) => s.ring.at(-1) === false)
  })
})
