import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { gatewayFixture, idOf, settle, type GatewayFixture } from './gatewayFixture'
import { STOP_KILL_MS } from './wire'
import { RUNS_CODE_MESSAGE } from '../../../pages/foundation/files/pure/runsCode'

// The cancel tests fake the timers; restoring them here keeps a test that fails halfway from
// leaving frozen timers to the next one.
afterEach(() => {
  vi.useRealTimers()
})

type Failure = { status: number; code: number; message: string }
/**
 * Turns a rejection into a plain object and a success into null, so a test can assert either
 * outcome with one `toEqual`. An error that carries no status or code yields undefined in those
 * fields, which the download cases rely on.
 */
const failureOf = (run: Promise<unknown>): Promise<Failure | null> =>
  run.then(
    () => null,
    (e: Failure) => ({ status: e.status, code: e.code, message: e.message }),
  )

// The fixture and row are built while the describe body runs, not in a hook, because the `it.each`
// table below needs `row.id` when the tests are collected. The tests of this block therefore share
// one gateway.
describe('dispatch', () => {
  const fx = gatewayFixture()
  const row = fx.row()
  // A valid conversation path with a method other than PUT or DELETE falls through to the 404.
  // `not-a-uuid` does not match the 36-character id pattern and is looked up as an exact path, as
  // is the list path with its trailing slash. `constructor` finds nothing because the routes live
  // in a Map, which has no inherited keys to hit. Scheduled-task paths give 400 instead of 404.
  it.each<[string, string, number, string]>([
    ['POST', `/vireon/sessions/${row.id}`, 404, `本地岚隼没有这个接口：/vireon/sessions/${row.id}`],
    ['PATCH', `/vireon/workspaces/${row.id}`, 404, `本地岚隼没有这个接口：/vireon/workspaces/${row.id}`],
    ['POST', '/vireon/stream', 404, '本地岚隼没有这个接口：/vireon/stream'],
    ['POST', '/vireon/constructor', 404, '本地岚隼没有这个接口：/vireon/constructor'],
    ['POST', '/vireon/sessions/list/', 404, '本地岚隼没有这个接口：/vireon/sessions/list/'],
    ['PUT', '/vireon/sessions/not-a-uuid', 404, '本地岚隼没有这个接口：/vireon/sessions/not-a-uuid'],
    ['POST', '/vireon/cron/runs', 400, '本地岚隼暂不支持定时'],
    ['DELETE', '/vireon/cron/output', 400, '本地岚隼暂不支持定时'],
  ])('%s %s fails with %i', async (method, path, status, message) => {
    const failure = await failureOf(fx.gw.handle(method, path, {}))
    expect(failure).toMatchObject({ status, message })
  })

  it('answers exact paths whatever the method, and the scheduled-task list never fails', async () => {
    // The exact-path lookup ignores the method, so PUT and DELETE get the same answers as POST
    // would.
    expect(await fx.gw.handle('PUT', '/vireon/state', {})).toMatchObject({ local: true, state: 'none' })
    expect(await fx.gw.handle('DELETE', '/vireon/cron/list')).toEqual({
      enabled: false,
      reason: '本地岚隼暂不支持定时',
      lines: [],
      maxLines: 0,
    })
    // A body that is not a plain object is replaced by an empty one before dispatch, so a string
    // body does no harm to a route that needs no fields.
    expect(await fx.gw.handle('POST', '/vireon/commands/list', 'not an object')).toEqual({
      commands: [
        { name: 'plan', description: '计划模式：先出计划，你批准了再动手', hint: '[off｜要做的事]' },
        {
          name: 'goal',
          description: '给它一个目标，让它一轮一轮做到为止（受每日额度约束）',
          hint: '<目标>｜pause｜resume｜clear',
        },
        { name: 'compact', description: '把较早的对话压缩成摘要，腾出上下文', hint: null },
      ],
    })
  })

  // Covers ids of the wrong type, a path in place of an id, and an id made by the fixture that no
  // row has.
  it.each([[42], [null], [{ id: 'x' }], ['../../etc'], [idOf(999_999)]])(
    'answers a conversation id %j that names no conversation with 404',
    async (sessionId) => {
      // Each of these routes looks the conversation up before acting on it, so a bad id gives the
      // same 404 whatever else the body lacks.
      for (const path of ['/vireon/sessions/detail', '/vireon/cancel', '/vireon/config', '/vireon/files/open'])
        expect(await failureOf(fx.gw.handle('POST', path, { sessionId }))).toEqual({
          status: 404,
          code: 40401,
          message: '这条对话不在了',
        })
    },
  )
})

