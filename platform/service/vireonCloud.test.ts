/*
 * Drives the assistant's cloud endpoints over HTTP: sending, the event stream, approvals,
 * stopping, commands and the conversation list. Each test starts a fixture with one account that
 * has the assistant turned on; the cloud and workbench clients set the state a test needs, while
 * post() and f.call act as the account. open() gathers stream frames in the background, and
 * until() waits on them from a given index. Tests that compare a turn therefore note
 * s.frames.length first, then send, then turn the new frames into labels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'
import { createVireonCloudTestClient } from './vireonCloudClient'
import { createWorkbenchTestClient } from './workbenchClient'

let f: Fixture
/**
 * Both clients are bound to one service's origin, so they are rebuilt with each fixture.
 */
let cloud: ReturnType<typeof createVireonCloudTestClient>
let workbench: ReturnType<typeof createWorkbenchTestClient>
let userId: string
let token: string

/**
 * Loose on purpose of use: it types stream frames, conversation items, commands and list rows
 * alike, so the compiler catches no misspelt field.
 */
type Frame = Record<string, any>

beforeEach(async () => {
  f = await startFixture()
  cloud = createVireonCloudTestClient(f.service.origin)
  workbench = createWorkbenchTestClient(f.service.origin)
  const u = await f.user('cloudy')
  userId = u.id
  token = u.accessToken
  await workbench.vireon(userId, { account: { vireon: true } })
  await cloud.switches(userId, { stepMs: 0 })
})
afterEach(() => f.stop())

/**
 * The default token is read at each call, so it is the current test's account unless another token
 * is passed.
 */
const post = <T = any>(path: string, body: unknown, as = token) => f.call<T>(path, { body, token: as })
/**
 * A new id for each send; reusing one would make the service take the message as a repeat.
 */
const cid = () => crypto.randomUUID()

/** An open stream of one conversation: its frames as they come. */
async function open(sessionId: string, as = token) {
  const ctrl = new AbortController()
  // fetch resolves once the headers are in, so open() returns while the body is still being read
  // below.
  const res = await fetch(`${f.service.url}/vireon/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${as}` },
    body: JSON.stringify({ sessionId, afterRev: 0, tail: true }),
    signal: ctrl.signal,
  })
  // Frames are only ever appended, so an index taken now keeps pointing at the same place in the
  // stream.
  const frames: Frame[] = []
  // Holds the resolver of the one waiting until(). A second wait on the same stream would
  // overwrite it, so waits have to follow one another.
  let wake: () => void = () => {}
  // Reads in the background and is not awaited here. It resolves after an abort as well, because
  // read errors are caught, so awaiting `ended` does not throw for them.
  const ended = (async () => {
    if (!res.ok || !res.body) return
    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return
        // stream: true holds back the bytes of a character split between two chunks; without it
        // the Chinese texts could come out broken.
        buffer += decoder.decode(value, { stream: true })
        // A blank line ends a frame. One chunk may carry several frames or half of one, so whole
        // ones are cut off the front and the rest waits in the buffer.
        for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
          // Takes each frame to be a single data line of JSON.
          frames.push(JSON.parse(buffer.slice(0, cut).replace(/^data: /, '')))
          buffer = buffer.slice(cut + 2)
        }
        // Called once per chunk, after its frames are stored, so a waiter sees them all when it
        // looks again.
        wake()
      }
    } catch {
      // aborted by the test
    } finally {
      wake()
    }
  })()
  let over = false
  void ended.then(() => (over = true))
  /** Waits until a frame from `from` on passes the test; the frames from `from` up to it. */
  const until = async (test: (f: Frame) => boolean, from = 0): Promise<Frame[]> => {
    for (;;) {
      // Searches what has already arrived too, so a frame that came before the call is found. With
      // from = 5 and a match at 8, frames 5 to 8 are returned.
      const at = frames.findIndex((x, i) => i >= from && test(x))
      if (at >= 0) return frames.slice(from, at + 1)
      if (over) throw new Error(`the stream ended: ${JSON.stringify(frames.map(label))}`)
      await new Promise<void>((r) => (wake = r))
    }
  }
  return { res, frames, until, ended, close: () => ctrl.abort() }
}

