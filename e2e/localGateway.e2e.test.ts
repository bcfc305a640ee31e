// Local conversations end to end, without a window: a gateway on a real account folder drives the
// stand-in runtime (laid out as the packed runtime) in a process-group job, configured by the
// stand-in service over HTTP. The tests make the runtime calls the turn routes will make. One
// account's runtime answers late, so that a turn's events overtake the replay of a catch-up.

import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMainApi } from '../host/auth/mainApi'
import { createGateway, type Gateway, type RuntimeRecord } from '../host/agent/gateway/gateway'
import type { SessionRow } from '../host/agent/gateway/store'
import { stamp } from '../host/agent/gateway/wire'
import { layoutRuntime } from '../platform/dsh/pack'
import { startFixture, type Fixture } from '../platform/service/serviceFixture'
import { JOB_SPAWN_OPTIONS, createGroupJob } from '../platform/windows/job'

/**
 * The tests share one service and one laid-out runtime. These are assigned in beforeAll, so only
 * code that runs inside a test may read them.
 */
let service: Fixture
let runtime: string
let api: ReturnType<typeof createMainApi>
let lateApi: ReturnType<typeof createMainApi>
/**
 * gatewayOn adds each gateway it makes here, so afterAll can end its process even when a test
 * fails before reaching its own close.
 */
const gateways: Gateway[] = []

/**
 * Makes a user, stores the given env for that user through the service's test hook, and returns a
 * client bound to that user's token. Because the env belongs to the account, two gateways in one
 * run can have runtimes that behave differently.
 */