describe('/vireon/me', () => {
  it('marks local mode available only with a runtime, with scheduled tasks off', async () => {
    const withRuntime = gatewayFixture()
    // The service's own `cron` says enabled. The reply must keep its `maxLines` of 5 while
    // `enabled` and `reason` are overwritten.
    withRuntime.me.cron = { enabled: true, maxLines: 5 }
    expect(await withRuntime.gw.handle('POST', '/vireon/me')).toMatchObject({
      available: true,
      reason: null,
      cron: { enabled: false, maxLines: 5, reason: '本地岚隼暂不支持定时' },
      defaultModel: 'deepseek/deepseek-chat',
    })
    // With no runtime directory `me` still answers; only `available` and `reason` change, so the
    // pages can tell the user what to install.
    const without = gatewayFixture({ runtime: null })
    expect(await without.gw.handle('POST', '/vireon/me')).toMatchObject({
      available: false,
      reason: '先在「我的 › 岚隼」装好本地岚隼的运行环境',
    })
    without.meFail = { status: 0, code: 50000, message: '网络不通，过一会儿再试' }
    // The failure is tried on a gateway that has not yet had a `me` reply. The status 0 of a
    // network failure comes out as 503, with code and message kept.
    const fresh = gatewayFixture({ runtime: null })
    fresh.meFail = without.meFail
    expect(await failureOf(fresh.gw.handle('POST', '/vireon/me'))).toEqual({
      status: 503,
      code: 50000,
      message: '网络不通，过一会儿再试',
    })
  })
})

describe('PUT /vireon/sessions/<id>', () => {
  const put = (fx: GatewayFixture, id: string, body: unknown) => fx.gw.handle('PUT', `/vireon/sessions/${id}`, body)

  // Only the literal `true` pins. Null, a string or the number 1 counts as a present `pinned`
  // field and unpins, while a body with neither field is refused.
  it.each<[unknown, boolean | string]>([
    [{}, '要改标题还是置顶？'],
    [{ pinned: true }, true],
    [{ pinned: null }, false],
    [{ pinned: 'yes' }, false],
    [{ pinned: 1 }, false],
  ])('%j', async (body, outcome) => {
    const fx = gatewayFixture()
    // The row starts out pinned, so a null `pinnedAt` afterwards shows that the request really
    // removed the pin.
    const row = fx.row({ pinnedAt: '2026-01-01T00:00:00.000Z' })
    if (typeof outcome === 'string') {
      expect((await failureOf(put(fx, row.id, body)))?.message).toBe(outcome)
      return
    }
    const info = (await put(fx, row.id, body)) as { pinnedAt: string | null }
    expect(info.pinnedAt !== null).toBe(outcome)
  })

  it('stops at 20 pins, counts no shelved ones, and re-pins a pinned one to the top', async () => {
    const fx = gatewayFixture()
    const folder = join(fx.base, 'gone')
    mkdirSync(folder)
    const ws = fx.gw.inner.workspaces.add(folder, null, new Date().toISOString())
    // Hiding the workspace shelves its conversations, which takes the pinned row made next out of
    // the pin count.
    fx.gw.inner.workspaces.hide(ws.id, new Date().toISOString())
    fx.row({ pinnedAt: '2026-01-01T00:00:00.000Z', workspaceId: ws.id })
    // Adding 10 keeps the seconds at two digits, 10 to 29, so the strings are valid times and
    // `pinned[0]` holds the oldest pin of the twenty.
    const pinned = Array.from({ length: 20 }, (_, i) => fx.row({ pinnedAt: `2026-01-01T00:00:${String(i + 10)}.000Z` }))
    const next = fx.row()
    // The twenty visible pins already reach the limit, so the check `20 >= PIN_MAX` refuses one
    // more.
    expect(await failureOf(put(fx, next.id, { pinned: true }))).toEqual({
      status: 400,
      code: 40001,
      message: '置顶已满（20 条）',
    })
    // A row that is already pinned skips the limit check and gets a fresh pin time. That moves the
    // oldest pin to the front even though the list is full.
    await put(fx, pinned[0]!.id, { pinned: true })
    const page = (await fx.gw.handle('POST', '/vireon/sessions/list', {})) as { pinned: { id: string }[] }
    expect(page.pinned[0]!.id).toBe(pinned[0]!.id)
  })

  it('pins before it refuses a blank title, cuts a long one to 40 and locks it', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    const watch = await fx.frames(row.id)
    // The two fields are applied one after the other, not as one transaction: the pin is stored
    // before the blank title is rejected, as the next assertion confirms.
    expect((await failureOf(put(fx, row.id, { pinned: true, title: '   ' })))?.message).toBe('名字不能空着')
    expect(row.pinnedAt).toBeTruthy()
    // The spaces are trimmed before the cut, so 50 characters inside padding become exactly 40
    // with no blank among them.
    const info = (await put(fx, row.id, { title: `  ${'名'.repeat(50)} ` })) as { title: string }
    expect(info.title).toBe('名'.repeat(40))
    expect(row.titleLocked).toBe(true)
    // One frame comes from the pin and one from the accepted title; the refused title sends none.
    expect(watch.frames.filter((f) => f.type === 'session')).toHaveLength(2)
  })
})

