/*
 * Drives one gateway through a fixture that stands in for the service, the dsh child and the disk
 * folders, and checks what comes out: rows and items in the store, frames to a subscriber, state,
 * logs and phone notices. A typical test makes a row, opens the conversation, lets the fake child
 * emit events with rising seq, waits for the queues with settle and then reads the results. That
 * wait matters, since events are applied asynchronously and an assertion made straight after an
 * emit would see the old state. Tests on time fake the timers first, so that the timers they mean
 * to move are created on the fake clock.
 */
import { mkdirSync, mkdtempSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { GatewayError } from './errors'
import { exitLine } from './gateway'
import { gatewayFixture, settle, type GatewayFixture } from './gatewayFixture'
import type { SessionRow } from './store'
import { DONE_DOT_MS, IDLE_STOP_MS } from './wire'
import { createAgentFiles } from '../workspace/agentFiles'

// Runs after tests that never faked anything too, where it changes nothing. Without it a test that
// fails halfway would leave setTimeout frozen for the ones after it.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Fakes just these two functions. Date keeps running, so timestamps stay real, and promises and
 * file work still finish on their own. vi.waitFor moves the fake clock itself between its checks,
 * so it can be used after this call.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

/** Starts dsh, opens the conversation and answers with the events of one turn. */
async function openIn(fx: GatewayFixture, id: string) {
  const rt = fx.gw.inner.need(id)
  await fx.gw.inner.opened(rt)
  return rt
}

/**
 * One full turn as the child would send it, seq 1 to 8. Since extra is spread last, its fields win
 * over the common ones. The three tool events share callId t1, which is what lets the gateway fold
 * them into one item.
 */
function turn(id: string) {
  const e = (seq: number, kind: string, extra: Record<string, unknown> = {}) => ({
    kind,
    sessionId: id,
    seq,
    ts: Date.parse('2026-05-01T08:00:00Z') + seq,
    ...extra,
  })
  // The user text has blanks at both ends and a run of them in the middle, so the title checks
  // also prove that blanks are trimmed and collapsed.
  return [
    e(1, 'user', { messageId: 'm1', text: '  整理   周报  ' }),
    e(2, 'status', { status: 'running' }),
    e(3, 'delta', { channel: 'text', text: '好的' }),
    e(4, 'tool.pending', { callId: 't1', name: 'read_file' }),
    e(5, 'tool.call', { callId: 't1', name: 'read_file', input: { path: 'a.md' } }),
    e(6, 'tool.result', { callId: 't1', ok: true, output: '内容' }),
    e(7, 'assistant', {
      messageId: 'a1',
      text: '好的，周报整理完了。还有别的吗',
      provider: 'deepseek-official',
      model: 'deepseek-chat',
      usage: { inputTokens: 10, outputTokens: 5, cacheReadTokens: 0 },
    }),
    e(8, 'status', { status: 'idle' }),
  ]
}

describe('applying a turn', () => {
  it('sends frames in order, names the conversation and stores one line per put', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    // Subscribed before the first event, so the hello is empty of this turn and every change has
    // to arrive as a frame of its own.
    const watch = await fx.frames(row.id)
    await openIn(fx, row.id)
    for (const event of turn(row.id)) fx.child().event(event)
    await settle()
    const types = watch.frames.map((f) => f.type)
    // By event after the hello: the user message gives item and session, running gives session,
    // then delta and tool.pending stand alone, call and result give item and session each, the
    // answer gives item, live.reset and session, and idle gives the last session. The item comes
    // before live.reset, so a page has the final text before it drops the streamed one.
    expect(types).toEqual([
      'hello',
      'item',
      'session',
      'session',
      'delta',
      'tool.pending',
      'item',
      'session',
      'item',
      'session',
      'item',
      'live.reset',
      'session',
      'session',
    ])
    expect(types.slice(1)).toHaveLength(13)
    // lastSeq counts events and lastRev counts stored puts, which is why they differ: eight
    // events, but four puts, for the message, the call, its result and the answer.
    expect(row).toMatchObject({ title: '整理 周报', lastSeq: 8, lastRev: 4, status: 'idle' })
    const lines = readFileSync(join(fx.base, 'store', 'items', `${row.id}.jsonl`), 'utf8')
      .trim()
      .split('\n')
    // The result is appended as a new line for the same key instead of rewriting the line of the
    // call, so three items take four lines.
    expect(lines).toHaveLength(4)
    const tool = watch.frames.filter((f) => f.type === 'item').map((f) => f.item as Record<string, unknown>)[2]!
    // the result of a call keeps its place and first time and gets a new rev
    expect(tool).toMatchObject({ key: 't:t1', ord: 2, rev: 3, status: 'done', output: '内容' })

    // A page that has seen rev 2 gets what changed after it. The message has rev 1 and is left
    // out; the tool item is sent again because its result moved it from rev 2 to rev 3, and the
    // answer has rev 4.
    const later = await fx.frames(row.id, { afterRev: 2 })
    const hello = later.frames[0] as { items: { key: string }[]; session: { title: string } }
    expect(hello.items.map((i) => i.key)).toEqual(['t:t1', 'a:a1'])
    expect(hello.session.title).toBe('整理 周报')

    // The same eight events once more, as a repeated delivery would bring them. Their seq is not
    // above lastSeq 8, so they must change neither the row nor the frames. The row is compared as
    // text because it is a live object that would otherwise be compared with itself.
    const before = JSON.stringify(row)
    const frameCount = watch.frames.length
    for (const event of turn(row.id)) fx.child().event(event)
    await settle()
    expect(JSON.stringify(row)).toBe(before)
    expect(watch.frames).toHaveLength(frameCount)
  })

  it('marks an unwatched turn unread after 4 s; a subscribe clears it without moving updatedAt', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    await openIn(fx, row.id)
    // Comes after the opening, which runs on real timers, and before the events, because the delay
    // that ends in the unread mark starts when the turn goes idle.
    fakeTimers()
    for (const event of turn(row.id)) fx.child().event(event)
    await settle()
    expect(row.unread).toBe(false)
    vi.advanceTimersByTime(DONE_DOT_MS)
    expect(row.unread).toBe(true)
    const updated = row.updatedAt
    // Clearing the mark has to announce one new state, no more, and the subscriber gets its hello
    // without an extra session frame. updatedAt stays because looking at a conversation is not
    // activity in it.
    const states = fx.states
    const watch = await fx.frames(row.id, { tail: true })
    expect(row.unread).toBe(false)
    expect(row.updatedAt).toBe(updated)
    expect(fx.states).toBe(states + 1)
    expect(watch.frames.map((f) => f.type)).toEqual(['hello'])
  })

  it('holds live events during a catch-up and applies them once, after the replay', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    const events = turn(row.id)
    let release!: () => void
    // The promise body runs as soon as the gateway asks for the replay, so the five live events
    // are sure to arrive while the answer is still open. They overlap the replay on purpose: live
    // has seq 1 to 5, the replay 1 to 4.
    fx.handlers.replay = () =>
      new Promise((done) => {
        // the first events arrive live while the replay is out
        for (const e of events.slice(0, 5)) fx.child().event(e)
        release = () => done({ events: events.slice(0, 4), status: 'running', waiting: [] })
      })
    const watch = await fx.frames(row.id)
    const opening = openIn(fx, row.id)
    // release is set inside the replay handler, so its being a function shows that the gateway has
    // reached the replay. Calling it earlier would fail.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    await settle()
    // Still at its starting value: the live events have arrived but are held back. Applying them
    // now would move lastSeq to 5 and make the replayed ones look old.
    expect(row.lastSeq).toBe(-1)
    release()
    await opening
    await settle()
    // The replay brings lastSeq to 4; of the held events 1 to 4 are then dropped as known and just
    // seq 5, the tool call, is applied. Hence two items and a single delta, though seq 3 came both
    // ways.
    expect(row.lastSeq).toBe(5)
    const items = watch.frames.filter((f) => f.type === 'item').map((f) => (f.item as { key: string }).key)
    expect(items).toEqual(['u:m1', 't:t1'])
    expect(watch.frames.filter((f) => f.type === 'delta')).toHaveLength(1)
  })
})

