/*
 * Drives the turn operations through the gateway's request handler and checks both the answers and
 * what the runtime was told. Each test builds its own fixture, scripts the runtime by putting
 * functions into fx.handlers, posts a body to /vireon/send or /vireon/answer, and then reads the
 * calls recorded on the fixture's children, the stored rows and items, and the frames a watcher
 * got. Several tests reach into fx.gw.inner to prepare state that a request alone would not
 * produce, such as a staged file or a pending card. A test that posts twice depends on its client
 * message ids: a repeated id is a retry, a new one is a new message.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { gatewayFixture, settle, type GatewayFixture } from './gatewayFixture'

/**
 * The content is not looked at here: the attachment test expects null for width and height and
 * takes the expected size from the length, 7.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
/**
 * Counts on across the whole file, so two sends in one test get different ids unless the test
 * reuses a body on purpose; with an equal id the second would be answered as a repeat and not
 * reach the runtime.
 */
let n = 0
const cid = () => `c-${++n}`

/**
 * Looks through the children together, so a send is counted whichever runtime process received it.
 */
function sendsTo(fx: GatewayFixture) {
  return fx.children.flatMap((c) => c.calls).filter((c) => c.method === 'send')
}

async function refusal(run: Promise<unknown>) {
  // Success is mapped to null, so a call that wrongly goes through fails at the expect below with
  // a clear message. A plain Error has no status or code; tests that provoke one read the message
  // alone.
  const error = await run.then(
    () => null,
    (e: unknown) => e as { status: number; code: number; message: string },
  )
  expect(error, 'the call should fail').not.toBeNull()
  return { status: error!.status, code: error!.code, message: error!.message }
}

function withSend(fx: GatewayFixture) {
  // The reply is built from the rpcId: for the client id c-5 the runtime answers m-c-5, which
  // shows that the client's id travelled as the rpcId.
  fx.handlers.send = (p) => ({ messageId: `m-${String(p.rpcId)}` })
}

describe('send: checks', () => {
  // Each row gives a function for the body, since some bodies need the fixture or the id of a
  // stored conversation, and the expected status, code and message. The 11 attachments name a file
  // that was not staged and still get 40001, because the count is checked before the files are
  // looked up.
  it.each<[string, (fx: GatewayFixture, sessionId: string) => Record<string, unknown>, [number, number, string]]>([
    ['no clientMessageId', (_fx, s) => ({ sessionId: s, text: '你好' }), [400, 40001, '缺 clientMessageId']],
    [
      '11 attachments',
      (_fx, s) => ({ sessionId: s, clientMessageId: cid(), text: 'x', attachments: Array(11).fill({ fileId: 'a' }) }),
      [400, 40001, '一次最多 10 个附件'],
    ],
    [
      'a staged file that is gone',
      (fx, s) => {
        // Staging and dropping gives an id that the store itself issued but no longer finds,
        // unlike the invented path in the next case.
        const staged = fx.gw.inner.attachments.stage({ name: 'a.png', mime: 'image/png', data: PNG })
        fx.gw.inner.attachments.drop(staged.fileId)
        return { sessionId: s, clientMessageId: cid(), attachments: [{ fileId: staged.fileId }] }
      },
      [400, 40002, '有附件不在了，重新选一下'],
    ],
    [
      'a file id that climbs out of the uploads folder',
      (_fx, s) => ({ sessionId: s, clientMessageId: cid(), attachments: [{ fileId: '../../store/sessions' }] }),
      [400, 40002, '有附件不在了，重新选一下'],
    ],
    ['spaces only', (_fx, s) => ({ sessionId: s, clientMessageId: cid(), text: ' \n\t ' }), [400, 40001, '说点什么吧']],
    [
      'a model no runtime serves',
      () => ({ clientMessageId: cid(), text: 'x', model: 'openai/x' }),
      [400, 40002, '这个模型用不了'],
    ],
    [
      'a conversation id that is no UUID',
      () => ({ sessionId: '../x', clientMessageId: cid(), text: 'x' }),
      [404, 40401, '这条对话不在了'],
    ],
    [
      'an unknown workspace',
      () => ({ clientMessageId: cid(), text: 'x', workspaceId: 'nope' }),
      [404, 40401, '这个工作区不在了'],
    ],
  ])('%s', async (_name, bodyOf, expected) => {
    const fx = gatewayFixture()
    withSend(fx)
    const row = fx.row()
    expect(await refusal(fx.gw.handle('POST', '/vireon/send', bodyOf(fx, row.id)))).toEqual({
      status: expected[0],
      code: expected[1],
      message: expected[2],
    })
    // A refusal must come before the hand-over, so the runtime may have been started for a new
    // conversation but has not been sent a message.
    expect(sendsTo(fx)).toHaveLength(0)
  })

  it('refuses a workspace whose folder is gone, with the folder named', async () => {
    const fx = gatewayFixture()
    const folder = join(fx.base, 'gone-ws')
    mkdirSync(folder)
    // The workspace is added while its folder exists and the folder is removed afterwards, so the
    // refusal comes from the check made at send time. The workspace is still known, hence 409 and
    // not the 404 of an unknown id.
    const ws = fx.gw.inner.workspaces.add(folder, null, new Date().toISOString())
    rmSync(folder, { recursive: true })
    expect(
      await refusal(fx.gw.handle('POST', '/vireon/send', { clientMessageId: cid(), text: 'x', workspaceId: ws.id })),
    ).toEqual({ status: 409, code: 40901, message: `工作区的文件夹不在了：${folder}` })
  })
})