describe('DELETE /vireon/sessions/<id>', () => {
  it('ends the streams, deletes in the runtime and forgets the conversation', async () => {
    const deleted: string[] = []
    // Records the hook for other components, which must hear of the deletion with the
    // conversation's id.
    const fx = gatewayFixture({ deps: { onSessionDeleted: (id) => deleted.push(id) } })
    const row = fx.row()
    const watch = await fx.frames(row.id)
    expect(await fx.gw.handle('DELETE', `/vireon/sessions/${row.id}`)).toEqual({ ok: true })
    // Watchers get `end` as their last frame, so nothing about the deleted conversation may be
    // sent after it.
    expect(watch.frames.at(-1)).toEqual({ type: 'end' })
    // The runtime is given the folder and told to take the attachments too, since the row that
    // names the folder is gone afterwards.
    expect(fx.child().calls.find((c) => c.method === 'delete')!.params).toEqual({
      sessionId: row.id,
      folder: row.folder,
      attachments: true,
    })
    expect(fx.gw.inner.store.get(row.id)).toBeNull()
    expect(deleted).toEqual([row.id])
  })

  it('keeps the row when the runtime refuses, and needs an installed runtime', async () => {
    const fx = gatewayFixture()
    // A throwing handler makes the `delete` call reject. The row is removed only after that call
    // succeeds, so it must still be in the store.
    fx.handlers.delete = () => {
      throw new Error('删不掉')
    }
    const row = fx.row()
    expect((await failureOf(fx.gw.handle('DELETE', `/vireon/sessions/${row.id}`)))?.message).toBe('删不掉')
    expect(fx.gw.inner.store.get(row.id)).not.toBeNull()
    // Without an installed runtime the request fails while the process is being ensured, before
    // the row is touched.
    const none = gatewayFixture({ runtime: null })
    const kept = none.row()
    expect(await failureOf(none.gw.handle('DELETE', `/vireon/sessions/${kept.id}`))).toMatchObject({
      status: 503,
      code: 49901,
    })
  })
})