describe('interrupts', () => {
  it('closes a turn that dsh leaves mid-approval, with no unread mark', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    const rt = await openIn(fx, row.id)
    const e = (seq: number, kind: string, extra: Record<string, unknown>) =>
      fx.child().event({ kind, sessionId: row.id, seq, ...extra })
    // Leaves something open of each kind that has to be closed: a running agent, streamed text, a
    // tool without a result and an approval without an answer.
    e(1, 'status', { status: 'running' })
    e(2, 'delta', { channel: 'text', text: '写' })
    e(3, 'tool.call', { callId: 'c1', name: 'write_file', input: { path: 'x' } })
    e(4, 'approval', { requestId: 'r1', toolName: 'write_file', callId: 'c1', reason: '要写文件' })
    await settle()
    expect(row.status).toBe('waiting')
    expect(fx.waiting).toEqual([[row.id, '']])
    // Set before the kill, so that an unread timer started by the interrupt would be a fake one
    // and would go off in the advance below, which covers twice the delay.
    fakeTimers()
    fx.child().kill()
    await vi.waitFor(() => expect(row.status).toBe('idle'))
    await settle()
    vi.advanceTimersByTime(DONE_DOT_MS * 2)
    // Closing settles the stored items themselves and then adds a notice. An approval left pending
    // or a tool left running would look alive for good, as no event for them can follow from a
    // dead child.
    const items = fx.gw.inner.store.keys(row.id)
    expect(items.get('ap:r1')!.data.outcome).toBe('cancelled')
    expect(items.get('t:c1')!.data).toMatchObject({ status: 'failed', output: '没跑完就中断了' })
    const notice = [...items.values()].find((i) => i.key.startsWith('n:int:'))!
    expect(notice.key).toMatch(/^n:int:\d+$/)
    expect(notice.data).toEqual({ kind: 'notice', tone: 'error', text: '运行环境中断了，这一轮没跑完' })
    expect(rt.live.text).toBe('')
    expect(row.unread).toBe(false)
    expect(fx.logs).toContain('本地岚隼的 dsh 退出了（SIGKILL）')
  })

  it('closes a conversation a previous run left running, and leaves an idle one alone', async () => {
    const base = mkdtempSync(join(tmpdir(), 'gw-'))
    const first = gatewayFixture({ base })
    const running = first.row({ status: 'running' })
    const idle = first.row()
    // A second gateway on the same folder plays the next start of the app. The assertions read its
    // store, because the row objects of the first gateway know nothing of what the second one
    // does.
    const again = gatewayFixture({ base })
    await settle()
    const store = again.gw.inner.store
    expect(store.get(running.id)).toMatchObject({ status: 'idle', unread: false })
    const notices = [...store.keys(running.id).values()].map((i) => i.data.text)
    expect(notices).toEqual(['栖澜关掉了，这一轮没跑完'])
    expect(store.keys(idle.id).size).toBe(0)
    // Leftovers are closed from the store alone, without starting dsh for them.
    expect(again.children).toHaveLength(0)
  })
})