describe('send: a message reaches the runtime once', () => {
  it('cuts 9 000 characters to 8 000 and names the new message', async () => {
    const fx = gatewayFixture()
    withSend(fx)
    const row = fx.row()
    const id = cid()
    const reply = await fx.gw.handle('POST', '/vireon/send', {
      sessionId: row.id,
      clientMessageId: id,
      text: `  ${'字'.repeat(9000)}  `,
    })
    expect(reply).toEqual({ sessionId: row.id, messageId: `m-${id}` })
    const [call] = sendsTo(fx)
    expect(call!.params).toMatchObject({ sessionId: row.id, rpcId: id, mode: 'followup', attachments: [] })
    // Spreading counts code points, as the limit does. The text is trimmed before it is cut, so
    // the two leading spaces do not use up part of the 8,000.
    expect([...(call!.params.text as string)]).toHaveLength(8000)
  })

  it('answers a second send of one id at the same time with 429, and a repeat after success with no message', async () => {
    const fx = gatewayFixture()
    let release!: () => void
    // The runtime's answer is held back until the test calls release, which keeps the first send
    // in flight while the second one arrives.
    fx.handlers.send = () => new Promise((done) => (release = () => done({ messageId: 'm1' })))
    const row = fx.row()
    const body = { sessionId: row.id, clientMessageId: cid(), text: '一次' }
    // Not awaited: the first send has to be pending when the same body is posted again. Its entry
    // in inner.sent has no conversation yet, and that is what yields the 429.
    const first = fx.gw.handle('POST', '/vireon/send', body)
    expect(await refusal(fx.gw.handle('POST', '/vireon/send', body))).toEqual({
      status: 429,
      code: 42901,
      message: '这句还在发',
    })
    // release is assigned only when the send reaches the runtime, which happens after the
    // conversation has been opened, so calling it earlier would call undefined.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release()
    expect(await first).toEqual({ sessionId: row.id, messageId: 'm1' })
    // The id is now remembered with its conversation, so the repeat gets the conversation's id, a
    // null messageId and no further call to the runtime.
    expect(await fx.gw.handle('POST', '/vireon/send', body)).toEqual({ sessionId: row.id, messageId: null })
    expect(sendsTo(fx)).toHaveLength(1)
  })

  it('sends anew after a failure before the runtime took it, and not after one that came later', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    const body = { sessionId: row.id, clientMessageId: cid(), text: '重试' }
    // First failure: the runtime itself refuses the message, so the id is forgotten and the next
    // attempt goes out in full.
    fx.handlers.send = () => {
      throw new Error('岚隼没回话（send）')
    }
    expect((await refusal(fx.gw.handle('POST', '/vireon/send', body))).message).toBe('岚隼没回话（send）')
    withSend(fx)
    const idle = fx.gw.inner.scheduleIdleStop
    // Second failure: scheduleIdleStop runs after the runtime has accepted the message, so
    // throwing here exercises the branch that keeps the id.
    fx.gw.inner.scheduleIdleStop = () => {
      throw new Error('计时器坏了')
    }
    expect((await refusal(fx.gw.handle('POST', '/vireon/send', body))).message).toBe('计时器坏了')
    fx.gw.inner.scheduleIdleStop = idle
    expect(await fx.gw.handle('POST', '/vireon/send', body)).toEqual({ sessionId: row.id, messageId: null })
    // Three further posts would be one too many to count here: the refused attempt and the
    // accepted one make two sends, and the last post is answered from the remembered id.
    expect(sendsTo(fx)).toHaveLength(2)
    expect(fx.logs.some((l) => l.includes(body.clientMessageId) && l.includes('重发不会再送一遍'))).toBe(true)
  })

  it('places attachments in the conversation folder, waits 120 s for them and drops the staged copies', async () => {
    const fx = gatewayFixture()
    withSend(fx)
    const row = fx.row()
    // The timeout is the third argument of rpc and not part of the params, so it has to be
    // observed on proc itself.
    const rpc = vi.spyOn(fx.gw.inner.proc, 'rpc')
    // The name carries parent folders; the expectations below show that just its last part is used
    // inside the conversation's attachments folder.
    const staged = fx.gw.inner.attachments.stage({ name: '../../图.png', mime: 'image/png', data: PNG })
    const id = cid()
    await fx.gw.handle('POST', '/vireon/send', {
      sessionId: row.id,
      clientMessageId: id,
      attachments: [{ fileId: staged.fileId }],
    })
    expect(rpc.mock.calls.find((c) => c[0] === 'send')![2]).toBe(120_000)
    expect(existsSync(join(fx.base, 'ws', row.folder, 'attachments', '图.png'))).toBe(true)
    expect(fx.gw.inner.attachments.get(staged.fileId)).toBeNull()
    // The relative path is encoded as one segment: the slash becomes %2F and 图 becomes its three
    // UTF-8 bytes, %E5%9B%BE.
    const url = `app://marlune/local-file/${row.id}/attachments%2F%E5%9B%BE.png`
    // This entry is stored under the client message id. For an image the thumbnail address is the
    // same as the full one.
    expect(fx.gw.inner.attachmentsOf.get(id)).toEqual([
      {
        id: staged.fileId,
        fileId: '',
        name: '图.png',
        kind: 'image',
        mime: 'image/png',
        size: PNG.length,
        width: null,
        height: null,
        path: 'attachments/图.png',
        url,
        thumbUrl: url,
      },
    ])
    // The runtime gets five fields per file, without the ids, dimensions and addresses kept for
    // the pages.
    expect(sendsTo(fx)[0]!.params.attachments).toEqual([
      { path: 'attachments/图.png', name: '图.png', kind: 'image', mime: 'image/png', size: PNG.length },
    ])
    await fx.gw.handle('POST', '/vireon/send', { sessionId: row.id, clientMessageId: cid(), text: 'x' })
    // Index 1 is the second send, which has text and no files and so gets the shorter wait.
    expect(rpc.mock.calls.filter((c) => c[0] === 'send')[1]![2]).toBe(60_000)
  })
})