describe('lists and reads', () => {
  // Zero and non-numbers fall back to 30, while other numbers are truncated and clamped to 1 to
  // 50. So 2.9 gives 2, -3 gives 1 and 500 gives 50.
  it.each<[unknown, number]>([
    [0, 30],
    [500, 50],
    [-3, 1],
    ['7', 30],
    [2.9, 2],
  ])('limit %j lists %i rows', async (limit, count) => {
    // The fixture holds 59 rows, more than the largest page, so the row count shows the limit and
    // not the end of the data.
    const fx = listFixture()
    const page = (await fx.gw.handle('POST', '/vireon/sessions/list', { limit })) as { list: unknown[] }
    expect(page.list).toHaveLength(count)
  })

  it('pages with the cursor and leaves the pinned part to the first page', async () => {
    const fx = listFixture()
    // Pins one of the 59 rows, which leaves 58 for the ordinary list: 40 on the first page and 18
    // on the second.
    fx.gw.inner.store.setPinned(fx.gw.inner.store.all()[0]!.id, '2026-02-01T00:00:00.000Z')
    const first = (await fx.gw.handle('POST', '/vireon/sessions/list', { limit: 40 })) as {
      list: unknown[]
      pinned: unknown[]
      nextCursor: string
    }
    expect(first.pinned).toHaveLength(1)
    const second = (await fx.gw.handle('POST', '/vireon/sessions/list', { limit: 40, cursor: first.nextCursor })) as {
      list: unknown[]
      pinned: unknown[]
      nextCursor: string | null
    }
    // A request with a cursor gets an empty pinned part, so a page that appends results does not
    // show pins twice. The null cursor marks the end.
    expect(second).toMatchObject({ pinned: [], nextCursor: null })
    // the pinned row shows in the pinned part only
    expect(first.list.length + second.list.length).toBe(58)
  })

  it('reads the whole thread in detail and a tail window before an ord', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    const rt = fx.gw.inner.rtOf(row.id)!
    // All five items go into one batch and are committed together; their order of insertion gives
    // them their ords.
    const b = fx.gw.inner.newBatch()
    for (let i = 0; i < 5; i++) fx.gw.inner.putItem(rt, b, `u:${i}`, { kind: 'user', text: String(i) })
    fx.gw.inner.commit(rt, b)
    const detail = (await fx.gw.handle('POST', '/vireon/sessions/detail', { sessionId: row.id })) as {
      items: unknown[]
    }
    expect(detail.items).toHaveLength(5)
    // `beforeOrd` is exclusive: `u:4` at ord 5 falls away and the window ends with `u:3`. `u:0` is
    // left for an earlier request, hence `hasMore`. `rev` is the conversation's latest revision,
    // not that of the last item shown.
    expect(await fx.gw.handle('POST', '/vireon/sessions/items', { sessionId: row.id, beforeOrd: 5 })).toMatchObject({
      items: [{ key: 'u:1' }, { key: 'u:2' }, { key: 'u:3' }],
      hasMore: true,
      rev: 5,
    })
  })
})

function listFixture() {
  const fx = gatewayFixture()
  // One minute between rows gives each its own `updatedAt`, so the order does not depend on ties.
  for (let i = 0; i < 60; i++) fx.row({ updatedAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() })
  // Removing one row leaves 59, the number the paging test counts on.
  fx.gw.inner.store.remove(fx.gw.inner.store.all()[5]!.id)
  return fx
}

describe('commands', () => {
  // Covers a known name without its slash, an unknown name, and lines with no name at all.
  it.each(['plan', '/nope', '/', ''])('refuses the line %j', async (line) => {
    const fx = gatewayFixture()
    expect(await failureOf(fx.gw.handle('POST', '/vireon/command', { line }))).toEqual({
      status: 400,
      code: 40002,
      message: '不认识的命令',
    })
    // The line is checked before a conversation is created or opened, so a refusal must not have
    // started a runtime process.
    expect(fx.children).toHaveLength(0)
  })

  it('sends a goal line whole, trimmed, and passes on what the runtime says', async () => {
    const fx = gatewayFixture()
    fx.handlers.command = () => ({ kind: 'info', text: '目标定好了' })
    const row = fx.row()
    // Only the outer spaces go. The two spaces inside the goal must reach the runtime as typed,
    // because the line is forwarded whole and not rebuilt from its parts.
    const reply = await fx.gw.handle('POST', '/vireon/command', { sessionId: row.id, line: '  /goal 写完  周报 ' })
    // The conversation id is added by the gateway; the runtime's reply supplies just `kind` and
    // `text`.
    expect(reply).toEqual({ sessionId: row.id, kind: 'info', text: '目标定好了' })
    expect(fx.child().calls.find((c) => c.method === 'command')!.params).toEqual({
      sessionId: row.id,
      line: '/goal 写完  周报',
    })
  })
})