describe('the dsh child', () => {
  // The brackets hold the exit code if there is one, else the signal, else the words for a child
  // that did not start. Code 0 must count as a code. The last words follow after a colon and are
  // cut to three lines, so a to d gives b, c and d.
  it.each([
    ['an ordinary stop', { code: 0, signal: null, tail: [] }, '本地岚隼的 dsh 退出了（0）'],
    ['ended at quit', { code: null, signal: 'SIGKILL', tail: [] }, '本地岚隼的 dsh 退出了（SIGKILL）'],
    [
      'a crash with its last words',
      { code: 70, signal: null, tail: ['a', 'b', 'c', 'd'] },
      '本地岚隼的 dsh 退出了（70）：b | c | d',
    ],
    ['never started', { code: null, signal: null, tail: [] }, '本地岚隼的 dsh 退出了（没起来）'],
  ])('logs its exit: %s', (_n, info, line) => expect(exitLine(info)).toBe(line))

  it('starts once for two needs at the same time', async () => {
    const fx = gatewayFixture()
    // The second call comes while the first is still starting, so it has to join that start. One
    // config request proves that the two share the whole path, not just the spawn.
    await Promise.all([fx.gw.inner.ensureProc(), fx.gw.inner.ensureProc()])
    expect(fx.children).toHaveLength(1)
    expect(fx.apiCalls).toEqual(['/vireon/local/config'])
    expect(fx.gw.running).toBe(true)
  })

  it('arms the idle stop again while a card waits, and stops once nothing does', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    // Before the opening this time, since the idle timer may be armed as soon as dsh runs and has
    // to be on the fake clock.
    fakeTimers()
    await openIn(fx, row.id)
    fx.child().event({ kind: 'question', sessionId: row.id, seq: 1, requestId: 'q1', questions: [] })
    await settle()
    // The timer runs out once with the question open. The child must live on, and the timer must
    // be armed again, otherwise the second advance below would have nothing to set off.
    vi.advanceTimersByTime(IDLE_STOP_MS)
    await settle()
    expect(fx.gw.running).toBe(true)
    fx.child().event({ kind: 'question.done', sessionId: row.id, seq: 2, requestId: 'q1', answers: [] })
    await settle()
    vi.advanceTimersByTime(IDLE_STOP_MS)
    await vi.waitFor(() => expect(fx.child().exited).toBe(true))
  })

  it('tells once dsh has exited after the runtime was removed, when no folder is in use any more', async () => {
    const inUseAtExit: (string | null)[] = []
    // The callback reads inUse at the very moment of the exit notice, so it records whether the
    // folders had been released by then. It may name fx before the assignment is done because it
    // runs much later. The single null expected below also means that the notice comes once.
    const fx = gatewayFixture({ deps: { onDshExit: () => inUseAtExit.push(fx.gw.inner.restarts.inUse()) } })
    const row = fx.row()
    await openIn(fx, row.id)
    expect(fx.gw.inner.restarts.inUse()).not.toBeNull()
    fx.gw.runtimeChanged(null)
    await vi.waitFor(() => expect(fx.child().exited).toBe(true))
    await vi.waitFor(() => expect(inUseAtExit).toEqual([null]))
  })

  it('on a source change stops dsh only at the commit where nothing is busy', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    await openIn(fx, row.id)
    fx.child().event({ kind: 'status', sessionId: row.id, seq: 1, status: 'running' })
    await settle()
    // A running conversation delays the stop, as ending dsh here would cut its turn short. The
    // wish is remembered and carried out when the idle status is applied; the next need then
    // starts a second child.
    fx.gw.sourceChanged()
    await settle()
    expect(fx.child().exited).toBe(false)
    fx.child().event({ kind: 'status', sessionId: row.id, seq: 2, status: 'idle' })
    await vi.waitFor(() => expect(fx.child().exited).toBe(true))
    expect(fx.logs).toContain('本地岚隼：换了模型来源，关掉 dsh 换新令牌')
    await fx.gw.inner.ensureProc()
    expect(fx.children).toHaveLength(2)
  })

  // The service's refusal code is turned into the gateway's own not-ready failure. Its message is
  // kept if it has one, and an empty one is replaced by the default sentence.
  it.each([
    ['the service has not opened local mode', { code: 40306, message: '' }, '管理员还没为你开放本地岚隼'],
    ['the service says why', { code: 40306, message: '不给用' }, '不给用'],
  ])('fails with 503 / 49901 when %s', async (_name, fail, message) => {
    const fx = gatewayFixture()
    fx.config.fail = { status: 403, ...fail }
    await expect(fx.gw.inner.ensureProc()).rejects.toEqual(new GatewayError(503, 49901, message))
    // The config is asked for before the spawn, so a refusal leaves no child behind.
    expect(fx.children).toHaveLength(0)
  })

  it('fails with 503 / 49901 without a runtime, and passes other service failures on', async () => {
    const none = gatewayFixture({ runtime: null })
    await expect(none.gw.inner.ensureProc()).rejects.toMatchObject({
      status: 503,
      code: 49901,
      message: '先在「我的 › 岚隼」装好本地岚隼的运行环境',
    })
    const fx = gatewayFixture()
    // Any code but the refusal keeps its number; the status still becomes 503, even from 0, which
    // is no HTTP status.
    fx.config.fail = { status: 0, code: 50000, message: '网络不通，过一会儿再试' }
    await expect(fx.gw.inner.ensureProc()).rejects.toMatchObject({ status: 503, code: 50000 })
  })
})

