/*
 * Drives the useChat store through turns against a stubbed fetch, and checks both what was sent
 * and what the store holds afterwards. A typical turn queues an answer, calls send, writes events
 * into the open stream and flushes microtasks before looking. Timeouts and the date are faked so
 * that the time limits can be stepped through, while promises, streams and animation frames run
 * for real. The store is shared by all the tests, so it is reset around each of them. An answer
 * must be queued before the request it is meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '../foundation/api/api'
import { isApiError } from '../foundation/api/errors'
import { useAuth } from '../foundation/auth/useAuth'
import type { ChatAttachment, ChatMessage, ConversationDetail } from './chatTypes'
import { flush, fakeStreams, type Line } from './testStream'
import { GIVE_UP_MS, keepOutcomes, SLOW_MS, useChat } from './useChat'

let net: ReturnType<typeof fakeStreams>
/**
 * Reads the state anew on each call; a state object kept in a variable would not show later
 * changes.
 */
const chat = () => useChat.getState()

beforeEach(() => {
  // Only these three are faked. flush needs a real queueMicrotask, and the frame test waits on a
  // real requestAnimationFrame.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // The clock stands still unless a test advances it, so sums such as Date.now() + 5000 can be
  // compared exactly.
  vi.setSystemTime(new Date('2025-03-10T02:00:00Z'))
  net = fakeStreams()
  net.install()
  useAuth.setState({ status: 'authenticated', accessToken: 'tok-1', user: null })
  chat().newChat()
  // Comes after newChat so that these values win. With model and thinking null, the request body
  // carries neither field, which the exact comparison in the continue test relies on.
  useChat.setState({ fresh: false, model: null, thinking: null })
})
afterEach(() => {
  // Ends a turn still running while the fake timers and the stubbed fetch are in place.
  chat().newChat()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** Starts a turn whose answer the test writes; resolves once the request is out. */
async function turn(text = '明天开会', opts?: { continueFromAction?: string }) {
  // Assigned when the stub answers the request, hence the flush before returning: without it the
  // caller would get an undefined line.
  let line!: Line
  net.answer({ status: 200, stream: (l) => (line = l) })
  // Turns a rejection into a value, so a failing send is never an unhandled rejection, and
  // awaiting done gives null for success or else the error.
  const done = chat()
    .send(text, opts)
    .then(
      () => null,
      (e: unknown) => e,
    )
  await flush()
  return { line, done }
}

/**
 * Stands for a finished image upload. A test overrides single fields, for example fileId:
 * undefined for one still uploading.
 */
const uploaded = (key: string, extra: Partial<ChatAttachment> = {}): ChatAttachment => ({
  key,
  name: `${key}.png`,
  size: 10,
  mime: 'image/png',
  kind: 'image',
  fileId: `f-${key}`,
  ...extra,
})

describe('one turn', () => {
  it('takes a burst of deltas into the store once a frame, in order with the events around them', async () => {
    const { line, done } = await turn()
    line.frame({ event: 'message.start', messageId: 'm1', conversationId: 'c1' })
    await flush()
    let changes = 0
    // Counts store updates from here on, after message.start has already been taken in.
    const stop = useChat.subscribe(() => changes++)
    for (let i = 0; i < 300; i++) line.frame({ event: 'text.delta', text: '字' })
    await flush(30)
    // held for the frame
    expect(chat().messages[1]!.parts).toEqual([])
    // Frame callbacks run in the order they were requested, so this one resolves after an update
    // that was requested earlier for the same frame.
    await new Promise((r) => requestAnimationFrame(() => r(null)))
    expect(chat().messages[1]!.parts).toEqual([{ type: 'text', text: '字'.repeat(300) }])
    // 300 deltas, one update: subscribers are not called per character.
    expect(changes).toBe(1)
    // a tool call takes the waiting deltas along first
    line.frame({ event: 'text.delta', text: '先' })
    line.frame({ event: 'tool.call', callId: 'k1', skill: 'todo', label: '查待办' })
    line.frame({ event: 'text.delta', text: '后' })
    line.end()
    // No frame is awaited here, so the end of the turn itself must bring the last waiting delta
    // into the store.
    expect(await done).toBeNull()
    stop()
    // The first text part is the 300 characters with 先 joined on, so its last character is enough
    // to show where 先 went. The tool part then splits the text, and 后 starts a new part.
    expect(chat().messages[1]!.parts.map((p) => (p.type === 'text' ? p.text.slice(-1) : p.type))).toEqual([
      '先',
      'tool',
      '后',
    ])
  })

  it('grows the answer from every event and ends it with the service time', async () => {
    useChat.setState({ model: 'deepseek-chat', thinking: true })
    const { line, done } = await turn()
    expect(chat()).toMatchObject({ streaming: true, waiting: true })
    const call = net.calls[0]!
    // Compares the exact set of fields and their order. A new chat has no conversationId to send.
    expect(Object.keys(call.body)).toEqual(['message', 'clientMessageId', 'model', 'thinking'])
    expect([call.headers.get('accept'), call.headers.get('authorization')]).toEqual([
      'text/event-stream',
      'Bearer tok-1',
    ])

    line.frame({ event: 'model.wait', provider: 'deepseek', seconds: 5 })
    await flush()
    // The wait of 5 seconds is stored as an end time, which is exact because the clock stands
    // still.
    expect(chat()).toMatchObject({ waiting: false, queued: { provider: 'deepseek', until: Date.now() + 5000 } })
    line.frame({ event: 'text.delta', text: '嗯，' }) // before message.start: lands in the shell
    line.frame({ event: 'message.start', messageId: 'm1', conversationId: 'c1' })
    await flush()
    // No model.wait with 0 was sent: the events after the wait cleared the queue by themselves.
    expect(chat().queued).toBeNull()
    for (const e of [
      { event: 'thinking.delta', text: '先想' },
      { event: 'thinking.delta', text: '一下' },
      { event: 'thinking.end', durationMs: 1500 },
      { event: 'text.delta', text: '好的，' },
      { event: 'tool.call', callId: 'k1', skill: 'todo', label: '查待办' },
      { event: 'text.delta', text: '给你记上。' },
      { event: 'tool.result', callId: 'k1', ok: true, summary: '找到 2 条' },
      { event: 'action.pending', action: { id: 'a1', module: 'todo', kind: 'create', preview: { title: '开会' } } },
      { event: 'conversation.title', title: '明天开会' },
      { event: 'message.end', usage: { model: 'deepseek-chat', completionTokens: 9 }, at: '2025-03-10T10:00:05+08:00' },
    ])
      line.frame(e)
    line.end()
    expect(await done).toBeNull()

    const s = chat()
    expect(s).toMatchObject({ conversationId: 'c1', title: '明天开会', streaming: false, waiting: false })
    // The store keeps the action under its id, and the message part below refers to it by actionId
    // alone.
    expect(Object.keys(s.actions)).toEqual(['a1'])
    const [user, answer] = s.messages
    expect(user).toMatchObject({ role: 'user', parts: [{ type: 'text', text: '明天开会' }] })
    // The stored question and the request share one id.
    expect(user!.clientMessageId).toBe(call.body.clientMessageId)
    // The id is the one from message.start. The time is the at of message.end, five seconds later
    // than the faked clock, so it cannot have come from the browser side.
    expect(answer).toMatchObject({ id: 'm1', createdAt: '2025-03-10T10:00:05+08:00', streaming: false })
    // Neighbouring deltas of one kind merge, as 先想 and 一下 do, while a part of another kind in
    // between starts a new one. tool.result adds no part: it fills in the tool part with the same
    // callId.
    expect(answer!.parts).toEqual([
      { type: 'text', text: '嗯，' },
      { type: 'thinking', text: '先想一下', durationMs: 1500 },
      { type: 'text', text: '好的，' },
      { type: 'tool', callId: 'k1', skill: 'todo', label: '查待办', ok: true, summary: '找到 2 条' },
      { type: 'text', text: '给你记上。' },
      { type: 'action', actionId: 'a1' },
    ])
  })

  it('sends attachments only, in strip order, and leaves failed and uploading ones off', async () => {
    useChat.setState({
      conversationId: 'c9',
      attachments: [
        uploaded('a'),
        uploaded('b', { fileId: undefined, progress: 0.5 }),
        uploaded('c', { error: '失败' }),
        uploaded('d', { kind: 'doc', name: '报告.pdf', chars: 1200 }),
      ],
    })
    const { line, done } = await turn('')
    // b has no fileId yet, and c is left out for its error although it has one. The two that
    // remain keep their order.
    expect(net.calls[0]!.body).toMatchObject({
      message: '',
      conversationId: 'c9',
      attachments: [
        { fileId: 'f-a', name: 'a.png' },
        { fileId: 'f-d', name: '报告.pdf' },
      ],
    })
    // The strip is emptied completely, b and c included.
    expect(chat().attachments).toEqual([])
    // Two file parts and no text part, since the message was empty.
    expect(chat().messages[0]!.parts.map((p) => p.type)).toEqual(['file', 'file'])
    line.end()
    await done
  })

  it('continues from an action without a user message, a message field or touching the strip', async () => {
    useChat.setState({ conversationId: 'c1', attachments: [uploaded('a')] })
    const { line, done } = await turn('', { continueFromAction: 'a1' })
    // The id differs from run to run, so it is copied from the request; the other fields are
    // compared exactly, which proves that message is absent.
    expect(net.calls[0]!.body).toEqual({
      clientMessageId: net.calls[0]!.body.clientMessageId,
      continueFromAction: 'a1',
      conversationId: 'c1',
    })
    expect(chat().messages.map((m) => m.role)).toEqual(['assistant'])
    // The attachment waits for the next message the user writes.
    expect(chat().attachments).toHaveLength(1)
    line.end()
    await done
  })

  it('ignores a send while a turn streams', async () => {
    const { line, done } = await turn()
    // Resolves at once although the first turn is still open, so the caller is neither blocked nor
    // given an error.
    await chat().send('again')
    expect(net.calls).toHaveLength(1)
    line.end()
    await done
  })

  it('lets model.wait 0 clear the queue and a later one set a new end', async () => {
    const { line, done } = await turn()
    line.frame({ event: 'model.wait', provider: 'kimi', seconds: 3 })
    line.frame({ event: 'model.wait', provider: 'kimi', seconds: 0 })
    await flush()
    expect(chat().queued).toBeNull()
    line.frame({ event: 'model.wait', provider: 'kimi', seconds: 2 })
    await flush()
    // Counted from the later event: 2 seconds, with nothing left of the earlier 3.
    expect(chat().queued?.until).toBe(Date.now() + 2000)
    // Even an event name the store does not know counts as a sign of life and ends the wait.
    line.frame({ event: 'whatever' })
    await flush()
    expect(chat().queued).toBeNull()
    line.end()
    await done
  })
})

describe('failures', () => {
  it('a 502 with HTML: the error line, a retry, the sent files back ahead of newer ones, thrown', async () => {
    useChat.setState({ attachments: [uploaded('a'), uploaded('b')] })
    net.answer({ status: 502, text: '<html>bad</html>' })
    const done = chat()
      .send('hi')
      .catch((e: unknown) => e)
    // Added while the request is still out, to show that the files handed back are put in front of
    // it and do not replace it.
    useChat.setState((s) => ({ attachments: [...s.attachments, uploaded('late')] }))
    const err = await done
    expect(isApiError(err) && err.status).toBe(502)
    const answer = chat().messages[1]!
    // The body is not JSON, so the line is built from the status and the code is the general
    // 50001.
    expect(answer.error).toEqual({ text: '请求失败（502）', code: 50001, retryable: true })
    expect(chat().attachments.map((a) => a.key)).toEqual(['a', 'b', 'late'])
    expect(chat().streaming).toBe(false)
  })

  it('a fallback error event: the keyword note and no retry', async () => {
    const { line, done } = await turn()
    // The note replaces the message x, and the message.end that follows does not clear the error.
    line.frame({ event: 'error', message: 'x', code: 50003, fallback: true })
    line.frame({ event: 'message.end' })
    line.end()
    await done
    expect(chat().messages[1]!.error).toEqual({
      text: '没连上模型，按关键词记的，你核对一下',
      code: 50003,
      retryable: false,
    })
  })

  it('an own-key failure carries the failure and no retry', async () => {
    const { line, done } = await turn()
    const ownKey = { kind: 'auth', provider: 'kimi', status: 401, canUseSystem: true }
    line.frame({ event: 'error', message: 'Kimi 的密钥不对。去改一下', code: 50003, ownKey })
    line.end()
    await done
    expect(chat().messages[1]!.error).toMatchObject({ retryable: false, ownKey })
    // Swaps the error for a notice on the same answer, so the two never show together.
    chat().markSwitched(chat().messages[1]!.id)
    expect(chat().messages[1]).toMatchObject({ notice: '已改用系统配置，重说了这一句' })
    expect(chat().messages[1]!.error).toBeUndefined()
    // the answer holds no part now, yet the turn sent again does not tidy its notice away
    const again = await turn()
    again.line.frame({ event: 'text.delta', text: '好的' })
    again.line.end()
    await again.done
    // In order: the first question, the switched answer, the question sent again, and its answer.
    expect(chat().messages.map((m) => m.notice ?? null)).toEqual([null, '已改用系统配置，重说了这一句', null, null])
  })

  it('marks a silent turn slow at 8 s and gives it up at 30 s: the user message stays, no error', async () => {
    const { done } = await turn()
    // One millisecond short of the limit, so the next step of 1 ms pins the exact moment.
    await vi.advanceTimersByTimeAsync(SLOW_MS - 1)
    expect(chat().slow).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(chat()).toMatchObject({ slow: true, waiting: true, streaming: true })
    // 8 s have passed, so this adds the remaining 22 s to reach 30 s since the start.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - SLOW_MS)
    expect(await done).toBeNull()
    expect(chat()).toMatchObject({ streaming: false, waiting: false, slow: false })
    // The empty answer is removed and not marked as failed.
    expect(chat().messages.map((m) => m.role)).toEqual(['user'])
    expect(chat().messages[0]!.error).toBeUndefined()
  })

  it('one event before 30 s keeps the turn alive', async () => {
    const { line, done } = await turn()
    await vi.advanceTimersByTimeAsync(SLOW_MS + 10)
    line.frame({ event: 'text.delta', text: '来了' })
    // Over 38 s have now passed in total. The turn still streams, so the limit concerns the wait
    // for a first event and not the length of a turn.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS)
    expect(chat()).toMatchObject({ streaming: true, slow: false })
    line.end()
    await done
  })

  it('a 401: one refresh and one resend; a second 401 is an error line, no third try, still signed in', async () => {
    // Stores a new token as well as returning true, since the resend has to read it from the auth
    // store.
    const refresh = vi.spyOn(api, 'refresh').mockImplementation(async () => {
      useAuth.setState({ accessToken: 'tok-2' })
      return true
    })
    const refused = JSON.stringify({ code: 40101, message: '登录已过期' })
    net.answer({ status: 401, text: refused })
    net.answer({ status: 200, stream: (l) => (l.frame({ event: 'text.delta', text: 'ok' }), l.end()) })
    await chat().send('a')
    expect(net.calls.map((c) => c.headers.get('authorization'))).toEqual(['Bearer tok-1', 'Bearer tok-2'])
    // The resend repeats the body byte for byte, so its clientMessageId stays the same and both
    // requests name one message.
    expect(net.calls[1]!.rawBody).toBe(net.calls[0]!.rawBody)

    net.answer({ status: 401, text: refused })
    net.answer({ status: 401, text: refused })
    // Queued as bait: a third try would take this answer and succeed, and the checks below would
    // then fail.
    net.answer({ status: 200, stream: (l) => l.end() })
    const err = await chat()
      .send('b')
      .catch((e: unknown) => e)
    expect(isApiError(err) && err.status).toBe(401)
    expect(net.calls).toHaveLength(4)
    // One refresh per send. The allowance starts anew with each message: two requests for a and
    // two for b make four calls.
    expect(refresh).toHaveBeenCalledTimes(2)
    expect(chat().messages.at(-1)!.error).toMatchObject({ text: '登录已过期', retryable: true })
    expect(useAuth.getState().status).toBe('authenticated')
  })

  it('a refused refresh keeps the 401 answer and does not resend', async () => {
    // A refresh that reports false gives no new token, so sending again would be pointless; one
    // request is all that goes out.
    vi.spyOn(api, 'refresh').mockResolvedValue(false)
    net.answer({ status: 401, text: JSON.stringify({ code: 40102, message: '登录已失效，请重新登录' }) })
    await chat()
      .send('a')
      .catch(() => {})
    expect(net.calls).toHaveLength(1)
    expect(useAuth.getState().status).toBe('authenticated')
  })

  it('a read that breaks off after the answer began: 没发出去, nothing thrown', async () => {
    net.answer({
      status: 200,
      stream: (l) => {
        l.frame({ event: 'text.delta', text: '半句' })
        // A marker byte. By itself a default decoder would just replace it, so the mock below
        // turns it into a failing read.
        l.push(new Uint8Array([0xff]))
      },
    })
    // Kept from before the spy is set, because the mock still needs it for the pieces that must
    // decode normally.
    const realText = TextDecoder.prototype.decode
    vi.spyOn(TextDecoder.prototype, 'decode').mockImplementation(function (this: TextDecoder, input, opts) {
      if (input instanceof Uint8Array && input[0] === 0xff) throw new TypeError('broken line')
      return realText.call(this, input, opts)
    })
    // The promise has to resolve: once part of an answer has come, the failure is shown on that
    // answer and not thrown at the caller.
    expect(
      await chat()
        .send('x')
        .then(() => 'ok'),
    ).toBe('ok')
    expect(chat().messages[1]).toMatchObject({ parts: [{ type: 'text', text: '半句' }] })
    expect(chat().messages[1]!.error).toEqual({ text: '没发出去', code: 50001, retryable: true })
  })

  it('stopping after an error event clears the error and keeps what came', async () => {
    const { line, done } = await turn()
    line.frame({ event: 'text.delta', text: '一半' })
    line.frame({ event: 'error', message: '出错了', code: 50003 })
    await flush()
    // The stream is still open after the error event, so this stop is what ends the turn, and the
    // text received so far stays.
    chat().stop()
    expect(await done).toBeNull()
    expect(chat().streaming).toBe(false)
    expect(chat().messages[1]).toMatchObject({ parts: [{ type: 'text', text: '一半' }], streaming: false })
    expect(chat().messages[1]!.error).toBeUndefined()
  })

  it('a late abandoned turn leaves a newer turn alone', async () => {
    // the first turn waits on its token refresh when the user starts a new chat
    let release!: (ok: boolean) => void
    // Keeps the refresh hanging until release is called, which lets the test finish the old turn
    // at a moment of its choosing.
    vi.spyOn(api, 'refresh').mockImplementation(() => new Promise<boolean>((r) => (release = r)))
    net.answer({ status: 401, text: JSON.stringify({ code: 40101 }) })
    const first = chat()
      .send('old')
      .catch((e: unknown) => e)
    await flush()
    chat().newChat()
    const { line, done } = await turn('new')
    // The old turn wakes up only now, with the new one already waiting. Its clean-up must not
    // reset streaming or waiting, or remove messages that belong to the new turn.
    release(true)
    await first
    expect(chat()).toMatchObject({ streaming: true, waiting: true })
    expect(chat().messages.map((m) => m.role)).toEqual(['user', 'assistant'])
    await vi.advanceTimersByTimeAsync(SLOW_MS)
    expect(chat().slow).toBe(true) // its timer still runs
    line.frame({ event: 'text.delta', text: '新的' })
    line.end()
    await done
    expect(chat().messages[1]!.parts).toEqual([{ type: 'text', text: '新的' }])
  })
})

describe('conversation', () => {
  // The extra field is no part of a chat message; it is there to show that loading copies known
  // fields only.
  const stored = (id: string, role: 'user' | 'assistant' = 'user') => ({
    id,
    role,
    parts: [{ type: 'text' as const, text: id }],
    createdAt: '2025-03-10T10:00:00+08:00',
    extra: 'dropped',
  })
  const detail = (ids: string[], more: Partial<ConversationDetail> = {}): ConversationDetail => ({
    conversationId: 'c1',
    title: '标题',
    messages: ids.map((id) => stored(id)),
    hasMore: false,
    pendingActions: [],
    model: 'kimi-k2',
    ...more,
  })

  it('hydrate keeps older pages and a handled card, and is ignored while streaming', async () => {
    chat().switchTo('c1', detail(['m3', 'm4'], { hasMore: true }))
    // Puts m1 and m2 in front, as if an older page had been loaded.
    useChat.setState((s) => ({ messages: [...[stored('m1'), stored('m2')], ...s.messages] }))
    chat().putAction({ id: 'a1', module: 'todo', kind: 'create', preview: {} })
    chat().hydrate(
      detail(['m3', 'm4', 'm5'], { pendingActions: [{ id: 'a2', module: 'event', kind: 'create', preview: {} }] }),
    )
    const s = chat()
    // The incoming page shares m3 and m4 with what is held, so m1 and m2 stay in front and m5 is
    // added at the end.
    expect(s.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])
    expect(s.messages[4]).not.toHaveProperty('extra')
    // The new detail says false, but the older pages are kept and so is the flag that goes with
    // them.
    expect(s.hasMore).toBe(true)
    expect(Object.keys(s.actions).sort()).toEqual(['a1', 'a2'])
    expect(s.model).toBe('kimi-k2')

    // Nothing in this page matches a held message, so the list is replaced and hasMore comes from
    // the page.
    chat().hydrate(detail(['x1'], { hasMore: true }))
    expect(chat().messages.map((m) => m.id)).toEqual(['x1'])
    expect(chat().hasMore).toBe(true)

    const { line, done } = await turn()
    // Ignored because a turn is streaming; the same call after the turn has ended empties the
    // chat.
    chat().hydrate(null)
    expect(chat().conversationId).toBe('c1')
    line.end()
    await done
    chat().hydrate(null)
    expect(chat()).toMatchObject({ conversationId: null, messages: [], hasMore: false })
  })

  it('takes hostile stored messages without breaking', () => {
    // Shapes the type does not allow: an unknown role, parts that are no list, a number as time, a
    // null part and pendingActions as a string.
    const hostile = {
      conversationId: 'c1',
      title: null,
      messages: [
        { id: 'h', role: 'root', parts: 'x', createdAt: 5 },
        {
          id: 'k',
          role: 'assistant',
          parts: [null, { type: 'evil' }, { type: 'text', text: '<img src=x onerror=alert(1)>' }],
        },
      ],
      pendingActions: 'nope',
    } as unknown as ConversationDetail
    chat().switchTo('c1', hostile)
    // Unknown roles become assistant, unusable parts are dropped and a bad or absent time becomes
    // ''. The markup stays as plain characters in a text part.
    expect(chat().messages).toEqual([
      { id: 'h', role: 'assistant', parts: [], createdAt: '' },
      { id: 'k', role: 'assistant', parts: [{ type: 'text', text: '<img src=x onerror=alert(1)>' }], createdAt: '' },
    ])
    expect(chat().actions).toEqual({})
  })

  it('drops an older page that arrives after a switch, and adds only new messages otherwise', async () => {
    // Each call of post puts its own resolver here, so answer always settles the latest request.
    let answer!: (v: unknown) => void
    vi.spyOn(api, 'post').mockImplementation(() => new Promise((r) => (answer = r)))
    chat().switchTo('c1', detail(['m3'], { hasMore: true }))
    const older = chat().loadOlder()
    // Happens while the page for c1 is on its way; the late result must not end up in c2.
    chat().switchTo('c2')
    answer({ messages: [stored('m1')], hasMore: false })
    expect(await older).toBe(false)
    expect(chat().messages).toEqual([])

    chat().switchTo('c1', detail(['m3'], { hasMore: true }))
    const again = chat().loadOlder()
    // m3 is already held and is not added twice; m2 is new and goes in front.
    answer({ messages: [stored('m2'), stored('m3')], hasMore: true })
    expect(await again).toBe(true)
    expect(chat().messages.map((m) => m.id)).toEqual(['m2', 'm3'])
    const none = chat().loadOlder()
    answer({ messages: [stored('m2')], hasMore: true })
    // The page held nothing new, so the result is false even though hasMore is true.
    expect(await none).toBe(false)
  })

  it('switching or a new chat aborts the turn and empties the strip', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const { done } = await turn()
    // Set after the send, which would otherwise have taken the file along and emptied the strip.
    useChat.setState({ attachments: [uploaded('a', { localUrl: 'blob:x' })] })
    chat().switchTo('c7')
    expect(net.calls[0]!.signal!.aborted).toBe(true)
    // An abort by switching counts as a normal end and not as a failure.
    expect(await done).toBeNull()
    expect(chat()).toMatchObject({ conversationId: 'c7', streaming: false, messages: [], attachments: [] })
    expect(revoke).toHaveBeenCalledWith('blob:x')
    // c7 is already shown, so even a call that brings messages changes nothing.
    chat().switchTo('c7', detail(['zz'], { conversationId: 'c7' }))
    expect(chat().messages).toEqual([]) // the shown one: nothing happens
  })

  it('a sign-out empties the chat for the next account', async () => {
    const { done } = await turn()
    useChat.setState({ conversationId: 'c1', title: '别人的' })
    useAuth.getState().signOut()
    await done
    // fresh was set to false before the test, so the sign-out is what turned it on.
    expect(chat()).toMatchObject({ conversationId: null, title: null, messages: [], fresh: true, streaming: false })
  })
})