describe('/vireon/config', () => {
  it('changes model and mode in the runtime and the row, resolving the mode against the offer', async () => {
    const fx = gatewayFixture()
    const row = fx.row({ mode: 'read-only' })
    // The conversation is opened first because `config` calls the runtime only for an open one;
    // otherwise just the row would change.
    await fx.gw.inner.opened(fx.gw.inner.need(row.id))
    const info = await fx.gw.handle('POST', '/vireon/config', {
      sessionId: row.id,
      model: 'kimi/kimi-k2',
      permission: 'danger-full-access',
    })
    // The full-access mode asked for is not taken over as such: it resolves to `workspace-write`,
    // and the row and the runtime must both get that resolved value.
    expect(info).toMatchObject({ model: 'kimi/kimi-k2', mode: 'workspace-write' })
    // The row keeps the model id `kimi/kimi-k2`, while the runtime gets it split into its own
    // provider name and the bare model name.
    expect(fx.child().calls.find((c) => c.method === 'config')!.params).toEqual({
      sessionId: row.id,
      provider: 'moonshotai',
      model: 'kimi-k2',
      mode: 'workspace-write',
    })
    // A model id that leads to no route is refused before the runtime or the row is changed.
    expect(await failureOf(fx.gw.handle('POST', '/vireon/config', { sessionId: row.id, model: 'openai/x' }))).toEqual({
      status: 400,
      code: 40002,
      message: '这个模型用不了',
    })
  })
})

describe('cancel', () => {
  it('kills the runtime when the turn still runs 3 s later, interrupting every busy conversation', async () => {
    const fx = gatewayFixture()
    const a = fx.row()
    const b = fx.row()
    // Both conversations are opened in the same runtime process, so ending it for one affects the
    // other.
    for (const row of [a, b]) await fx.gw.inner.opened(fx.gw.inner.need(row.id))
    for (const row of [a, b]) fx.child().event({ kind: 'status', sessionId: row.id, seq: 1, status: 'running' })
    await settle()
    // The timers are faked after the setup and before the cancel, because the kill timer has to be
    // created by the faked `setTimeout` to be driven from here. Only these two functions are
    // faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(await fx.gw.handle('POST', '/vireon/cancel', { sessionId: a.id })).toEqual({ ok: true })
    expect(fx.child().calls.some((c) => c.method === 'cancel')).toBe(true)
    // One millisecond short of the limit the process must still be alive; the single millisecond
    // after it fires the timer.
    vi.advanceTimersByTime(STOP_KILL_MS - 1)
    expect(fx.gw.running).toBe(true)
    vi.advanceTimersByTime(1)
    // Real timers return so that `waitFor` can poll while the end of the process is worked
    // through.
    vi.useRealTimers()
    await vi.waitFor(() => expect([a.status, b.status]).toEqual(['idle', 'idle']))
    expect(fx.logs).toContain(`本地岚隼：${a.id} 停不下来，结束 dsh 进程`)
    // Conversation `b` was never cancelled, yet it gets the same notice, since its turn ended with
    // the shared process.
    for (const row of [a, b])
      expect([...fx.gw.inner.store.keys(row.id).values()].map((i) => i.data.text)).toEqual([
        '运行环境中断了，这一轮没跑完',
      ])
  })

  it('leaves the runtime alone when the turn stopped in time', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    await fx.gw.inner.opened(fx.gw.inner.need(row.id))
    // The runtime reports idle before it answers the cancel, as a turn that stops in time would.
    fx.handlers.cancel = () => {
      fx.child().event({ kind: 'status', sessionId: row.id, seq: 2, status: 'idle' })
      return {}
    }
    fx.child().event({ kind: 'status', sessionId: row.id, seq: 1, status: 'running' })
    await settle()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await fx.gw.handle('POST', '/vireon/cancel', { sessionId: row.id })
    // Lets the idle event be processed before the clock moves; the timer decides by the agent
    // status it finds when it fires.
    await settle()
    // The kill timer does go off here, but it finds the agent no longer running and leaves the
    // process alone.
    vi.advanceTimersByTime(STOP_KILL_MS)
    expect(fx.gw.running).toBe(true)
  })

  it('interrupts a busy conversation the runtime does not hold, and leaves an idle one unchanged', async () => {
    const fx = gatewayFixture()
    const busy = fx.row({ status: 'running' })
    const idle = fx.row()
    await settle()
    // Marks the record and the row busy by hand without starting a process. Cancel then has no
    // runtime to ask and must end the turn itself with an interruption.
    fx.gw.inner.need(busy.id).agent = 'running'
    busy.status = 'running'
    expect(await fx.gw.handle('POST', '/vireon/cancel', { sessionId: busy.id })).toEqual({ ok: true })
    expect(busy.status).toBe('idle')
    expect([...fx.gw.inner.store.keys(busy.id).values()].map((i) => i.data.text)).toContain('停下了')
    // Comparing the whole row as text catches any change, including a new `updatedAt`, which would
    // move the conversation in the list.
    const before = JSON.stringify(idle)
    expect(await fx.gw.handle('POST', '/vireon/cancel', { sessionId: idle.id })).toEqual({ ok: true })
    expect(JSON.stringify(idle)).toBe(before)
    // Neither cancel may start a runtime merely to stop something in it.
    expect(fx.children).toHaveLength(0)
  })

  it('logs a failed cancel of the gateway’s own', async () => {
    const fx = gatewayFixture()
    // The direct `cancel` returns nothing to wait for, so its failure can show up only in the log.
    fx.gw.cancel('nope')
    await settle()
    expect(fx.logs).toContain('本地岚隼：停 nope 没成（这条对话不在了）')
  })
})