describe('state summary', () => {
  it('is empty without conversations and shows the running one with its progress', async () => {
    const fx = gatewayFixture()
    expect(fx.gw.state()).toEqual({
      available: true,
      state: 'none',
      sessionId: null,
      progress: null,
      local: true,
      phone: [],
    })
    // An unread conversation competes with the running one for the summary but does not count as
    // busy.
    fx.row({ unread: true })
    const todos = ['a', 'b', 'c', 'd'].map((content, i) => ({
      content,
      status: i === 0 ? ('completed' as const) : ('pending' as const),
    }))
    const running = fx.row({ status: 'running', todos, updatedAt: '2020-01-01T00:00:00.000Z' })
    expect(fx.gw.state()).toMatchObject({ state: 'running', sessionId: running.id, progress: 0.25 })
    expect(fx.gw.busy()).toBe(1)
  })

  it('leaves out a shelved conversation but counts it as busy', async () => {
    const fx = gatewayFixture()
    const folder = join(fx.base, 'proj')
    mkdirSync(folder)
    const ws = fx.gw.inner.workspaces.add(folder, null, new Date().toISOString())
    const row = fx.row({ workspaceId: ws.id, status: 'running' })
    // Hiding the workspace takes its conversation out of the state and refuses subscribers with
    // 404, yet dsh may still be working in it. busy therefore has to go on counting it.
    fx.gw.inner.workspaces.hide(ws.id, new Date().toISOString())
    expect(fx.gw.state()).toMatchObject({ state: 'none', sessionId: null })
    expect(fx.gw.busy()).toBe(1)
    await expect(fx.frames(row.id)).rejects.toMatchObject({ status: 404, message: '这条对话不在了' })
  })
})

