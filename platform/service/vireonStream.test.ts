/*
 * Exercises the conversation stream and what surrounds it: paging back through a thread, answering
 * approval and question cards, and the reason given when local mode is closed. Test hooks put
 * items, frames, refusals and stream endings into the service, and `open` reads the resulting
 * event stream in the background while the test goes on. Each stored item has an ord, its fixed
 * place in the thread, and a rev, which grows with every write; windows are cut by ord and resumed
 * streams by rev. Fixture, account and the conversation c1 are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'
import { threadWindow } from './resources/vireonStream'
import { createVireonStreamTestClient } from './vireonStreamClient'
import { createWorkbenchTestClient } from './workbenchClient'

let f: Fixture
let hooks: ReturnType<typeof createVireonStreamTestClient>
let userId: string
let token: string

beforeEach(async () => {
  f = await startFixture()
  hooks = createVireonStreamTestClient(f.service.origin)
  const u = await f.user('streamer')
  userId = u.id
  token = u.accessToken
  // Local mode starts out open, which the last test needs in order to see it close. c1 begins
  // without items, so the first item put gets ord 1 and rev 1.
  await createWorkbenchTestClient(f.service.origin).vireon(userId, {
    account: { vireon: true, local: true },
    sessions: [{ id: 'c1', title: '云上的对话' }],
  })
})
afterEach(() => f.stop())

type Frame = Record<string, any>

/** An open stream: its frames as they come, and how it ended. */
async function open(body: unknown, opts: { token?: string } = {}) {
  // A refused request does not throw: the caller gets `res` and checks status and body itself.
  const ctrl = new AbortController()
  const res = await fetch(`${f.service.url}/vireon/stream`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      Authorization: `Bearer ${opts.token ?? token}`,
      Origin: 'app://marlune',
    },
    body: JSON.stringify(body),
    signal: ctrl.signal,
  })
  const frames: Frame[] = []
  const raw: string[] = []
  let buffer = ''
  let waiters: (() => void)[] = []
  // Runs beside the test and never rejects; it resolves to how the stream went. 'end' is a clean
  // close, 'dropped' a read that threw, which the test's own abort causes too, and 'refused' an
  // answer that was no stream.
  const ended = (async () => {
    // Returning before a reader is taken leaves the body unlocked, so a test can still call
    // res.json() or res.text() on the refusal.
    if (!res.ok || !res.body) return 'refused'
    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return 'end'
        buffer += decoder.decode(value, { stream: true })
        let cut = buffer.indexOf('\n\n')
        while (cut >= 0) {
          const text = buffer.slice(0, cut)
          raw.push(text)
          try {
            frames.push(JSON.parse(text.replace(/^data: /, '')))
          } catch {
            // Kept in its place and not skipped, so that the frame counts given to `until` hold
            // and a test can see where the broken frame came.
            frames.push({ broken: text })
          }
          buffer = buffer.slice(cut + 2)
          cut = buffer.indexOf('\n\n')
        }
        // Wakes the waiters once the chunk's frames are all in. They count again and queue anew if
        // they need more, so the list is emptied here.
        for (const w of waiters) w()
        waiters = []
      }
    } catch {
      return 'dropped'
    } finally {
      // Without this last call a waiter queued before the end would stay unresolved; `until` then
      // loops once more and learns of the end from `ended`.
      for (const w of waiters) w()
    }
  })()
  // Waits until at least n frames have come since the stream opened, the hello included, and
  // throws if the stream ends short of that. It returns the live array, which goes on growing, not
  // a copy.
  const until = async (n: number) => {
    while (frames.length < n) {
      const settled = await Promise.race([
        ended.then(() => true),
        new Promise<false>((r) => waiters.push(() => r(false))),
      ])
      if (settled && frames.length < n) throw new Error(`the stream ended after ${frames.length} frames`)
    }
    return frames
  }
  return { res, frames, raw, ended, until, abort: () => ctrl.abort() }
}