describe('files of a conversation', () => {
  // Paths that leave the folder, directly or through a link, answer just like a missing file, so
  // the reply does not tell whether the target exists.
  it.each<[string, string, [number, string] | null]>([
    ['a file of the conversation', 'out/a.txt', null],
    ['a path that climbs out', '../../../etc/passwd', [404, '文件不在了']],
    ['an absolute path elsewhere', '/etc/passwd', [404, '文件不在了']],
    ['a link inside that points out', 'out/link', [404, '文件不在了']],
    ['a missing file', 'out/none.txt', [404, '文件不在了']],
    ['a NUL byte', 'out/a.txt\0', [404, '文件不在了']],
  ])('open and reveal: %s', async (_name, path, failure) => {
    const opened: string[] = []
    const shown: string[] = []
    // The fakes record the paths handed to the shell and report no error, so a test can see
    // whether the shell was reached at all.
    const fx = gatewayFixture({
      deps: { openPath: async (p) => (opened.push(p), ''), showItem: (p) => shown.push(p) },
    })
    const row = fx.row()
    const dir = join(fx.base, 'ws', row.folder, 'out')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'a.txt'), 'a')
    symlinkSync('/etc/hostname', join(dir, 'link'))
    // Both routes resolve the path through the same lookup, so they must refuse the same paths in
    // the same way.
    for (const route of ['/vireon/files/open', '/vireon/files/reveal']) {
      const got = await failureOf(fx.gw.handle('POST', route, { sessionId: row.id, path }))
      expect(got && [got.status, got.message]).toEqual(failure)
    }
    // A good path reaches the shell once per route, two in all; a refused one never does.
    expect(opened.length + shown.length).toBe(failure ? 0 : 2)
  })

  it('refuses to open the kinds that run code, however the name is dressed up', async () => {
    const opened: string[] = []
    const fx = gatewayFixture({ deps: { openPath: async (p) => (opened.push(p), '') } })
    const row = fx.row()
    const dir = join(fx.base, 'ws', row.folder)
    mkdirSync(join(dir, 'out'), { recursive: true })
    // The directory gets the real targets, and `ok.txt` as the counterpart that must still open.
    for (const name of ['a.JS', 'x.bat', 'evil.pdf.exe', 'run.cmd', 'ok.txt']) writeFileSync(join(dir, name), 'a')
    // a harmless name that leads to a script
    symlinkSync(join(dir, 'x.bat'), join(dir, 'out', 'notes.txt'))
    // The cases vary case, trailing space or dot, double extension, a detour through `..` and a
    // stream suffix. `out/notes.txt` looks harmless and is caught only by the name its link leads
    // to. `../../y.exe` gives 400 and not 404, because the asked name is judged before the disk is
    // looked at.
    for (const path of [
      'a.JS ',
      'x.bat',
      'evil.pdf.exe',
      'run.cmd.',
      'out/../x.bat',
      'out/notes.txt',
      'x.bat::$DATA',
      '../../y.exe',
    ]) {
      const got = await failureOf(fx.gw.handle('POST', '/vireon/files/open', { sessionId: row.id, path }))
      // The path is part of both sides so that a failing comparison says which case broke.
      expect([path, got && got.status, got && got.message]).toEqual([path, 400, RUNS_CODE_MESSAGE])
    }
    expect(opened).toEqual([])
    // a conversation that is not there is still not found
    const none = await failureOf(fx.gw.handle('POST', '/vireon/files/open', { sessionId: 'nope', path: 'x.bat' }))
    expect(none && none.status).toBe(404)
    expect(
      await failureOf(fx.gw.handle('POST', '/vireon/files/open', { sessionId: row.id, path: 'ok.txt' })),
    ).toBeNull()
    // Only `ok.txt` reached the shell, which shows that the refusals above depend on the kind of
    // file.
    expect(opened).toHaveLength(1)
  })

  it('turns an error text of the shell into 400', async () => {
    // `openPath` reports failure by resolving with a text, not by rejecting, so that text has to
    // be turned into an error.
    const fx = gatewayFixture({ deps: { openPath: async () => '没有关联的程序' } })
    const row = fx.row()
    writeFileSync(join(fx.base, 'ws', row.folder, 'a.xyz'), 'a')
    expect(await failureOf(fx.gw.handle('POST', '/vireon/files/open', { sessionId: row.id, path: 'a.xyz' }))).toEqual({
      status: 400,
      code: 40002,
      message: '没有关联的程序',
    })
  })

  // a failure of another kind goes on unchanged (the host makes it 500 / 50001)
  it.each<[string, [number | undefined, number | undefined, string]]>([
    ['ENOENT: no such file', [404, 40401, '文件不在了']],
    ['只能取对话文件夹里的文件', [400, 40002, '只能取对话文件夹里的文件']],
    ['文件太大了', [400, 40002, '文件太大了']],
    ['磁盘坏了', [undefined, undefined, '磁盘坏了']],
  ])('download failure %j', async (message, expected) => {
    const fx = gatewayFixture()
    // The runtime's failures arrive as bare messages. The route sorts them by their wording, so
    // these strings are part of the contract.
    fx.handlers.file = () => {
      throw new Error(message)
    }
    const row = fx.row()
    // No file `a` exists in the folder, so the host's own link check passes it on and the
    // runtime's error is what comes back.
    const got = await failureOf(fx.gw.handle('POST', '/vireon/files/download', { sessionId: row.id, path: 'a' }))
    expect(got).toEqual({ status: expected[0], code: expected[1], message: expected[2] })
  })

  it('refuses a file that opens outside the folder through a link before the runtime is asked', async () => {
    const fx = gatewayFixture()
    const asked: unknown[] = []
    // Records each request that reaches the runtime and would answer it with success, so a missing
    // host check would show up here.
    fx.handlers.file = (params) => (asked.push(params), { name: 'x', data: '' })
    const row = fx.row()
    const dir = join(fx.base, 'ws', row.folder)
    const outside = join(fx.base, 'outside')
    mkdirSync(outside)
    writeFileSync(join(outside, 'id_rsa'), 'PRIVATE')
    // One link leads to a directory and one straight to a file, so both a link in the middle of a
    // path and one at its end are covered.
    symlinkSync(outside, join(dir, 'keys'))
    symlinkSync(join(outside, 'id_rsa'), join(dir, 'key.txt'))
    for (const path of ['keys/id_rsa', 'key.txt'])
      expect(await failureOf(fx.gw.handle('POST', '/vireon/files/download', { sessionId: row.id, path }))).toEqual({
        status: 400,
        code: 40002,
        message: '只能取对话文件夹里的文件',
      })
    // The reply alone could have come from the runtime's own refusal; the empty record shows that
    // the host stopped both requests.
    expect(asked).toEqual([])
  })
})