describe('new conversations', () => {
  it('takes the default model, the folder "<stamp>-chat-<id>" and opens it in its own folder', async () => {
    const fx = gatewayFixture()
    withSend(fx)
    // With no model in the body and none in the account, the choice falls through to
    // DEFAULT_MODEL.
    delete fx.me.defaultModel
    const states = fx.states
    const reply = (await fx.gw.handle('POST', '/vireon/send', { clientMessageId: cid(), text: '新的' })) as {
      sessionId: string
    }
    const row = fx.gw.inner.store.get(reply.sessionId)!
    expect(row).toMatchObject({
      model: 'deepseek/deepseek-flash',
      mode: 'workspace-write',
      title: null,
      workspaceId: null,
    })
    expect(row.phone).toBeUndefined()
    expect(row.folder).toMatch(new RegExp(`^\\d{14}-chat-${row.id}$`))
    // The stored model is one string, while open receives the provider and the model name that
    // routeOf made from it. With no workspace, cwd is the conversation's own folder.
    const open = fx.child().calls.find((c) => c.method === 'open')!
    expect(open.params).toEqual({
      sessionId: row.id,
      create: true,
      cwd: join(fx.base, 'ws', row.folder),
      folder: row.folder,
      provider: 'deepseek-official',
      model: 'deepseek-flash',
      mode: 'workspace-write',
    })
    // The counter was read before the send; it must have risen because a new conversation is
    // announced through onState once it is open.
    expect(fx.states).toBeGreaterThan(states)
  })

  it('removes the conversation again when the runtime cannot open it', async () => {
    const fx = gatewayFixture()
    // The row is stored before open is called, so a failing open has to take it out again, or the
    // list would show a conversation that never started.
    fx.handlers.open = () => {
      throw new Error('打不开')
    }
    expect((await refusal(fx.gw.handle('POST', '/vireon/send', { clientMessageId: cid(), text: 'x' }))).message).toBe(
      '打不开',
    )
    expect(fx.gw.inner.store.all()).toEqual([])
  })

  it('caps a phone conversation at the phone’s highest mode', async () => {
    const fx = gatewayFixture()
    withSend(fx)
    // The account allows full access and the body asks for it, so the read-only result comes from
    // the phone's maxMode.
    fx.me.modes = ['read-only', 'workspace-write', 'danger-full-access']
    const reply = (await fx.gw.handle(
      'POST',
      '/vireon/send',
      { clientMessageId: cid(), text: 'x', permission: 'danger-full-access' },
      { via: 'phone', maxMode: 'read-only' },
    )) as { sessionId: string }
    expect(fx.gw.inner.store.get(reply.sessionId)).toMatchObject({ mode: 'read-only', phone: true })
  })
})