/** A frame as a short label: its type, and the item's key with its state. */
function label(x: Frame): string {
  if (x.type === 'item') {
    // Item kinds keep their state in different fields: tools in status, approvals in outcome,
    // notices in tone. An item with none of them gets no suffix.
    const state = x.item.status ?? x.item.outcome ?? x.item.tone ?? ''
    // Ids differ from run to run, so each run of 16 lowercase letters or digits becomes M: a tool
    // item keyed t:call-, an id and -1 that is running reads "item t:call-M-1 running".
    return `item ${x.item.key.replace(/[0-9a-z]{16}/g, 'M')}${state ? ` ${state}` : ''}`
  }
  if (x.type === 'session') return `session ${x.session.status}`
  if (x.type === 'delta') return `delta ${x.channel}`
  return x.type
}

const idleOn = (x: Frame) => x.type === 'session' && x.session.status === 'idle'
/**
 * A turn may be over before the stream opens. Then the hello frame already says idle and no later
 * session frame would come, so both count.
 */
const settled = (x: Frame) => (x.type === 'hello' && x.session.status === 'idle') || idleOn(x)

/**
 * Builds just the signature and the header chunk, 33 bytes with the checksum left at zero: enough
 * for reading a size, not a picture that can be shown.
 */
function png(width: number, height: number): Blob {
  const b = new Uint8Array(33)
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  // DataView writes big-endian by default, which is how PNG stores width and height.
  new DataView(b.buffer).setUint32(16, width)
  new DataView(b.buffer).setUint32(20, height)
  return new Blob([b], { type: 'image/png' })
}

/**
 * Each file is a 4 × 3 picture, the size the attachment check further down expects. Only the id is
 * returned; the status is not checked.
 */
async function upload(name: string, as = token): Promise<string> {
  const form = new FormData()
  form.append('file', png(4, 3), name)
  const res = await fetch(`${f.service.url}/vireon/attachments/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${as}` },
    body: form,
  })
  const env = (await res.json()) as { data: { fileId: string } }
  return env.data.fileId
}

/** A conversation with one finished turn, and its stream open at the end of it. */
async function conversation(text = '第一句') {
  // No sessionId is sent, so the service starts a conversation and names it in the reply.
  const sent = await post<{ sessionId: string }>('/vireon/send', { clientMessageId: cid(), text })
  const sessionId = sent.body.data!.sessionId
  const s = await open(sessionId)
  // Waiting here keeps the first turn's frames before any index the caller takes next.
  await s.until(settled)
  return { sessionId, s }
}