describe('local files', () => {
  it("serves files of the account's folders and refuses the way out", async () => {
    const fx = gatewayFixture()
    const outside = mkdtempSync(join(tmpdir(), 'outside-'))
    writeFileSync(join(outside, 'secret.txt'), 's')
    const a = fx.row()
    const b = fx.row()
    const aDir = join(fx.base, 'ws', a.folder)
    writeFileSync(join(aDir, 'note.md'), 'n')
    writeFileSync(join(fx.base, 'ws', b.folder, 'other.md'), 'o')
    symlinkSync(outside, join(aDir, 'link'))
    const proj = join(fx.base, 'proj')
    mkdirSync(proj)
    writeFileSync(join(proj, 'w.txt'), 'w')
    const ws = fx.gw.inner.workspaces.add(proj, null, new Date().toISOString())
    const inWs = fx.row({ workspaceId: ws.id })
    // The last entry is the path expected back, with null for a refusal. The limit is the
    // account's folders and not the single conversation, so a neighbour's file is served while the
    // climb, the outside path and the link are refused. note.md exists, so the NUL case would find
    // a file if the path were cut at the NUL.
    const cases: [string, string, string, string | null][] = [
      ['a file of its own', a.id, 'note.md', join(aDir, 'note.md')],
      ["another conversation's folder", a.id, `../${b.folder}/other.md`, join(fx.base, 'ws', b.folder, 'other.md')],
      ['a path that climbs out', a.id, '../../../../../../etc/passwd', null],
      ['an absolute path outside', a.id, join(outside, 'secret.txt'), null],
      ['a link out of the folder', a.id, 'link/secret.txt', null],
      ['a missing file', a.id, 'nope.md', null],
      ['an empty path', a.id, '', null],
      ['a NUL in the path', a.id, 'note.md\0.png', null],
      ['an unknown conversation', 'nope', 'note.md', null],
      ['a workspace file', inWs.id, 'w.txt', join(proj, 'w.txt')],
    ]
    for (const [name, id, path, expected] of cases) expect(fx.gw.localFile(id, path), name).toBe(expected)
    // Hiding withdraws the folder for its own conversation and also for an absolute path asked for
    // through another one.
    fx.gw.inner.workspaces.hide(ws.id, new Date().toISOString())
    expect(fx.gw.localFile(inWs.id, 'w.txt')).toBeNull()
    expect(fx.gw.localFile(a.id, join(proj, 'w.txt'))).toBeNull()
  })

  it('reads what it opened: a folder swapped for a link after the check shows no outside byte', () => {
    // Starts as a no-op because the hook has to be handed over before the folders exist; the real
    // swap is put in once they do.
    let swap = () => {}
    const fx = gatewayFixture({ deps: { files: createAgentFiles({ between: (at) => at === 'checked' && swap() }) } })
    const outside = mkdtempSync(join(tmpdir(), 'outside-'))
    writeFileSync(join(outside, 'a.txt'), 'SECRET')
    const a = fx.row()
    const dir = join(fx.base, 'ws', a.folder)
    mkdirSync(join(dir, 'out'))
    writeFileSync(join(dir, 'out', 'a.txt'), 'inside')
    // Moves the checked folder aside and puts a link to the outside in its place, with a file of
    // the same name behind it. Going by the path again after the check would read SECRET; what was
    // opened still reads inside.
    swap = () => {
      renameSync(join(dir, 'out'), join(dir, 'away'))
      symlinkSync(outside, join(dir, 'out'))
    }
    const opened = fx.gw.openLocalFile(a.id, 'out/a.txt')!
    try {
      expect(readFileSync(opened.fd, 'utf8')).toBe('inside')
    } finally {
      opened.close()
    }
    // The link stays in place from here on. The hook is switched off so that the next open does
    // not try the rename again.
    swap = () => {}
    // now the link leads out, and a dangling link with a file's name leads nowhere
    symlinkSync(join(outside, 'gone.txt'), join(dir, 'gone.txt'))
    expect(fx.gw.openLocalFile(a.id, 'out/a.txt')).toBeNull()
    expect(fx.gw.localFile(a.id, 'gone.txt')).toBeNull()
  })
})

