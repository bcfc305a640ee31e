/*
 * Talks to the chat endpoints as a page would, reading the event stream chunk by chunk and then
 * asking for what was stored. One service and two accounts serve all tests, so conversations pile
 * up and some tests build on earlier ones. The hook scripts answers for the first account, and the
 * second account is there to show that conversations and files stay with their owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from '../serviceFixture'
import type { Answer } from './chatScript'

let fx: Fixture
let token: string
let other: string
let userId: string

beforeAll(async () => {
  fx = await startFixture()
  const u = await fx.user('chat-user')
  token = u.accessToken
  userId = u.id
  other = (await fx.user('chat-other')).accessToken
})
afterAll(() => fx.stop())

/**
 * The hook path hangs off the service's origin, not the API base that the other calls use. It
 * scripts only the first account, and the status check makes a rejected script fail here rather
 * than in a later turn.
 */
const hook = async (input: { settings?: Record<string, unknown>; answers?: Answer[] }) => {
  const res = await fetch(`${fx.service.origin}/__test/users/${userId}/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(input),
  })
  expect(res.status).toBe(200)
}

/** One turn read as the pages read it: the chunks as they came and the events they hold. */
async function chat(body: Record<string, unknown>, opts: { token?: string; stopAfter?: number } = {}) {
  // Aborting the request is how a test plays a reader who leaves in the middle of an answer.
  const ctl = new AbortController()
  const res = await fetch(`${fx.service.url}/ai/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${opts.token ?? token}` },
    body: JSON.stringify({ clientMessageId: crypto.randomUUID(), ...body }),
    signal: ctl.signal,
  })
  // A refusal is a plain body, not a stream. The raw text is returned because it may be JSON or
  // HTML, and events stays empty, so callers look at status and text.
  if (!res.ok || !res.body) return { status: res.status, text: await res.text(), chunks: [], events: [] }
  const chunks: Uint8Array[] = []
  const reader = res.body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    // Counts reads, not events. The abort closes the connection, and what has arrived so far is
    // still parsed below.
    if (opts.stopAfter && chunks.length >= opts.stopAfter) {
      ctl.abort()
      break
    }
  }
  // The chunks are joined before decoding because a write may end inside a character; decoding
  // them one by one would garble it.
  const text = new TextDecoder().decode(Buffer.concat(chunks))
  // A blank line ends a frame. Several data lines of one frame are joined by a newline, which JSON
  // allows between tokens. The filter drops the empty piece after the final blank line, and a last
  // frame without one is still read.
  const events = text
    .split('\n\n')
    .map((f) =>
      f
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).trim())
        .join('\n'),
    )
    .filter(Boolean)
    .map((t) => JSON.parse(t) as Record<string, unknown>)
  return { status: res.status, text, chunks, events }
}

/**
 * Flattens the answer to status, code and data. The token defaults to the first account's, read at
 * call time because beforeAll sets it.
 */
const post = <T>(path: string, body: unknown, t = token) =>
  fx.call<T>(path, { body, token: t }).then((a) => ({ status: a.status, code: a.body.code, data: a.body.data as T }))

describe('a turn', () => {
  // Set by the first test and used by the second, which therefore cannot run alone.
  let conversationId: string

  it('streams the scripted answer frame by frame and stores it for a refresh', async () => {
    const turn = await chat({ message: '明天下午三点开会' })
    const names = turn.events.map((e) => e.event)
    // The whole sequence is compared, so a missing, extra or reordered frame fails.
    expect(names).toEqual([
      'message.start',
      'thinking.delta',
      'thinking.delta',
      'thinking.end',
      'text.delta',
      'text.delta',
      'tool.call',
      'tool.result',
      'text.delta',
      'conversation.title',
      'error',
      'message.end',
    ])
    // no model key here: the keyword answer says so
    expect(turn.events.at(-2)).toMatchObject({ code: 50003, fallback: true })
    expect(turn.chunks.length).toBe(names.length) // each frame its own write
    const start = turn.events[0]!
    conversationId = String(start.conversationId)

    // No conversation id is sent. The account has had only this one turn, so the conversation that
    // comes back must be the one just streamed.
    const detail = await post<{
      conversationId: string
      title: string
      messages: { id: string; role: string; parts: Record<string, unknown>[] }[]
      hasMore: boolean
      pendingActions: unknown[]
    }>('/ai/conversation/detail', { limit: 20 })
    expect(detail.data).toMatchObject({ conversationId, title: '明天下午三点开会', hasMore: false, pendingActions: [] })
    const [user, answer] = detail.data.messages
    expect(user!.parts).toEqual([{ type: 'text', text: '明天下午三点开会' }])
    expect(answer!.id).toBe(start.messageId)
    // Stored parts are coarser than the frames: two thinking deltas become one part, the two text
    // deltas before the tool another, and the tool's call and result a third. Text after the tool
    // starts a new part.
    expect(answer!.parts.map((p) => p.type)).toEqual(['thinking', 'text', 'tool', 'text'])
    expect(answer!.parts[0]).toEqual({ type: 'thinking', text: '先想一下', durationMs: 1500 })
  })

  it('lists, renames and deletes conversations, each only for its owner', async () => {
    const list = await post<{ list: { id: string; title: string }[]; nextCursor: null }>('/ai/conversations/list', {
      limit: 30,
    })
    expect(list.data.list[0]).toMatchObject({ id: conversationId })
    expect((await post('/ai/conversations/list', { limit: 30 }, other)).data).toEqual({ list: [], nextCursor: null })
    // To another account the conversation looks absent, both when read and when a message is sent
    // into it.
    expect((await post('/ai/conversation/detail', { conversationId, limit: 20 }, other)).code).toBe(40401)
    expect((await chat({ message: 'x', conversationId }, { token: other })).status).toBe(404)

    const renamed = await fx.call(`/ai/conversations/${conversationId}`, {
      method: 'PUT',
      body: { title: '<script>alert(1)</script>' },
      token,
    })
    expect(renamed.body.code).toBe(0)
    const again = await post<{ title: string }>('/ai/conversation/detail', { conversationId, limit: 20 })
    // The markup comes back unchanged: a title is stored as plain text, neither stripped nor
    // escaped.
    expect(again.data.title).toBe('<script>alert(1)</script>')
    // The other account tries first, while the conversation still exists, so its 404 comes from
    // ownership. After the owner's delete the detail is gone as well.
    expect((await fx.call(`/ai/conversations/${conversationId}`, { method: 'DELETE', token: other })).status).toBe(404)
    expect((await fx.call(`/ai/conversations/${conversationId}`, { method: 'DELETE', token })).body.code).toBe(0)
    expect((await post('/ai/conversation/detail', { conversationId, limit: 20 })).code).toBe(40401)
  })

  it('stores what streamed when the reader goes away', async () => {
    const turn = await chat({ message: '说到一半' }, { stopAfter: 6 })
    const id = String(turn.events[0]!.conversationId)
    // The service learns of the closed connection on its own time, so the test waits before it
    // asks for the stored answer.
    await new Promise((r) => setTimeout(r, 300))
    const detail = await post<{ messages: { role: string; parts: { type: string; text?: string }[] }[] }>(
      '/ai/conversation/detail',
      { conversationId: id, limit: 20 },
    )
    const answer = detail.data.messages[1]!
    expect(answer.role).toBe('assistant')
    expect(answer.parts.length).toBeGreaterThan(0)
    // A complete answer is stored as 4 parts, as the first test shows, so fewer means the answer
    // was cut short, yet something was kept.
    expect(answer.parts.length).toBeLessThan(4)
  })
})

describe('scripted answers', () => {
  it.each<[string, Answer, number, number]>([
    ['the daily quota', { refuse: { status: 429, code: 42902, message: '今天的 AI 额度用完了' } }, 429, 42902],
    ['chat switched off', { refuse: { status: 403, code: 40304 } }, 403, 40304],
    ['an expired token', { refuse: { status: 401, code: 40101 } }, 401, 40101],
    ['a rate limit', { refuse: { status: 429, code: 42901 } }, 429, 42901],
    ['an unusable source', { refuse: { status: 400, code: 40005 } }, 400, 40005],
  ])('refuses with %s', async (_what, answer, status, code) => {
    // The script has to be in place before the message is sent, since the turn it is meant for
    // consumes it.
    await hook({ answers: [answer] })
    const turn = await chat({ message: 'hi' })
    expect(turn.status).toBe(status)
    expect(JSON.parse(turn.text)).toMatchObject({ code })
  })

  it('answers an HTML error page', async () => {
    await hook({ answers: [{ html: 502 }] })
    // The body is not JSON, so the test looks at the raw text and does not parse it.
    const turn = await chat({ message: 'hi' })
    expect([turn.status, turn.text.startsWith('<html>')]).toEqual([502, true])
  })

  it('writes a frame over two data lines, one cut inside a character, and a last one without a blank line', async () => {
    await hook({
      answers: [
        {
          steps: [
            { frame: { event: 'message.start' } },
            { lines: { event: 'text.delta', text: '两行' } },
            { split: { event: 'text.delta', text: '好' } },
            { last: { event: 'message.end' } },
          ],
        },
      ],
    })
    const turn = await chat({ message: 'hi' })
    // The frame is broken after a comma, between two JSON tokens, so joining the lines with a
    // newline still gives valid JSON.
    expect(turn.text).toContain('data: {"event":"text.delta",\ndata: "text":"两行"}\n\n')
    const cut = turn.chunks.findIndex((c) => c.at(-1) === 0xe5) // the first byte of 好 ends a write
    // findIndex gives -1 when no chunk ends on that byte, and chunk 0 holds message.start, so a
    // real cut has a higher index.
    expect(cut).toBeGreaterThan(0)
    expect(turn.text.endsWith('\n\n')).toBe(false)
    // However the frames were cut up, all four must be read, including the last one that no blank
    // line closes.
    expect(turn.events.map((e) => e.event)).toEqual(['message.start', 'text.delta', 'text.delta', 'message.end'])
  })

  it('queues, then streams a fallback and an own-key failure by keyword', async () => {
    // These turns set no script through the hook; the keyword at the start of the message picks
    // the behaviour. The wait is announced at 2 seconds and again at 0 before the answer goes on.
    const waiting = await chat({ message: '#wait 记一下' })
    expect(waiting.events.slice(0, 2)).toEqual([
      { event: 'model.wait', provider: 'deepseek', seconds: 2 },
      { event: 'model.wait', provider: 'deepseek', seconds: 0 },
    ])
    const fallback = await chat({ message: '#fallback 买菜' })
    expect(fallback.events.find((e) => e.event === 'error')).toMatchObject({ fallback: true })
    const own = await chat({ message: '#ownkey' })
    expect(own.events.find((e) => e.event === 'error')).toMatchObject({
      ownKey: { kind: 'auth', provider: 'kimi', status: 401, canUseSystem: true },
    })
  })
})

describe('hostile requests', () => {
  // The chat helper adds a fresh clientMessageId to every body, so a refusal comes from the field
  // under test and not from a missing id.
  it.each<[string, Record<string, unknown>, number]>([
    ['a text over 2000 characters', { message: 'x'.repeat(2001) }, 40001],
    ['nothing to say', { message: '   ' }, 40001],
    ['a model that does not exist', { message: 'x', model: "'; DROP TABLE chat_messages; --" }, 40003],
    ['a conversation id that is not there', { message: 'x', conversationId: '../../etc' }, 40401],
    ['an action of no conversation', { continueFromAction: 'a1' }, 40401],
    ['seven attachments', { message: 'x', attachments: Array.from({ length: 7 }, () => ({ fileId: 'f', name: 'n' })) }, 40001],
  ])('refuses %s', async (_what, body, code) => {
    const turn = await chat(body)
    expect(JSON.parse(turn.text)).toMatchObject({ code })
  })

  it("refuses another account's file by its index", async () => {
    // The file is uploaded with the other account's token, so its id is real and only the owner is
    // wrong. The error names the attachment by its position, 0 being the first.
    const form = new FormData()
    form.append('file', new File([new TextEncoder().encode('秘密')], 'a.txt', { type: 'text/plain' }))
    const up = await fetch(`${fx.service.url}/files/doc`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${other}` },
    })
    const fileId = ((await up.json()) as { data: { id: string } }).data.id
    const turn = await chat({ message: 'x', attachments: [{ fileId, name: 'a.txt' }] })
    expect(JSON.parse(turn.text)).toMatchObject({ code: 40004, errors: [{ field: 'attachments.0' }] })
  })

  it('refuses a made-up cursor and pages with a real one', async () => {
    expect((await post('/ai/conversations/list', { cursor: "1' OR 1=1", limit: 30 })).code).toBe(40001)
    // Needs more than two conversations, which the earlier tests have left behind; with two or
    // fewer there would be no next cursor.
    const first = await post<{ list: { id: string }[]; nextCursor: string | null }>('/ai/conversations/list', {
      limit: 2,
    })
    expect(first.data.nextCursor).toBeTruthy()
    const next = await post<{ list: { id: string }[] }>('/ai/conversations/list', {
      cursor: first.data.nextCursor,
      limit: 2,
    })
    const ids = [...first.data.list, ...next.data.list].map((r) => r.id)
    // A set drops duplicates, so equal sizes mean that no conversation appears on both pages.
    expect(new Set(ids).size).toBe(ids.length)
  })
})