describe('attachments/stage', () => {
  // Data sent as a string is treated as no bytes at all, hence the message about an empty file. A
  // number as name and null as mime must end in a 400 too, not in a crash.
  it.each<[Record<string, unknown>, string]>([
    [{ name: 'a.png', mime: 'image/png', data: 'AAAA' }, '文件是空的'],
    [{ name: 'a.exe', mime: 'application/x-msdownload', data: new Uint8Array([1]) }, '这种文件发不了'],
    [{ name: 42, mime: null, data: new Uint8Array([1]) }, '这种文件发不了'],
  ])('refuses %j with 400', async (body, message) => {
    const fx = gatewayFixture()
    const got = await failureOf(fx.gw.handle('POST', '/vireon/attachments/stage', body))
    expect(got).toMatchObject({ status: 400, code: 40002 })
    expect(got!.message).toContain(message)
  })

  it('stages bytes under a cleaned name', async () => {
    const fx = gatewayFixture()
    const staged = await fx.gw.handle('POST', '/vireon/attachments/stage', {
      name: '..\\..\\evil.png',
      mime: 'image/png',
      data: new Uint8Array([1, 2, 3]),
    })
    // Backslashes count as separators whatever the platform, so only the last part of the name
    // remains.
    expect(staged).toMatchObject({ name: 'evil.png', kind: 'image', size: 3 })
  })
})