describe('what comes from outside', () => {
  it.each([
    ['a path', '../../etc'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses a stream for %s as a conversation id', async (_name, id) => {
    const fx = gatewayFixture()
    await expect(fx.gw.subscribe({ sessionId: id }, () => {})).rejects.toMatchObject({ status: 404, code: 40401 })
  })

  it('drops events of conversations it does not hold, unaudited', async () => {
    const fx = gatewayFixture()
    await fx.gw.inner.ensureProc()
    // A path, a value that is not text and a plain id that no row has. The lack of entries in rts
    // shows that an event by itself does not create state for a conversation.
    for (const sessionId of ['../../x', 42, 'nope'])
      fx.child().event({ kind: 'tool.call', sessionId, seq: 1, callId: 'c', name: 'shell', input: {} })
    await settle()
    expect(() => readFileSync(join(fx.base, 'audit'), 'utf8')).toThrow()
    expect(fx.gw.inner.rts.size).toBe(0)
  })

  it('hands the child only well-formed text variables of the service and the workspaces file', async () => {
    const fx = gatewayFixture()
    // One variable that passes and three that must not: a blank in the name, a lower-case name and
    // a value that is not text. The cast is needed to get the number past the type check.
    fx.config.env = { GOOD: 'v', 'BAD NAME': 'x', lower: 'y', NUMBER: 1 as unknown as string }
    await fx.gw.inner.ensureProc()
    const env = fx.spawnEnv[0]!
    expect(env.GOOD).toBe('v')
    expect(env.VIREON_WORKSPACES_FILE).toBe(join(fx.base, 'store', 'workspaces.paths.json'))
    expect(Object.keys(env).filter((k) => ['BAD NAME', 'lower', 'NUMBER'].includes(k))).toEqual([])
  })
})

describe('naming and the phone', () => {
  const user = (id: string, seq: number, text: string, extra: Record<string, unknown> = {}) => ({
    kind: 'user',
    sessionId: id,
    seq,
    messageId: `m${seq}`,
    text,
    ...extra,
  })

  it('names an untitled conversation after its first message or attachment; a locked title stays', async () => {
    const fx = gatewayFixture()
    // The session id is left empty in the table because the rows are made later; the loop puts the
    // real one in. Names are cut by source: 30 characters of a message, 40 of an attachment name,
    // 80 of a title from the model.
    const cases: [string, Record<string, unknown>[], string | null, Partial<SessionRow>?][] = [
      ['fifty characters', [user('', 1, '一'.repeat(50))], '一'.repeat(30)],
      ['an attachment only', [user('', 1, '   ', { rpcId: 'rpc-a' })], 'b'.repeat(40)],
      ['a later message keeps the first name', [user('', 1, '第一句'), user('', 2, '第二句')], '第一句'],
      [
        'a title from the model replaces it',
        [user('', 1, '第一句'), { kind: 'title', seq: 2, title: 'x'.repeat(90), source: 'provider' }],
        'x'.repeat(80),
      ],
      [
        'a locked title never changes',
        [user('', 1, '第一句'), { kind: 'title', seq: 2, title: '模型的', source: 'provider' }],
        '我的',
        { title: '我的', titleLocked: true },
      ],
    ]
    // Keyed by the rpcId that the user event carries, and set before that event is sent, since the
    // name is looked up when the blank message is applied.
    fx.gw.inner.attachmentsOf.set('rpc-a', [{ name: 'b'.repeat(60) + '.png' }])
    await fx.gw.inner.ensureProc()
    for (const [name, events, title, extra] of cases) {
      const row = fx.row(extra)
      for (const e of events) fx.child().event({ ...e, sessionId: row.id })
      await settle()
      expect(row.title, name).toBe(title)
    }
  })

  it('tells the phone when its conversation waits and when a running turn ends, with the first sentence', async () => {
    const fx = gatewayFixture()
    const row = fx.row({ phone: true, title: '周报' })
    await openIn(fx, row.id)
    const e = (seq: number, kind: string, extra: Record<string, unknown> = {}) =>
      fx.child().event({ kind, sessionId: row.id, seq, ...extra })
    e(1, 'status', { status: 'running' })
    e(2, 'question', { requestId: 'q1', questions: [] })
    e(3, 'question.done', { requestId: 'q1', answers: ['a'] })
    e(4, 'assistant', { messageId: 'a1', text: '周报写完了！还有两处要你看', thinking: '' })
    e(5, 'status', { status: 'idle' })
    await settle()
    // The summary of the finished turn ends with the first sentence mark, which is kept, so the
    // second half of the answer is not sent. Answering the question tells the phone nothing.
    expect(fx.phone).toEqual([
      { kind: 'waiting', sessionId: row.id, title: '周报', summary: '' },
      { kind: 'done', sessionId: row.id, title: '周报', summary: '周报写完了！' },
    ])
  })
})

describe('queues', () => {
  it('runs each conversation in order on its own: a stuck or failed task holds no other', async () => {
    const fx = gatewayFixture()
    const a = fx.gw.inner.need(fx.row().id)
    const b = fx.gw.inner.need(fx.row().id)
    const order: string[] = []
    let release!: () => void
    // Holds queue a until release is called. a2 is already queued behind it, while the awaits on
    // queue b below have to finish in the meantime.
    const stuck = fx.gw.inner.enqueue(a, () => new Promise<void>((r) => (release = r)).then(() => order.push('a1')))
    const afterStuck = fx.gw.inner.enqueue(a, () => order.push('a2'))
    const failing = fx.gw.inner.enqueue(b, () => {
      throw new Error('boom')
    })
    // The error goes to the caller who queued the task, and b2 still runs after it: a rejected
    // task must not break the chain for the next one.
    await expect(failing).rejects.toThrow('boom')
    await fx.gw.inner.enqueue(b, () => order.push('b2'))
    expect(order).toEqual(['b2'])
    release()
    await Promise.all([stuck, afterStuck])
    expect(order).toEqual(['b2', 'a1', 'a2'])
  })
})

describe('catch-up and key information', () => {
  it('settles cards the runtime no longer waits on, keeping running tools while the agent runs', async () => {
    const fx = gatewayFixture()
    const row = fx.row({ lastSeq: 3, lastRev: 3 })
    const at = new Date().toISOString()
    // Items as an earlier connection left them, with a tool running and two cards pending. lastSeq
    // 3 and lastRev 3 on the row agree with them.
    fx.gw.inner.store.putItems(row.id, [
      {
        key: 't:c1',
        ord: 1,
        rev: 1,
        at,
        data: { kind: 'tool', callId: 'c1', name: 'shell', input: null, status: 'running', output: null },
      },
      {
        key: 'ap:r1',
        ord: 2,
        rev: 2,
        at,
        data: { kind: 'approval', requestId: 'r1', toolName: 'shell', callId: 'c1', reason: null, outcome: 'pending' },
      },
      {
        key: 'q:q1',
        ord: 3,
        rev: 3,
        at,
        data: { kind: 'question', requestId: 'q1', questions: [], state: 'pending', answers: null },
      },
    ])
    // With no events to replay, just the status and the waiting list can settle the cards. r1 is
    // not listed and is cancelled; q1 is listed and stays pending. The tool may still finish
    // because the agent is reported as running.
    fx.handlers.replay = () => ({ events: [], status: 'running', waiting: [{ requestId: 'q1' }] })
    const rt = await openIn(fx, row.id)
    const items = fx.gw.inner.store.keys(row.id)
    expect(items.get('ap:r1')!.data.outcome).toBe('cancelled')
    expect(items.get('q:q1')!.data.state).toBe('pending')
    expect(items.get('t:c1')!.data.status).toBe('running')
    expect(rt.agent).toBe('running')
    // The agent runs, yet the row shows waiting, because an open card takes precedence over the
    // agent's own status.
    expect(row.status).toBe('waiting')
    // open carries a folder and replay an afterSeq, so the expression picks the one that each call
    // has. Replaying from the stored lastSeq keeps the catch-up to what is new.
    expect(fx.children[0]!.calls.map((c) => [c.method, c.params.afterSeq ?? c.params.folder])).toEqual([
      ['open', row.folder],
      ['replay', 3],
    ])
  })

  it("marks an own-key failure as able to fall back and usage as paid by the user's key", async () => {
    const fx = gatewayFixture()
    fx.me.sources = { source: { systemAvailable: true, effective: 'custom' } }
    const row = fx.row()
    await openIn(fx, row.id)
    // Loads the account's key sources before the events come. canUseSystem and keySource below are
    // taken from them.
    await fx.gw.inner.remoteMe()
    const e = (seq: number, kind: string, extra: Record<string, unknown>) =>
      fx.child().event({ kind, sessionId: row.id, seq, ...extra })
    // The bracketed tag at the front of the message is split into provider, kind and a numeric
    // status. The assistant event names its provider differently, and the stored usage has to use
    // the name from the tag.
    e(1, 'attempt.failed', { turn: 1, message: '[vrk:kimi:auth:401] 拒绝了' })
    e(2, 'assistant', { messageId: 'a1', text: '好', provider: 'moonshotai', model: 'k2', usage: { inputTokens: 3 } })
    await settle()
    const items = fx.gw.inner.store.keys(row.id)
    expect(items.get('n:fail:1')!.data.ownKey).toEqual({
      provider: 'kimi',
      kind: 'auth',
      status: 401,
      canUseSystem: true,
    })
    expect(items.get('a:a1')!.data.usage).toMatchObject({ model: 'kimi/k2', keySource: 'custom' })
  })
})