/**
 * The key is an item's identity: putting 'a:5' a second time changes that item, while a new key
 * adds one.
 */
const userItem = (n: number) => ({ key: `u:${n}`, data: { kind: 'user', text: `第 ${n} 句` } })
const answerItem = (n: number) => ({ key: `a:${n}`, data: { kind: 'assistant', text: `答 ${n}` } })

describe('the conversation stream', () => {
  it('opens with a hello of the tail window, then sends each item, and resumes above afterRev', async () => {
    // five turns: the window starts at the third-last user item
    const put = await hooks.putItems(
      userId,
      'c1',
      [1, 2, 3, 4, 5].flatMap((n) => [userItem(n), answerItem(n)]),
    )
    expect(put.map((i) => i.rev)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    const s = await open({ sessionId: 'c1', afterRev: 0, tail: true })
    expect(s.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    // the page reads it from another origin
    expect(s.res.headers.get('access-control-allow-origin')).toBe('app://marlune')
    const [hello] = await s.until(1)
    expect(s.raw[0]).toMatch(/^data: \{"type":"hello"/)
    expect(hello).toMatchObject({
      type: 'hello',
      session: { id: 'c1', title: '云上的对话', status: 'idle', cronName: null, workspaceId: null, phone: false },
      live: { text: '', thinking: '', pendingTool: null, wait: null },
      todos: null,
      hasMore: true,
    })
    // The third-last user item is u:3 at ord 5, so the window holds ords 5 to 10, and the four
    // items before it are what hasMore tells of.
    expect(hello!.items.map((i: Frame) => i.key)).toEqual(['u:3', 'a:3', 'u:4', 'a:4', 'u:5', 'a:5'])
    // An item goes out flat: the fields of its data lie beside key, ord, rev and the time.
    expect(hello!.items[0]).toEqual({
      kind: 'user',
      text: '第 3 句',
      key: 'u:3',
      ord: 5,
      rev: 5,
      at: expect.any(String),
    })

    // a re-put keeps its place and gets a new rev; the frames come in the order they were put
    await hooks.putItems(
      userId,
      'c1',
      [{ key: 'a:5', data: { kind: 'assistant', text: '答 5，改过' } }, userItem(6)],
      'running',
    )
    const frames = await s.until(4)
    // a:5 keeps ord 10 and moves to rev 11. u:6 is new and takes 12 for both, so ord 11 stays
    // unused: ords rise but may have gaps. The session frame comes from the status given along
    // with the items.
    expect(frames.slice(1).map((x) => [x.type, x.item?.key, x.item?.ord, x.item?.rev, x.session?.status])).toEqual([
      ['item', 'a:5', 10, 11, undefined],
      ['item', 'u:6', 12, 12, undefined],
      ['session', undefined, undefined, undefined, 'running'],
    ])

    // a page that lost the stream at rev 10 gets exactly what came since, without a window
    const again = await open({ sessionId: 'c1', afterRev: 10, tail: false })
    const [resumed] = await again.until(1)
    expect(resumed!.items.map((i: Frame) => [i.key, i.rev])).toEqual([
      ['a:5', 11],
      ['u:6', 12],
    ])
    // Older items do exist, but a resumed stream is not cut to a window, so it reports nothing
    // more to fetch.
    expect(resumed!.hasMore).toBe(false)
    expect((await hooks.streamLog(userId)).requests.map((r) => [r.afterRev, r.tail])).toEqual([
      [0, true],
      [10, false],
    ])
    s.abort()
    again.abort()
  })

  it('keeps the live part of a running step for the next hello, and passes broken frames on as they are', async () => {
    const s = await open({ sessionId: 'c1', tail: true })
    await s.until(1)
    // Seven frames follow the hello, which makes the eight awaited below. Of the two raw ones the
    // first is not JSON and is recorded as broken; the second parses and counts as an item frame
    // whose item is null.
    await hooks.frames(userId, 'c1', [
      { type: 'delta', channel: 'text', text: '正在' },
      { type: 'delta', channel: 'thinking', text: '想' },
      { type: 'tool.pending', callId: 'k1', name: 'read' },
      { type: 'wait', provider: 'deepseek', seconds: 30 },
      { raw: 'data: {not json\n\n' },
      { raw: 'data: {"type":"item","item":null}\n\n' },
      { type: 'todos', todos: [{ content: '读', status: 'in_progress' }] },
    ])
    const frames = await s.until(8)
    expect(frames.map((x) => x.type ?? 'broken')).toEqual([
      'hello',
      'delta',
      'delta',
      'tool.pending',
      'wait',
      'broken',
      'item',
      'todos',
    ])
    const later = await open({ sessionId: 'c1', tail: true })
    const [hello] = await later.until(1)
    expect(hello).toMatchObject({
      live: {
        text: '正在',
        thinking: '想',
        pendingTool: { callId: 'k1', name: 'read' },
        wait: { provider: 'deepseek' },
      },
      todos: [{ content: '读', status: 'in_progress' }],
    })
    // A wait of 0 seconds means that the waiting is over. With the reset before it, the next hello
    // has an empty live part again.
    await hooks.frames(userId, 'c1', [{ type: 'live.reset' }, { type: 'wait', provider: 'deepseek', seconds: 0 }])
    const third = await open({ sessionId: 'c1', tail: true })
    expect((await third.until(1))[0]!.live).toEqual({ text: '', thinking: '', pendingTool: null, wait: null })
    for (const x of [s, later, third]) x.abort()
  })

  it('ends cleanly, breaks off, and forgets a stream whose reader went away', async () => {
    const a = await open({ sessionId: 'c1', tail: true })
    const b = await open({ sessionId: 'c1', tail: true })
    // Both hellos are awaited first, so the service surely counts both streams before the log is
    // read.
    await Promise.all([a.until(1), b.until(1)])
    expect((await hooks.streamLog(userId)).open).toBe(2)
    b.abort()
    await b.ended
    // Polled because the service learns of the closed connection only some time after the reader
    // has gone.
    await expect.poll(async () => (await hooks.streamLog(userId)).open).toBe(1)
    // b is already forgotten, so one stream is left to end. 'drop' makes a's pending read throw,
    // while 'end' further down closes c in the normal way.
    expect(await hooks.endStreams(userId, 'c1', 'drop')).toEqual({ ended: 1 })
    expect(await a.ended).toBe('dropped')

    const c = await open({ sessionId: 'c1', tail: true })
    await c.until(1)
    expect(await hooks.endStreams(userId, 'c1', 'end')).toEqual({ ended: 1 })
    expect(await c.ended).toBe('end')
    expect((await hooks.streamLog(userId)).open).toBe(0)
  })

  it('ends the streams of a deleted conversation, which is then gone', async () => {
    const s = await open({ sessionId: 'c1', tail: true })
    await s.until(1)
    const del = await f.call('/vireon/sessions/c1', { method: 'DELETE', token })
    expect(del.body).toMatchObject({ code: 0, data: { ok: true } })
    // The delete closes the open stream cleanly, so its reader sees an end and not a broken
    // connection.
    expect(await s.ended).toBe('end')
    const again = await open({ sessionId: 'c1', tail: true })
    expect([again.res.status, await again.res.json()]).toEqual([
      404,
      expect.objectContaining({ code: 40401, message: '这条对话不在了' }),
    ])
    expect((await f.call('/vireon/sessions/c1', { method: 'DELETE', token })).status).toBe(404)
  })

  it.each([
    ['401 once', { status: 401, code: 40101, message: '登录已过期' }, 401, { code: 40101, message: '登录已过期' }],
    ['404', { status: 404, code: 40401, message: '这条对话不在了' }, 404, { code: 40401 }],
    ['403', { status: 403, code: 40305, message: '岚隼未开启' }, 403, { code: 40305 }],
    ['40905', { status: 409, code: 40905, message: '那台电脑不在线' }, 409, { code: 40905 }],
    ['a page that is not JSON', { status: 502, text: '<html>Bad Gateway</html>' }, 502, null],
  ])('refuses the next stream as asked: %s, then streams again', async (_name, refusal, status, body) => {
    // The refusal counts for one request only; the second open below, with the same body, must get
    // its hello.
    await hooks.refuseStreams(userId, refusal)
    const refused = await open({ sessionId: 'c1', tail: true })
    expect(refused.res.status).toBe(status)
    // Read as text because a body can be read only once and the 502 row is not JSON; for that row
    // the parse itself has to fail.
    const text = await refused.res.text()
    if (body) expect(JSON.parse(text)).toMatchObject(body)
    else expect(() => JSON.parse(text)).toThrow()
    const next = await open({ sessionId: 'c1', tail: true })
    expect((await next.until(1))[0]!.type).toBe('hello')
    next.abort()
  })

  it.each([
    ['no session id', {}, 400, 40001],
    ['a session id that is not text', { sessionId: 7 }, 400, 40001],
    ['afterRev as text', { sessionId: 'c1', afterRev: '3' }, 400, 40001],
    ['another account’s conversation', { sessionId: 'theirs' }, 404, 40401],
  ])('refuses a stream request with %s', async (_name, body, status, code) => {
    // Made for every row, though only the last one names 'theirs'. That conversation exists, yet
    // it answers 404, as a missing one would, and not 403.
    const other = await f.user('someone-else')
    await createWorkbenchTestClient(f.service.origin).vireon(other.id, {
      account: { vireon: true },
      sessions: [{ id: 'theirs' }],
    })
    const s = await open(body)
    expect([s.res.status, ((await s.res.json()) as { code: number }).code]).toEqual([status, code])
  })

  it('refuses without a valid token and without the assistant', async () => {
    // The token is judged before the assistant switch: a bad token gives 401, a good one on an
    // account without the assistant 403.
    const s = await open({ sessionId: 'c1', tail: true }, { token: 'not-a-token' })
    expect(s.res.status).toBe(401)
    const other = await f.user('no-assistant')
    const t = await open({ sessionId: 'c1', tail: true }, { token: other.accessToken })
    expect([t.res.status, ((await t.res.json()) as { code: number }).code]).toEqual([403, 40305])
  })
})

describe('older pages', () => {
  it('pages back before an ord with the same window, and tells the highest rev', async () => {
    await hooks.putItems(
      userId,
      'c1',
      [1, 2, 3, 4, 5].flatMap((n) => [userItem(n), answerItem(n)]),
    )
    const first = await f.call<{ items: Frame[]; hasMore: boolean; rev: number }>('/vireon/sessions/items', {
      token,
      body: { sessionId: 'c1' },
    })
    expect(first.body.data).toMatchObject({ hasMore: true, rev: 10 })
    // beforeOrd is exclusive. The first page starts at ord 5, so this one holds ords 1 to 4, which
    // are only two user turns, and nothing is left before them.
    const before = await f.call<{ items: Frame[]; hasMore: boolean; rev: number }>('/vireon/sessions/items', {
      token,
      body: { sessionId: 'c1', beforeOrd: first.body.data!.items[0]!.ord },
    })
    expect(before.body.data!.items.map((i) => i.key)).toEqual(['u:1', 'a:1', 'u:2', 'a:2'])
    expect(before.body.data!.hasMore).toBe(false)
    // Nothing lies below ord 1, so the page is empty, but rev still tells the thread's highest,
    // 10, and not that of the page.
    const none = await f.call('/vireon/sessions/items', { token, body: { sessionId: 'c1', beforeOrd: 1 } })
    expect(none.body.data).toEqual({ items: [], hasMore: false, rev: 10 })
    const gone = await f.call('/vireon/sessions/items', { token, body: { sessionId: 'nope' } })
    expect([gone.status, gone.body.code]).toEqual([404, 40401])
  })

  // Calls the window function directly, without the service. One user item among four is fewer
  // than three turns, so the whole thread is kept. One user item and 50 tools make 51 items, of
  // which the last 40 stay: ords 12 to 51, with hasMore true although the turn's own user item is
  // cut off.
  it.each([
    ['fewer than three user turns', ['user', 'assistant', 'tool', 'assistant'], [1, 2, 3, 4], false],
    [
      'a long last turn',
      ['user', ...Array<string>(50).fill('tool')],
      Array.from({ length: 40 }, (_, i) => i + 12),
      true,
    ],
  ])('windows a thread of %s', (_name, kinds, ords, hasMore) => {
    const items = kinds.map((kind, i) => ({ kind, ord: i + 1 }))
    const w = threadWindow(items)
    expect(w.items.map((i) => i.ord)).toEqual(ords)
    expect(w.hasMore).toBe(hasMore)
  })
})

describe('answering a card', () => {
  // An approval keeps its result in `outcome` and a question in `state`, which is why the checks
  // below read `outcome ?? state`.
  const approval = {
    key: 'ap:r1',
    data: { kind: 'approval', requestId: 'r1', toolName: 'bash', callId: 'k1', reason: null, outcome: 'pending' },
  }
  const question = {
    key: 'q:r2',
    data: {
      kind: 'question',
      requestId: 'r2',
      questions: [{ id: 'q1', question: '哪个？', options: [] }],
      state: 'pending',
      answers: null,
    },
  }
  // The default is evaluated at each call, so it picks up the token that beforeEach has just set.
  const answer = (body: unknown, t = token) => f.call('/vireon/answer', { token: t, body })

  it('settles the stored card once, sends it on the stream, and refuses the replay', async () => {
    // These take ords and revs 1 to 3. Settling a card is a write like any other: the approval
    // stays at ord 2 and gets rev 4, the question stays at ord 3 and gets rev 5.
    await hooks.putItems(userId, 'c1', [userItem(1), approval, question])
    const s = await open({ sessionId: 'c1', afterRev: 0, tail: true })
    await s.until(1)

    const ok = await answer({ sessionId: 'c1', requestId: 'r1', outcome: 'allowed-once' })
    expect([ok.status, ok.body.data]).toEqual([200, { ok: true }])
    const asked = { id: 'q1', selected: ['A'], custom: '  快点  ' }
    expect((await answer({ sessionId: 'c1', requestId: 'r2', answers: [asked] })).status).toBe(200)
    const frames = await s.until(3)
    expect(
      frames.slice(1).map((x) => [x.type, x.item.key, x.item.ord, x.item.rev, x.item.outcome ?? x.item.state]),
    ).toEqual([
      ['item', 'ap:r1', 2, 4, 'allowed-once'],
      ['item', 'q:r2', 3, 5, 'answered'],
    ])
    // The own text is stored trimmed: the spaces around it are gone.
    expect(frames[2]!.item.answers).toEqual([{ id: 'q1', selected: ['A'], custom: '快点' }])

    // a second answer (from another window, or a replay) finds the card closed and changes nothing
    for (const again of [
      { sessionId: 'c1', requestId: 'r1', outcome: 'rejected' },
      { sessionId: 'c1', requestId: 'r2', answers: [asked] },
      { sessionId: 'c1', requestId: 'never-asked', outcome: 'rejected' },
    ]) {
      const res = await answer(again)
      expect([res.status, res.body.code, res.body.message]).toEqual([409, 40901, '这张卡已经过期了'])
    }
    const page = await f.call<{ items: Frame[]; rev: number }>('/vireon/sessions/items', {
      token,
      body: { sessionId: 'c1' },
    })
    // Rev is still 5 after the three refused answers, so none of them wrote anything, and the
    // approval keeps its first outcome.
    expect(page.body.data!.rev).toBe(5)
    expect(page.body.data!.items.find((i) => i.key === 'ap:r1')!.outcome).toBe('allowed-once')
    s.abort()
  })

  // An outcome no answer may have is a bad request, 400. A valid outcome sent to a question card
  // finds no open approval under that id, so it gets the 409 of an expired card. The own text has
  // 4001 characters, one over the limit.
  it.each([
    ['another account’s card', { sessionId: 'theirs', requestId: 'r9', outcome: 'allowed-once' }, 404, 40401],
    ['an outcome that is not an answer', { sessionId: 'c1', requestId: 'r1', outcome: 'cancelled' }, 400, 40001],
    ['an outcome for a question', { sessionId: 'c1', requestId: 'r2', outcome: 'rejected' }, 409, 40901],
    [
      'answers to a question the card did not ask',
      { sessionId: 'c1', requestId: 'r2', answers: [{ id: 'x', selected: [] }] },
      400,
      40001,
    ],
    [
      'an own text over 4000 characters',
      { sessionId: 'c1', requestId: 'r2', answers: [{ id: 'q1', selected: [], custom: 'x'.repeat(4001) }] },
      400,
      40001,
    ],
    ['no answers', { sessionId: 'c1', requestId: 'r2', answers: [] }, 400, 40001],
  ])('refuses %s and leaves the cards pending', async (_name, body, status, code) => {
    await hooks.putItems(userId, 'c1', [approval, question])
    const other = await f.user('someone-else')
    await createWorkbenchTestClient(f.service.origin).vireon(other.id, {
      account: { vireon: true },
      sessions: [{ id: 'theirs' }],
    })
    // The other account gets a pending card of its own under another key and request id, so the
    // first row aims at a card that exists and could be answered by its owner.
    await hooks.putItems(other.id, 'theirs', [
      { ...approval, key: 'ap:r9', data: { ...approval.data, requestId: 'r9' } },
    ])
    const res = await answer(body)
    expect([res.status, res.body.code]).toEqual([status, code])
    // nor can the other account settle this one's card by naming it
    expect(
      (await answer({ sessionId: 'c1', requestId: 'r1', outcome: 'allowed-once' }, other.accessToken)).status,
    ).toBe(404)
    const mine = await f.call<{ items: Frame[] }>('/vireon/sessions/items', { token, body: { sessionId: 'c1' } })
    // Read back from the store, since a refusal alone would not show that the cards were left as
    // they were.
    expect(mine.body.data!.items.map((i) => i.outcome ?? i.state)).toEqual(['pending', 'pending'])
    const theirs = await f.call<{ items: Frame[] }>('/vireon/sessions/items', {
      token: other.accessToken,
      body: { sessionId: 'theirs' },
    })
    expect(theirs.body.data!.items[0]!.outcome).toBe('pending')
  })
})

describe('local mode closed', () => {
  it('tells why local mode is not open, and says nothing of it when it is', async () => {
    const state = async () => (await f.call<Record<string, unknown>>('/vireon/state', { token, body: {} })).body.data!
    // While local mode is open the key is absent altogether; once closed it is present, with the
    // reason or with null.
    expect(await state()).not.toHaveProperty('localOff')
    await hooks.localOff(userId, 'site')
    expect(await state()).toMatchObject({ local: false, localOff: 'site' })
    await hooks.localOff(userId, null)
    // The hook's reason is taken back first, so it is the account's own switch that closes local
    // mode here, and that closing comes with no reason: localOff is null.
    await createWorkbenchTestClient(f.service.origin).vireon(userId, { account: { local: false } })
    expect(await state()).toMatchObject({ local: false, localOff: null })
  })
})