describe('thinking choice', () => {
  it('is saved under chat.thinking', () => {
    chat().setThinking(true)
    expect(localStorage.getItem('chat.thinking')).toBe('1')
    chat().setThinking(false)
    // Off is written as '0' and not removed, which keeps it distinct from never having chosen.
    expect(localStorage.getItem('chat.thinking')).toBe('0')
    expect(chat().thinking).toBe(false)
  })
})

describe('keepOutcomes', () => {
  // The text repeats the id unless a test overrides parts, and the cast allows fields such as
  // error or notice.
  const m = (id: string, role: 'user' | 'assistant', extra: Record<string, unknown> = {}) =>
    ({ id, role, parts: [{ type: 'text', text: id }], createdAt: '', ...extra }) as ChatMessage
  const error = { text: '没发出去', code: 50001, retryable: true }

  // The columns are the test name, the messages held, the messages loaded and the expected ids. A
  // held q1 and a loaded Q1 stand for the same question under two ids, so the questions cannot be
  // matched by id. In the second row a1 must come back between Q1 and Q2, not at the end.
  it.each([
    [
      'an unstored error answer at the end',
      [m('q1', 'user'), m('a1', 'assistant', { error, parts: [] })],
      [m('Q1', 'user')],
      ['Q1', 'a1'],
    ],
    [
      'a switched answer before the question sent again',
      [
        m('q1', 'user'),
        m('a1', 'assistant', { notice: '已改用系统配置，重说了这一句', parts: [] }),
        m('q2', 'user'),
        m('a2', 'assistant'),
      ],
      [m('Q1', 'user'), m('Q2', 'user'), m('a2', 'assistant')],
      ['Q1', 'a1', 'Q2', 'a2'],
    ],
    ['nothing held', [], [m('Q1', 'user')], ['Q1']],
  ])('%s', (_, held, incoming, ids) => {
    const out = keepOutcomes(held, incoming)
    expect(out.map((x) => x.id)).toEqual(ids)
  })

  it('keeps the error of a stored answer', () => {
    // Both sides have a1 but only the held one carries the error, so the loaded message must take
    // it over.
    const out = keepOutcomes([m('a1', 'assistant', { error })], [m('a1', 'assistant')])
    expect(out[0]!.error).toEqual(error)
  })
})