async function accountApi(account: string, env: Record<string, string>) {
  const u = await service.user(account)
  const hook = await fetch(`${service.service.origin}/__test/users/${u.id}/vireon-local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ opened: true, env }),
  })
  // Checked here so that a refused hook fails the setup instead of showing up later as a wait that
  // runs out.
  expect(hook.status).toBe(200)
  return createMainApi({
    baseUrl: service.service.url,
    fetch: (url, init) => fetch(url, init),
    access: () => u.accessToken,
    // No new token is ever offered, so the one taken when the user was made has to last for the
    // whole run.
    refresh: async () => ({ kind: 'none' }),
  })
}

beforeAll(async () => {
  service = await startFixture()
  runtime = layoutRuntime(join(mkdtempSync(join(tmpdir(), 'rt-')), 'runtime'))
  api = await accountApi('local-e2e', { DSH_TELEMETRY_DISABLED: '1' })
  // this account's runtime answers every call 300 ms late, so events overtake the replay
  lateApi = await accountApi('late-e2e', { DSH_KNOBS: 'late-replies', DSH_LATE_MS: '300' })
})

afterAll(async () => {
  // Gateways that a test has already closed are still in the list, so kill also runs on those. It
  // comes before the service stops, so no runtime is left without its service.
  for (const gw of gateways) gw.kill()
  await service.stop()
})

/**
 * Builds a gateway on the account folder `base`. The user id is the same each time, so two
 * gateways on one base see the same conversations, and a new base starts empty. `via` is called
 * for each request and picks the account, and with it the env.
 */
function gatewayOn(base: string, via = () => api) {
  const logs: string[] = []
  const gw = createGateway({
    userId: 'u-e2e',
    base,
    runtimeDir: () => runtime,
    api: (path, body) => via().post(path, body),
    // The job options are spread last, so they win over options of the same name that the gateway
    // passes.
    spawn: (command, args, options) => spawn(command, args, { ...options, ...JOB_SPAWN_OPTIONS }),
    createJob: createGroupJob,
    log: (text) => logs.push(text),
  })
  gateways.push(gw)
  return { gw, logs }
}

/** A new conversation as the send route starts one: the row, then `open` with create. */
async function fresh(gw: Gateway, mode: SessionRow['mode'] = 'read-only'): Promise<RuntimeRecord> {
  const { inner } = gw
  // The process has to be up first, because the `open` call below goes straight to it.
  await inner.ensureProc()
  const id = crypto.randomUUID()
  // One clock reading serves both the folder's stamp and the two timestamps, so they cannot
  // disagree.
  const now = Date.now()
  const at = new Date(now).toISOString()
  // lastSeq starts below zero, so a value above 0 later shows that events of the conversation were
  // applied; the first test waits for exactly that.
  const row: SessionRow = {
    id,
    title: null,
    titleLocked: false,
    status: 'idle',
    unread: false,
    model: 'deepseek/deepseek-chat',
    mode,
    folder: `${stamp(now)}-chat-${id}`,
    workspaceId: null,
    todos: null,
    lastSeq: -1,
    lastRev: 0,
    createdAt: at,
    updatedAt: at,
  }
  inner.store.create(row)
  // rtOf finds the record by id, so the row must already be in the store; the non-null assertion
  // counts on that order.
  const rt = inner.rtOf(id)!
  await inner.proc.rpc('open', {
    sessionId: id,
    create: true,
    cwd: inner.attachBaseOf(row),
    folder: row.folder,
    provider: 'deepseek-official',
    model: 'deepseek-chat',
    mode,
  })
  // Set by hand because the bare `open` call goes round `inner.opened`. The restart test checks
  // that stopping the process clears it again.
  rt.open = true
  return rt
}

/**
 * Resolves with the runtime's answer to the call, not at the end of the turn, so callers wait for
 * the turn with `until`. The text is a script of one command per line, and a fresh rpcId keeps two
 * sends of the same text apart.
 */
const send = (gw: Gateway, rt: RuntimeRecord, text: string) =>
  gw.inner.proc.rpc('send', {
    sessionId: rt.row.id,
    text,
    mode: 'followup',
    rpcId: crypto.randomUUID(),
    attachments: [],
  })

/**
 * Polls every 10 ms. The condition is tested before the clock, so one that comes true just as the
 * time runs out still passes; otherwise the error names what was awaited.
 */
const until = async (test: () => boolean, what: string, ms = 20_000) => {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error(`等不到：${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Returns the live array, which goes on filling after the call, so a test can note its length and
 * later look only at what came after. Subscribing is awaited, so a send that follows cannot outrun
 * it. Empty texts carry no frame and are skipped.
 */
async function watch(gw: Gateway, id: string) {
  const frames: Record<string, unknown>[] = []
  const stop = await gw.subscribe({ sessionId: id, tail: true }, (text) => {
    if (text) frames.push(JSON.parse(text.slice('data: '.length)) as Record<string, unknown>)
  })
  return { frames, stop }
}

const itemsOf = (gw: Gateway, id: string) => [...gw.inner.store.keys(id).values()]

describe('local conversations on the packed runtime', () => {
  // The three tests below share this folder and must run in order: the first leaves its gateway in
  // `first`, the second crashes it and records the rows in `left`, and the third compares a new
  // gateway with that record.
  const base = mkdtempSync(join(tmpdir(), 'acct-'))
  let first: ReturnType<typeof gatewayOn>
  const left: { id: string; title: string | null; keys: string[]; lastRev: number }[] = []

  it('runs scripted turns with an approval, and restarts with the replay applied once', async () => {
    first = gatewayOn(base)
    const { gw } = first
    const rt = await fresh(gw)
    const w = await watch(gw, rt.row.id)
    await send(gw, rt, '!title 整理笔记\n!todos 读=done;写\n!write notes.txt 第一行\n!say 写好了。下一步呢')
    await until(() => rt.row.status === 'waiting', 'the approval')
    const card = itemsOf(gw, rt.row.id).find((i) => i.data.kind === 'approval')!
    await gw.inner.proc.rpc('answer', { requestId: card.data.requestId, outcome: 'allowed-once' })
    // Idle status alone is not taken as the end: the live text must be empty too, and the next
    // wait asks for a stored assistant item, so the checks below read settled state.
    await until(() => rt.row.status === 'idle' && rt.row.lastSeq > 0 && rt.live.text === '', 'the end of the turn')
    await until(() => itemsOf(gw, rt.row.id).some((i) => i.data.kind === 'assistant'), 'the answer')
    expect(rt.row.title).toBe('整理笔记')
    expect(rt.row.todos).toEqual([
      { content: '读', status: 'completed' },
      { content: '写', status: 'pending' },
    ])
    const file = gw.localFile(rt.row.id, 'notes.txt')
    expect(file && readFileSync(file, 'utf8')).toBe('第一行')
    expect(itemsOf(gw, rt.row.id).find((i) => i.data.kind === 'approval')!.data.outcome).toBe('allowed-once')
    expect(w.frames.at(-1)).toMatchObject({ type: 'session', session: { status: 'idle' } })

    // a restart: the next turn is sent while the conversation is opened and caught up again
    await gw.inner.proc.stop()
    expect(gw.running).toBe(false)
    // With the flag cleared, `inner.opened` below has to open the conversation again and replay
    // it.
    expect(rt.open).toBe(false)
    await gw.inner.ensureProc()
    // The subscription outlives the restart, so this mark separates the frames of the second turn
    // from those of the first.
    const before = w.frames.length
    // Not awaited yet: the send must be in flight while `opened` catches up, or live events and
    // the replay would not meet.
    const sending = send(gw, rt, '!say 一二三四五六七八九十')
    await gw.inner.opened(rt)
    await sending
    await until(
      () => itemsOf(gw, rt.row.id).filter((i) => i.data.kind === 'assistant').length === 2,
      'the second answer',
    )
    await until(() => rt.row.status === 'idle', 'idle again')
    const stored = readFileSync(join(base, 'home', 'sessions', 'vireon', rt.row.id, 'events.jsonl'), 'utf8')
    // The runtime's own log gives the expected number independently of the store. Trimming
    // matters, since a newline at the end would leave an empty last line that JSON.parse rejects.
    const lastSeq = Math.max(
      ...stored
        .trim()
        .split('\n')
        .map((l) => (JSON.parse(l) as { seq: number }).seq),
    )
    expect(rt.row.lastSeq).toBe(lastSeq)
    const users = itemsOf(gw, rt.row.id).filter((i) => i.data.kind === 'user')
    expect(users).toHaveLength(2)
    // each put of the second turn went out once
    const puts = w.frames
      .slice(before)
      .filter((f) => f.type === 'item')
      .map((f) => (f.item as { rev: number }).rev)
    // A put sent twice would repeat its rev: revs 7, 8, 8 make a set of 2 against a list of 3.
    expect(new Set(puts).size).toBe(puts.length)
    const userFrames = w.frames
      .slice(before)
      .filter((f) => f.type === 'item' && (f.item as { kind: string }).kind === 'user')
    // The replay also covers the first turn, whose user message must not go out to the subscriber
    // again.
    expect(userFrames).toHaveLength(1)
    w.stop()
  })

  it('interrupts every busy conversation when dsh crashes mid-turn', async () => {
    const { gw, logs } = first
    // Full access lets the shell call of `b` run without stopping at an approval, so both turns
    // can be caught in the middle.
    const a = await fresh(gw, 'danger-full-access')
    const b = await fresh(gw, 'danger-full-access')
    await send(gw, a, '!say 先说一句\n!sleep 20000')
    await send(gw, b, '!shell sleep 20')
    await until(() => a.row.status === 'running' && b.row.status === 'running', 'both running')
    await until(() => itemsOf(gw, b.row.id).some((i) => i.data.kind === 'tool'), 'the running tool')
    // The gateway has one process for its conversations, so a crash caused in `c` takes down the
    // turns of `a` and `b` as well.
    const c = await fresh(gw)
    // the child dies before it answers the send
    await expect(send(gw, c, '!crash')).rejects.toThrow('岚隼的进程退出了')
    await until(() => [a, b, c].every((rt) => rt.row.status === 'idle'), 'all interrupted')
    await until(
      () => [a, b, c].every((rt) => itemsOf(gw, rt.row.id).some((i) => i.key.startsWith('n:int:'))),
      'notices',
    )
    for (const rt of [a, b, c]) {
      const notice = itemsOf(gw, rt.row.id).find((i) => i.key.startsWith('n:int:'))!
      expect(notice.data.text).toBe('运行环境中断了，这一轮没跑完')
      expect(rt.row.unread).toBe(false)
    }
    // A tool that was running when the process died must not stay running in the store; it is
    // closed as failed with a text saying why.
    expect(itemsOf(gw, b.row.id).find((i) => i.data.kind === 'tool')!.data).toMatchObject({
      status: 'failed',
      output: '没跑完就中断了',
    })
    expect(logs.some((l) => l.startsWith('本地岚隼的 dsh 退出了（70）'))).toBe(true)
    // This takes in the first test's conversation too, so the next test compares four rows.
    for (const row of gw.inner.store.all())
      left.push({
        id: row.id,
        title: row.title,
        keys: [...gw.inner.store.keys(row.id).keys()],
        lastRev: row.lastRev,
      })
    // Awaited, because the next test opens another gateway on the same folder.
    await gw.close()
  })

  it('a new gateway on the same folder finds every conversation as it was left', async () => {
    const { gw } = gatewayOn(base)
    expect(gw.busy()).toBe(0)
    const found = gw.inner.store.all().map((row) => ({
      id: row.id,
      title: row.title,
      keys: [...gw.inner.store.keys(row.id).keys()],
      lastRev: row.lastRev,
    }))
    // toEqual compares arrays in order, so the order of the conversations and of their keys has to
    // survive as well.
    expect(found).toEqual(left)
    expect(gw.state()).toMatchObject({ state: 'none', available: true })
    // nothing was open, so catching up the first conversation changes nothing
    const rt = gw.inner.need(left[0]!.id)
    await gw.inner.opened(rt)
    // Each change would raise lastRev, so an equal value shows that the replay stored nothing a
    // second time.
    expect(rt.row.lastRev).toBe(left[0]!.lastRev)
    await gw.close()
  })
})

describe('catching up while events arrive', () => {
  it('holds the events that arrive during the replay and applies each once, after it', async () => {
    const { gw } = gatewayOn(mkdtempSync(join(tmpdir(), 'acct-')), () => lateApi)
    const rt = await fresh(gw)
    await send(gw, rt, '!say 一')
    await until(
      () => rt.row.status === 'idle' && itemsOf(gw, rt.row.id).some((i) => i.data.kind === 'assistant'),
      'the first turn',
    )
    // The new process has not opened this conversation, so `opened` below has a replay to wait
    // for.
    await gw.inner.proc.stop()
    await gw.inner.ensureProc()
    const w = await watch(gw, rt.row.id)
    let heldMost = 0
    // Answers come 300 ms late and the script pauses 450 ms before its text, so events of this
    // turn can arrive while `opened` is still waiting.
    const sending = send(gw, rt, '!sleep 450\n!say 二三四五六七')
    const opening = gw.inner.opened(rt)
    let opened = false
    const settled = () => (opened = true)
    // Both outcomes end the loop below. A failed opening is not lost, since Promise.all awaits the
    // same promise and throws its error.
    opening.then(settled, settled)
    while (!opened) {
      // `held` may be absent, which counts as 0. Sampling every 5 ms can miss the true peak, but
      // one sample above 0 is enough.
      heldMost = Math.max(heldMost, rt.held?.length ?? 0)
      await new Promise((r) => setTimeout(r, 5))
    }
    await Promise.all([sending, opening])
    await until(
      () => rt.row.status === 'idle' && itemsOf(gw, rt.row.id).filter((i) => i.data.kind === 'assistant').length === 2,
      'the second turn',
    )
    // Without this the test could pass in a run where no event arrived during the replay, and
    // would show nothing about holding.
    expect(heldMost).toBeGreaterThan(0)
    const stored = readFileSync(
      join(gw.inner.paths(runtime).home, 'sessions', 'vireon', rt.row.id, 'events.jsonl'),
      'utf8',
    )
    const seqs = stored
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { seq: number }).seq)
    expect(rt.row.lastSeq).toBe(Math.max(...seqs))
    // The first frame belongs to the subscription itself, which was made before the send, so the
    // turn's own frames start after it.
    const frames = w.frames.slice(1)
    const items = frames
      .filter((f) => f.type === 'item')
      .map((f) => f.item as { key: string; kind: string; rev: number })
    expect(items.filter((i) => i.kind === 'user')).toHaveLength(1)
    expect(items.filter((i) => i.kind === 'assistant')).toHaveLength(1)
    expect(new Set(items.map((i) => i.rev)).size).toBe(items.length)
    // The characters all differ, so a lost delta leaves a gap, a doubled one repeats a character,
    // and a wrong order shows as well.
    expect(
      frames
        .filter((f) => f.type === 'delta')
        .map((f) => f.text)
        .join(''),
    ).toBe('二三四五六七')
    w.stop()
    await gw.close()
  })
})