describe('sending to the assistant on the service', () => {
  it('refuses what it cannot take, each with its code, message and fields', async () => {
    // A file that does exist, so the cases using it fail for their other fault alone.
    const mine = await upload('a.png')
    const other = await f.user('other')
    await workbench.vireon(other.id, { account: { vireon: true } })
    const theirs = await upload('b.png', other.accessToken)
    const { sessionId: theirSession } = await post<{ sessionId: string }>(
      '/vireon/send',
      { clientMessageId: cid(), text: '别人的' },
      other.accessToken,
    ).then((r) => r.body.data!)
    // Name, body, status, code, message and, where given, the fields of the errors. A string
    // message only has to be contained in the reply. Attachment fields count from 0, so the second
    // one is attachments.1.
    const cases: [string, Record<string, unknown>, number, number, string | RegExp, string[]?][] = [
      ['no client id', { text: '你好' }, 400, 40001, '缺 clientMessageId'],
      ['nothing said', { clientMessageId: cid(), text: '   ' }, 400, 40001, '说点什么吧'],
      [
        'eleven attachments',
        { clientMessageId: cid(), text: 'x', attachments: Array.from({ length: 11 }, () => ({ fileId: mine })) },
        400,
        40001,
        '一次最多 10 个附件',
      ],
      [
        'a second attachment that is not there',
        { clientMessageId: cid(), text: 'x', attachments: [{ fileId: mine }, { fileId: 'nope' }] },
        400,
        40004,
        '有附件不在了，重新选一下',
        ['attachments.1'],
      ],
      [
        'another account’s file',
        { clientMessageId: cid(), attachments: [{ fileId: theirs }] },
        400,
        40004,
        '有附件不在了，重新选一下',
        ['attachments.0'],
      ],
      [
        'another account’s conversation',
        { clientMessageId: cid(), text: 'x', sessionId: theirSession },
        404,
        40401,
        '这条对话不在了',
      ],
      ['text that is not text', { clientMessageId: cid(), text: 42 }, 400, 40001, /text/],
      ['a mode of its own', { clientMessageId: cid(), text: 'x', mode: 'now' }, 400, 40001, /mode/],
      ['a model not offered', { clientMessageId: cid(), text: 'x', model: 'evil/model' }, 400, 40003, '这个模型用不了'],
      ['a workspace', { clientMessageId: cid(), text: 'x', workspaceId: 'w1' }, 400, 40001, '云服务上没有工作区'],
      ['a client id with spaces', { clientMessageId: 'a b', text: 'x' }, 400, 40001, 'clientMessageId 不对'],
    ]
    for (const [what, sent, status, code, message, fields] of cases) {
      const res = await post('/vireon/send', sent)
      // The case name is part of the compared array, so a failure says which row it was.
      expect([what, res.status, res.body.code], what).toEqual([what, status, code])
      expect(res.body.message, what).toMatch(message)
      if (fields)
        expect(
          res.body.errors!.map((e) => e.field),
          what,
        ).toEqual(fields)
    }
    // nothing of it became a conversation
    expect((await post('/vireon/sessions/list', {})).body.data.list).toEqual([])

    // the account's state refuses even a good message
    const good = { clientMessageId: cid(), text: '你好' }
    // The same message is sent for all three refusals below. Each gets its own code, so a refused
    // send is not answered as a repeat of an earlier one.
    await cloud.switches(userId, { quota: { usedToday: 5, limit: 5 } })
    expect((await post('/vireon/me', {})).body.data.usage).toEqual({ usedToday: 5, limit: 5 })
    const spent = await post('/vireon/send', good)
    expect([spent.status, spent.body.code, spent.body.message]).toEqual([429, 42902, '今天的系统模型额度用完了'])
    // The quota is lifted in the same step, leaving offline as the only possible cause of 40905.
    await cloud.switches(userId, { quota: null, offline: true })
    expect((await post('/vireon/send', good)).body.code).toBe(40905)
    // Back online before the account is turned off, so that 40305 cannot be mixed up with the
    // offline answer.
    await cloud.switches(userId, { offline: false })
    await workbench.vireon(userId, { account: { vireon: false } })
    const off = await post('/vireon/send', good)
    expect([off.status, off.body.code]).toEqual([403, 40305])
  })

  it('takes a repeated clientMessageId once, answering the first conversation and no message id', async () => {
    const body = { clientMessageId: cid(), text: '只说一次' }
    const first = (await post('/vireon/send', body)).body.data
    expect(first).toEqual({ sessionId: expect.any(String), messageId: expect.any(String) })
    // The text differs on purpose: the id alone decides, and the null messageId says that no new
    // message was made.
    const again = (await post('/vireon/send', { ...body, text: '又说一次' })).body.data
    expect(again).toEqual({ sessionId: first.sessionId, messageId: null })
    // another account's id of the same text is its own
    const other = await f.user('other')
    await workbench.vireon(other.id, { account: { vireon: true } })
    // The same id under another account is a new message there, so ids are matched within one
    // account.
    const theirs = (await post('/vireon/send', body, other.accessToken)).body.data
    expect(theirs.messageId).not.toBeNull()
    expect(theirs.sessionId).not.toBe(first.sessionId)

    const s = await open(first.sessionId)
    await s.until(settled)
    const items = (await post('/vireon/sessions/items', { sessionId: first.sessionId })).body.data.items as Frame[]
    // Just one user item, with the first text; the second text is dropped, not merged or swapped
    // in.
    expect(items.filter((i) => i.kind === 'user').map((i) => [i.key, i.text])).toEqual([
      [`u:${first.messageId}`, '只说一次'],
    ])
    s.close()
  })

  it('runs the scripted turn on the stream in order, asking before it writes when the mode asks', async () => {
    const { sessionId, s } = await conversation()
    // Everything before this index belongs to the first turn, so its frames cannot satisfy the
    // waits below.
    const from = s.frames.length
    const fileId = await upload('图.png')
    const sent = await post('/vireon/send', {
      sessionId,
      clientMessageId: cid(),
      text: '帮我写个笔记',
      attachments: [{ fileId, name: '图.png' }],
    })
    const messageId = sent.body.data.messageId as string
    // The returned frames end with the one that matched, which is why the card is read with at(-1)
    // later.
    const asking = await s.until((x) => x.type === 'item' && x.item.kind === 'approval', from)
    const user = asking.find((x) => x.type === 'item' && x.item.key === `u:${messageId}`)!
    expect(user.item).toMatchObject({ kind: 'user', text: '帮我写个笔记', steer: false })
    expect(user.item.attachments).toEqual([
      expect.objectContaining({ fileId, name: '图.png', kind: 'image', mime: 'image/png', width: 4, height: 3 }),
    ])
    // The address is signed, so only the presence of a signature is checked, not the whole value.
    expect(user.item.attachments[0].url).toMatch(/X-Amz-Signature=/)

    const card = asking.at(-1)!.item
    // the card names the file from the tool's input, as a write of this PC does
    const write = asking.find((x) => x.type === 'item' && x.item.kind === 'tool' && x.item.callId === card.callId)!
    expect(write.item.input).toMatchObject({ file_path: expect.stringMatching(/\.md$/) })
    // The card goes out before the session turns to waiting. Answering only after both keeps the
    // order of the labels below fixed.
    await s.until((x) => x.type === 'session' && x.session.status === 'waiting', from)
    expect(
      (await post('/vireon/answer', { sessionId, requestId: card.requestId, outcome: 'allowed-once' })).status,
    ).toBe(200)
    // Starts from the same index again, so `all` is the whole turn, including the frames read
    // while waiting for the card.
    const all = await s.until(idleOn, from)
    // The second tool call is the write: it shows as running, the card and the waiting state
    // follow, and it is done only after the answer has set the session running again. Thinking and
    // text deltas are each followed by their finished item and then live.reset.
    expect(all.map(label)).toEqual([
      'item u:M',
      'session running',
      'delta thinking',
      'item a:M:1',
      'live.reset',
      'tool.pending',
      'item t:call-M-1 running',
      'item t:call-M-1 done',
      'live.reset',
      'item t:call-M-2 running',
      'item ap:req-M pending',
      'session waiting',
      'item ap:req-M allowed-once',
      'session running',
      'item t:call-M-2 done',
      'item t:call-M-3 done',
      'delta text',
      'delta text',
      'delta text',
      'delta text',
      'item a:M',
      'live.reset',
      'todos',
      'session idle',
    ])
    // The answer's key has no step number after the message id, unlike the a:M:1 item earlier in
    // the turn.
    const answer = all.find((x) => x.type === 'item' && x.item.key === `a:${messageId}`)!.item
    expect(answer.text).toBe(
      '收到：「帮我写个笔记」。你发的 1 张图我看过了。查了一下资料，结论是：先把要点列出来，再一件件做。',
    )
    // Spreading the string counts code points, not UTF-16 units, and the reported output has to
    // match that count.
    expect(answer.usage).toMatchObject({ model: 'deepseek/deepseek-chat', output: [...answer.text].length })

    // the file the turn wrote comes back by its path; any other path is not there
    const file = await post('/vireon/files/download', { sessionId, path: '笔记.md' })
    expect(file.body.data.name).toBe('笔记.md')
    // The content travels as base64. Decoded, it is a heading followed by the text that was sent.
    expect(Buffer.from(file.body.data.data, 'base64').toString('utf8')).toBe('# 笔记\n\n帮我写个笔记\n')
    // A parent path, an absolute one and the right name with a null character added all get the
    // same answer as a missing file, so a reply does not tell them apart.
    for (const path of ['../笔记.md', '/etc/passwd', '笔记.md\0']) {
      const gone = await post('/vireon/files/download', { sessionId, path })
      expect([gone.status, gone.body.message]).toEqual([404, '文件不在了'])
    }

    // with full access it writes without asking
    const config = await post('/vireon/config', { sessionId, permission: 'danger-full-access' })
    // The setting is sent as permission and comes back as mode.
    expect(config.body.data).toMatchObject({ id: sessionId, mode: 'danger-full-access' })
    const next = s.frames.length
    await post('/vireon/send', { sessionId, clientMessageId: cid(), text: '再写一次' })
    const todos = await s.until((x) => x.type === 'todos', next)
    const second = [...todos, ...(await s.until(idleOn, next + todos.length))].map(label)
    expect(second).toContain('item t:call-M-2 done')
    // The write finished with no approval item at all, which is what the changed mode is about.
    expect(second.some((l) => l.startsWith('item ap:'))).toBe(false)
    s.close()
  })

  it('stops a running turn: what it left open is settled and nothing more is written', async () => {
    const { sessionId, s } = await conversation()
    // a turn that waits on its card runs until it is answered or stopped
    const sent = await post('/vireon/send', { sessionId, clientMessageId: cid(), text: '写一份清单' })
    const messageId = sent.body.data.messageId as string
    await s.until((x) => x.type === 'session' && x.session.status === 'waiting', s.frames.length)
    // Taken once the turn is waiting, so `stopped` holds only what the cancel itself sends out.
    const from = s.frames.length
    expect((await post('/vireon/cancel', { sessionId })).body.data).toEqual({ ok: true })
    const stopped = await s.until(idleOn, from)
    // The open write is failed and its card cancelled before the notice and the idle state, so a
    // client that sees idle has nothing left running.
    expect(stopped.map(label)).toEqual([
      'live.reset',
      'item t:call-M-2 failed',
      'item ap:req-M cancelled',
      'item n:end:M stopped',
      'session idle',
    ])
    // stopping an idle one does nothing
    expect((await post('/vireon/cancel', { sessionId })).status).toBe(200)

    const after = s.frames.length
    // Nobody answers a card here, so this turn has to reach idle without asking.
    await post('/vireon/send', { sessionId, clientMessageId: cid(), text: '接着来' })
    await s.until(idleOn, after)
    const items = (await post('/vireon/sessions/items', { sessionId })).body.data.items as Frame[]
    // Checked only after another full turn, which gives a late answer of the stopped one time to
    // appear.
    expect(items.some((i) => i.key === `a:${messageId}`)).toBe(false)
    // One notice although cancel was called twice: the call on the idle conversation added none.
    expect(items.filter((i) => i.kind === 'notice').map((i) => i.text)).toEqual(['停下了'])
    s.close()
  })

  it('tells open streams the computer went offline, and refuses new ones with 40905', async () => {
    const { sessionId, s } = await conversation()
    await cloud.switches(userId, { offline: true })
    // The frame comes first and then the service closes the stream; the test does not call
    // close(), so waiting on `ended` relies on that.
    await s.until((x) => x.type === 'device.offline')
    await s.ended
    // A plain fetch instead of open(), because a refusal is an ordinary JSON reply and not a
    // stream.
    const refused = await fetch(`${f.service.url}/vireon/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ sessionId }),
    })
    expect([refused.status, ((await refused.json()) as { code: number }).code]).toEqual([409, 40905])
    expect((await post('/vireon/command', { sessionId, line: '/plan' })).body.code).toBe(40905)
  })
})

describe('bodies of the wrong shape', () => {
  it('refuses each with a validation error and changes nothing', async () => {
    // A conversation that exists, so wherever its id is sent as it stands, the row fails for its
    // shape and not as not found.
    const { sessionId } = (await post('/vireon/send', { clientMessageId: cid(), text: '在这' })).body.data
    // Path, body, code and, where it matters, the message. The status is 400 in each row. The odd
    // ones are an object in place of the id, an array as the whole body, an empty path and a limit
    // far above the 100 used elsewhere.
    const cases: [string, unknown, number, (string | RegExp)?][] = [
      ['/vireon/config', { sessionId }, 40001, '要换模式还是模型？'],
      ['/vireon/config', { sessionId, permission: 'root' }, 40001],
      ['/vireon/config', { sessionId, model: 'evil/model' }, 40003, '这个模型用不了'],
      ['/vireon/config', { sessionId: { $ne: null }, permission: 'read-only' }, 40001],
      ['/vireon/cancel', { sessionId: 123 }, 40001],
      ['/vireon/cancel', [sessionId], 40001],
      ['/vireon/files/download', { sessionId, path: '' }, 40001],
      ['/vireon/command', { sessionId, line: 42 }, 40001],
      ['/vireon/command', { sessionId, line: '/plan', workspaceId: 'w1' }, 40001, '云服务上没有工作区'],
      ['/vireon/sessions/list', { limit: 1e9 }, 40001],
    ]
    for (const [path, sent, code, message] of cases) {
      const res = await post(path, sent)
      expect([path, JSON.stringify(sent), res.status, res.body.code]).toEqual([path, JSON.stringify(sent), 400, code])
      if (message) expect(res.body.message).toMatch(message)
    }
    // JSON broken off in the middle, sent as raw text with its own Content-Type, so parsing fails
    // before any field can be looked at.
    const raw = await f.call('/vireon/send', {
      raw: '{"clientMessageId":',
      token,
      headers: { 'Content-Type': 'application/json' },
    })
    expect([raw.status, raw.body.code]).toEqual([400, 40001])
    // The refused config calls asked for other modes and models; the row still shows the ones the
    // conversation began with.
    const row = (await post('/vireon/sessions/list', {})).body.data.list[0]
    expect(row).toMatchObject({ id: sessionId, mode: 'workspace-write', model: 'deepseek/deepseek-chat' })
  })
})

describe('commands', () => {
  it('lists them and runs one, in a new conversation when none is named', async () => {
    const list = (await post('/vireon/commands/list', {})).body.data.commands as Frame[]
    // A null hint marks a command listed without arguments.
    expect(list.map((c) => [c.name, c.hint])).toEqual([
      ['plan', '[off｜要做的事]'],
      ['goal', '<目标>｜pause｜resume｜clear'],
      ['compact', null],
    ])
    // With no sessionId the command starts a conversation, and its permission becomes that
    // conversation's mode, as the list shows next.
    const plan = (await post('/vireon/command', { line: '/plan 做个计划', permission: 'read-only' })).body.data
    expect(plan).toEqual({ sessionId: expect.any(String), kind: 'info', text: '计划模式开了' })
    const made = (await post('/vireon/sessions/list', {})).body.data.list as Frame[]
    expect(made.map((s) => [s.id, s.mode])).toEqual([[plan.sessionId, 'read-only']])
    // /goal without an argument is answered inside data, as a reply of kind error for the
    // conversation, unlike the lines below, which get an error code.
    const goal = (await post('/vireon/command', { sessionId: plan.sessionId, line: '/goal' })).body.data
    expect(goal).toMatchObject({ sessionId: plan.sessionId, kind: 'error' })
    // A slash followed by no known command, a command name without its slash, and nothing at all.
    for (const line of ['/etc/hosts 这个文件怎么改', 'plan', '']) {
      expect((await post('/vireon/command', { line })).body.code).toBe(40001)
    }
  })
})

describe('the conversation list', () => {
  // Padded to two digits so that sorting the ids as text gives the same order as their numbers:
  // s00 to s24.
  const ids = Array.from({ length: 25 }, (_, i) => `s${String(i).padStart(2, '0')}`)
  // Conversation i gets minute floor(i / 2) of 1 March 2026, as months count from 0 in Date.UTC.
  // s10 and s11 thus share 00:05, and s24 has its minute to itself.
  const seed = () =>
    workbench.vireon(userId, {
      sessions: ids.map((id, i) => ({
        id,
        title: `第 ${i} 条`,
        // two share each time, so the id breaks the tie
        updatedAt: new Date(Date.UTC(2026, 2, 1, 0, Math.floor(i / 2))).toISOString(),
      })),
    })

  it('pages newest first by cursor without losing or repeating a row, and refuses a made-up cursor', async () => {
    await seed()
    const seen: string[] = []
    let cursor: string | null = null
    let pages = 0
    do {
      // The first request carries no cursor; each later one passes on the cursor of the page
      // before, until it is null.
      const page: { list: Frame[]; pinned: Frame[]; nextCursor: string | null } = (
        await post('/vireon/sessions/list', cursor ? { cursor, limit: 7 } : { limit: 7 })
      ).body.data
      seen.push(...page.list.map((s) => s.id))
      cursor = page.nextCursor
      pages += 1
    } while (cursor)
    // 25 rows at 7 a page make 7, 7, 7 and 4.
    expect(pages).toBe(4)
    // Comparing the full order catches lost and repeated rows at once. Page two ends with s11 and
    // page three begins with s10, which has the same time, so a cursor holding only the time could
    // not split them correctly.
    expect(seen).toEqual([...ids].reverse())
    // Extra text after the id, no separator, an empty id, and an object instead of a string.
    for (const bad of ["1|s01' OR 1=1 --", 'abc', '1|', { n: 1 }]) {
      expect((await post('/vireon/sessions/list', { cursor: bad })).body.code).toBe(40001)
    }
  })

  it('pins at most 20, lists the pins apart on the first page, newest pin first', async () => {
    await seed()
    for (const id of ids.slice(0, 20)) {
      expect((await f.call(`/vireon/sessions/${id}`, { method: 'PUT', token, body: { pinned: true } })).status).toBe(
        200,
      )
      // One second between pins gives each its own time; without it the newest-first order below
      // would not be settled.
      await f.hooks.advanceClock(1000)
    }
    // s20 would be the 21st pin.
    const full = await f.call(`/vireon/sessions/${ids[20]}`, { method: 'PUT', token, body: { pinned: true } })
    expect([full.status, full.body.code, full.body.message]).toEqual([400, 40001, '置顶已满（20 条）'])
    // pinning a pinned one again is no new pin
    expect((await f.call(`/vireon/sessions/${ids[3]}`, { method: 'PUT', token, body: { pinned: true } })).status).toBe(
      200,
    )
    const first = (await post('/vireon/sessions/list', { limit: 3 })).body.data
    // All 20 pins come back although the limit is 3: it applies to the list only.
    expect(first.pinned.map((s: Frame) => s.id)).toEqual(ids.slice(0, 20).reverse())
    // The pinned ones are s00 to s19, so the list starts with the newest of the rest.
    expect(first.list.map((s: Frame) => s.id)).toEqual(['s24', 's23', 's22'])
    expect((await post('/vireon/sessions/list', { cursor: first.nextCursor })).body.data.pinned).toEqual([])

    // Taking one pin away frees a place, and s20, refused above, then fits.
    const unpin = await f.call<Frame>(`/vireon/sessions/${ids[0]}`, { method: 'PUT', token, body: { pinned: false } })
    expect(unpin.body.data).toMatchObject({ id: ids[0], pinnedAt: null })
    expect((await f.call(`/vireon/sessions/${ids[20]}`, { method: 'PUT', token, body: { pinned: true } })).status).toBe(
      200,
    )
  })

  it('renames to at most 40 characters of one line, and refuses an empty or missing change', async () => {
    await seed()
    const put = (body: unknown, id = 's00') => f.call<Frame>(`/vireon/sessions/${id}`, { method: 'PUT', token, body })
    // Body, status and expected text: the stored title on 200, otherwise the message, with an
    // empty string where the message is not compared. 41 characters are cut to 40 instead of being
    // refused; a line break becomes a space, the null character goes and the ends are trimmed.
    const cases: [unknown, number, string][] = [
      [{ title: '字'.repeat(41) }, 200, '字'.repeat(40)],
      [{ title: ' 出门\n清单\u0000 ' }, 200, '出门 清单'],
      [{ title: '  ' }, 400, '名字不能空着'],
      [{ title: 12 }, 400, ''],
      [{}, 400, '要改标题还是置顶？'],
      [{ pinned: 'yes' }, 400, ''],
    ]
    for (const [body, status, text] of cases) {
      const res = await put(body)
      expect([JSON.stringify(body), res.status]).toEqual([JSON.stringify(body), status])
      if (status === 200) expect(res.body.data!.title).toBe(text)
      else if (text) expect(res.body.message).toBe(text)
    }
  })

  it('answers another account’s conversation, and made-up ids, as not there', async () => {
    await seed()
    const other = await f.user('other')
    const as = { token: other.accessToken }
    for (const [path, method, body] of [
      ['/vireon/sessions/s00', 'PUT', { title: '抢过来' }],
      ['/vireon/sessions/s00', 'DELETE', undefined],
      ['/vireon/cancel', 'POST', { sessionId: 's00' }],
      ['/vireon/config', 'POST', { sessionId: 's00', permission: 'read-only' }],
      ['/vireon/files/download', 'POST', { sessionId: 's00', path: '笔记.md' }],
      ['/vireon/command', 'POST', { sessionId: 's00', line: '/plan' }],
    ] as const) {
      // The other account has the assistant turned on, so the 404 is about the conversation and
      // not the 403 of an account without it.
      await workbench.vireon(other.id, { account: { vireon: true } })
      const res = await f.call(path, { method, body, ...as })
      expect([path, method, res.status]).toEqual([path, method, 404])
    }
    // Each id is encoded once more for the path. The one written with percent signs therefore
    // reaches the service as those literal characters after one decoding, not as a parent path.
    for (const id of ["s00' OR '1'='1", '%2e%2e%2fs00', 'x'.repeat(500), 's00%00']) {
      const res = await f.call(`/vireon/sessions/${encodeURIComponent(id)}`, {
        method: 'PUT',
        token,
        body: { title: 'x' },
      })
      expect([id, res.status]).toEqual([id, 404])
    }
    // still there, still its own
    const mine = (await post('/vireon/sessions/list', { limit: 100 })).body.data.list as Frame[]
    // The seeded title shows that neither the rename nor the delete from the other account took
    // effect. A limit of 100 puts all 25 rows on one page.
    expect(mine.find((s) => s.id === 's00')).toMatchObject({ title: '第 0 条' })
  })
})