describe('the hooks of other components', () => {
  it('puts a notice for MCP servers that did not connect', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    // Of the three calls only this one may leave an item: an empty label list and an unknown
    // conversation are ignored without an error.
    fx.gw.mcpMissing(row.id, ['文件', '网页'])
    fx.gw.mcpMissing(row.id, [])
    fx.gw.mcpMissing('nope', ['x'])
    await settle()
    const items = [...fx.gw.inner.store.keys(row.id).values()]
    expect(items).toHaveLength(1)
    // The key ends in the time of the notice, so the pattern is checked and not a fixed value.
    expect(items[0]!.key).toMatch(/^n:mcp:\d+$/)
    expect(items[0]!.data).toEqual({
      kind: 'notice',
      tone: 'info',
      text: '扩展工具「文件」「网页」没连上，这一轮用不了；在设置 › 扩展工具（MCP）里点「测试连接」看看原因',
    })
  })

  it('describes a conversation to the browser assistant, also one of a removed workspace', async () => {
    const fx = gatewayFixture()
    const folder = join(fx.base, 'w1')
    mkdirSync(folder)
    const ws = fx.gw.inner.workspaces.add(folder, null, new Date().toISOString())
    const row = fx.row({ workspaceId: ws.id, title: '看网页' })
    // Loads the `me` reply first, because `browserSession` is synchronous and reads models only
    // from what is already cached.
    await fx.gw.handle('POST', '/vireon/me')
    expect(fx.gw.browserSession(row.id)).toEqual({
      mode: 'workspace-write',
      phone: false,
      title: '看网页',
      cwd: folder,
      folder: join(fx.base, 'ws', row.folder),
      vision: false,
    })
    fx.gw.inner.workspaces.hide(ws.id, new Date().toISOString())
    // A hidden workspace leaves no working directory, but the description still comes, as it reads
    // the store directly. The detail route goes through the stricter lookup and answers 404 for
    // the same row.
    expect(fx.gw.browserSession(row.id)).toMatchObject({ cwd: null })
    expect(await failureOf(fx.gw.handle('POST', '/vireon/sessions/detail', { sessionId: row.id }))).toMatchObject({
      status: 404,
    })
    expect(fx.gw.browserSession('nope')).toBeNull()
  })
})