describe('phone turns', () => {
  it('lowers a full-access conversation to the phone’s mode with a config call and a session frame', async () => {
    const fx = gatewayFixture()
    withSend(fx)
    const row = fx.row({ mode: 'danger-full-access' })
    // A page's send first, to get the conversation open: markTurn makes the config call only for
    // an open conversation with a running runtime.
    await fx.gw.handle('POST', '/vireon/send', { sessionId: row.id, clientMessageId: cid(), text: 'x' })
    const watch = await fx.frames(row.id)
    const id = cid()
    await fx.gw.handle(
      'POST',
      '/vireon/send',
      { sessionId: row.id, clientMessageId: id, text: '手机' },
      { via: 'phone', maxMode: 'workspace-write' },
    )
    expect(
      fx
        .child()
        .calls.filter((c) => c.method === 'config')
        .map((c) => c.params),
    ).toEqual([{ sessionId: row.id, mode: 'workspace-write' }])
    // The row is changed in place, so the object obtained before the sends shows the new mode and
    // mark.
    expect(row).toMatchObject({ mode: 'workspace-write', phone: true })
    // Mode and phone mark change together in one batch, hence a single session frame for both.
    expect(watch.frames.filter((f) => f.type === 'session')).toHaveLength(1)
    expect(fx.gw.inner.phoneMsgs.has(id)).toBe(true)
    expect(fx.gw.inner.rtOf(row.id)!.phoneTurn).toBe(true)
    // a page's turn afterwards clears the turn's mark but keeps the conversation a phone one
    await fx.gw.handle('POST', '/vireon/send', { sessionId: row.id, clientMessageId: cid(), text: 'x' })
    expect(fx.gw.inner.rtOf(row.id)!.phoneTurn).toBe(false)
    expect(row.phone).toBe(true)
  })
})

describe('answers', () => {
  // Puts a pending approval straight into the thread, with its request id in rt.waiting, as if the
  // runtime had asked. The key "ap:" plus the request id is the one answer looks up, and the null
  // callId means that a yes to this card records no approval.
  const card = (fx: GatewayFixture, id: string) => {
    const rt = fx.gw.inner.rtOf(id)!
    const b = fx.gw.inner.newBatch()
    fx.gw.inner.putItem(rt, b, 'ap:r1', {
      kind: 'approval',
      requestId: 'r1',
      toolName: 'write_file',
      callId: null,
      reason: null,
      outcome: 'pending',
    })
    rt.waiting.add('r1')
    fx.gw.inner.commit(rt, b)
    return rt
  }

  it('passes an answer to the runtime while the conversation is open', async () => {
    const fx = gatewayFixture()
    const row = fx.row()
    // Without this the record is not open, and the answer would be settled as expired instead of
    // being passed on.
    await fx.gw.inner.opened(fx.gw.inner.need(row.id))
    card(fx, row.id)
    expect(
      await fx.gw.handle('POST', '/vireon/answer', { sessionId: row.id, requestId: 'r1', outcome: 'allowed-once' }),
    ).toEqual({ ok: true })
    // The absent answers field is left out of the params altogether, not sent as undefined.
    expect(fx.child().calls.find((c) => c.method === 'answer')!.params).toEqual({
      requestId: 'r1',
      outcome: 'allowed-once',
    })
  })

  it('records a yes to a card with its call id before the runtime hears it, and nothing else', async () => {
    const order: string[] = []
    // Both callbacks write into one array, so the test can compare the order of the record and the
    // call.
    const fx = gatewayFixture({ deps: { onApproval: (sessionId, callId) => order.push(`yes ${callId}`) } })
    const row = fx.row()
    await fx.gw.inner.opened(fx.gw.inner.need(row.id))
    fx.handlers.answer = (params) => {
      order.push(`runtime ${(params as { outcome: string }).outcome}`)
      return {}
    }
    const rt = card(fx, row.id)
    const b = fx.gw.inner.newBatch()
    fx.gw.inner.putItem(rt, b, 'ap:r2', {
      kind: 'approval',
      requestId: 'r2',
      toolName: 'browser_click',
      callId: 'c7',
      reason: null,
      outcome: 'pending',
    })
    fx.gw.inner.commit(rt, b)
    await fx.gw.handle('POST', '/vireon/answer', { sessionId: row.id, requestId: 'r2', outcome: 'rejected' })
    await fx.gw.handle('POST', '/vireon/answer', { sessionId: row.id, requestId: 'r1', outcome: 'allowed-once' })
    await fx.gw.handle('POST', '/vireon/answer', { sessionId: row.id, requestId: 'r2', outcome: 'allowed-once' })
    // The rejection of r2 and the yes to r1, which has no call id, leave just runtime entries. The
    // later yes to r2 is recorded as c7 first: nothing in this test settles that card, so it is
    // still pending.
    expect(order).toEqual(['runtime rejected', 'runtime allowed-once', 'yes c7', 'runtime allowed-once'])
  })

  // Two ways to the same end: with open false the gateway sees by itself that nobody waits, with
  // open true it learns it from the runtime's error.
  it.each([
    ['after a runtime restart', false],
    ['that the runtime says has ended', true],
  ])('settles a card answered %s as cancelled, with 409', async (_name, open) => {
    const fx = gatewayFixture()
    const row = fx.row()
    if (open) {
      await fx.gw.inner.opened(fx.gw.inner.need(row.id))
      fx.handlers.answer = () => {
        // The wording matters: answer recognises an ended turn by the text 已经结束 inside the
        // message.
        throw new Error('这一轮已经结束了')
      }
    }
    const rt = card(fx, row.id)
    const watch = await fx.frames(row.id)
    expect(
      await refusal(
        fx.gw.handle('POST', '/vireon/answer', { sessionId: row.id, requestId: 'r1', outcome: 'rejected' }),
      ),
    ).toEqual({
      status: 409,
      code: 40901,
      message: '这张卡已经过期了',
    })
    await settle()
    // The refusal also tidies up: the card is cancelled in the store, the request no longer counts
    // as waiting, the row is idle, and a watcher gets the changed item.
    expect(fx.gw.inner.store.item(row.id, 'ap:r1')!.data.outcome).toBe('cancelled')
    expect(rt.waiting.size).toBe(0)
    expect(row.status).toBe('idle')
    expect(watch.frames.some((f) => f.type === 'item')).toBe(true)
  })
})
