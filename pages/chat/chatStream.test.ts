/*
 * Exercises the stream client from request to events, and the pure step from events to parts. The
 * first group puts a fake network in place of fetch, queues an answer for each request, and lets
 * `sendMessage` read it to the end before looking at what was emitted. The second group needs no
 * network: it feeds events straight to `applyEvent` and compares the resulting lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { isApiError } from '../foundation/api/errors'
import { applyEvent, sendMessage } from './chatStream'
import type { ChatEvent, ChatPart } from './chatTypes'
import { fakeStreams } from './testStream'

/**
 * Made anew before each test, so queued answers never leak into the next one.
 */
let net: ReturnType<typeof fakeStreams>
beforeEach(() => {
  net = fakeStreams()
  net.install()
})
afterEach(() => vi.unstubAllGlobals())

const enc = new TextEncoder()
const delta = (text: string) => JSON.stringify({ event: 'text.delta', text })

/**
 * Pushes each piece as its own chunk, so the caller decides where the bytes are split.
 * `sendMessage` settles only once the body has ended, so `seen` is complete on return.
 */
async function read(pieces: (string | Uint8Array)[]): Promise<ChatEvent[]> {
  const seen: ChatEvent[] = []
  net.answer({
    status: 200,
    stream: (line) => {
      for (const p of pieces) line.push(p)
      line.end()
    },
  })
  await sendMessage({ clientMessageId: 'c' }, (e) => seen.push(e), new AbortController().signal)
  return seen
}

describe('reading the answer', () => {
  const bytes = enc.encode(`data: ${delta('好')}\n\n`)
  // 0xe5 is the first of the character's three UTF-8 bytes, so the first chunk ends after it and
  // the other two open the second. The last slice holds only the final line feed, which splits the
  // separator as well.
  const cut = bytes.indexOf(0xe5) + 1 // inside the three bytes of 好
  // Each row gives the chunks and the texts expected from them. In the CR LF row a carriage return
  // stands between the line feeds, so no separator is found; both data lines fall into one frame,
  // and two objects joined are not valid JSON, hence the empty list.
  it.each<[string, (string | Uint8Array)[], string[]]>([
    [
      'a character and the separator split across chunks',
      [bytes.slice(0, cut), bytes.slice(cut, -1), bytes.slice(-1)],
      ['好'],
    ],
    ['a frame that is not JSON, then a good one', ['data: not-json\n\n', `data: ${delta('a')}\n\n`], ['a']],
    ['two data lines joined by a line feed', ['data: {"event":"text.delta",\ndata: "text":"b"}\n\n'], ['b']],
    ['a last frame without a blank line', [`data: ${delta('x')}\n\n`, `data: ${delta('y')}`], ['x', 'y']],
    ['frames framed by CR LF pairs alone', [`data: ${delta('p')}\r\n\r\ndata: ${delta('q')}\r\n\r\n`], []],
    ['event names, ids and comments around the data', [`: hi\nevent: x\nid: 1\ndata:${delta('z')}\n\n`], ['z']],
    [
      'hostile frames: an array, a number, a blank data line',
      ['data: [1]\n\ndata: 5\n\ndata:\n\n', `data: ${delta('k')}\n\n`],
      ['k'],
    ],
  ])('%s', async (_what, pieces, texts) => {
    const seen = await read(pieces)
    expect(seen.map((e) => (e as { text?: string }).text)).toEqual(texts)
  })

  it('keeps reading when applying a frame throws', async () => {
    const seen: string[] = []
    net.answer({
      status: 200,
      stream: (l) => (l.frame({ event: 'boom' }), l.frame({ event: 'text.delta', text: 'after' }), l.end()),
    })
    await sendMessage(
      { clientMessageId: 'c' },
      (e) => {
        // The cast is needed because 'boom' is not in the event union. The throw is swallowed in
        // `emit`, so the next frame still arrives.
        if (e.event === ('boom' as string)) throw new Error('no')
        seen.push((e as { text: string }).text)
      },
      new AbortController().signal,
    )
    expect(seen).toEqual(['after'])
  })

  it('turns a refused answer into its envelope error, or 请求失败 for HTML', async () => {
    // Answers are used in the order queued: the HTML page serves the first `fail()`, the envelope
    // the second.
    net.answer({ status: 502, text: '<html>bad gateway</html>' })
    net.answer({ status: 429, text: JSON.stringify({ code: 42902, message: '今天的额度用完了' }) })
    // Turns a rejection into a value and success into null, so a request that wrongly succeeds
    // fails the comparison below.
    const fail = (): Promise<unknown> =>
      sendMessage({ clientMessageId: 'c' }, () => {}, new AbortController().signal).then(
        () => null,
        (e: unknown) => e,
      )
    const html = await fail()
    // `isApiError` guards the tuple: any other error makes the expression false, which does not
    // equal the array.
    expect(isApiError(html) && [html.status, html.code, html.message]).toEqual([502, 50001, '请求失败（502）'])
    const quota = await fail()
    expect(isApiError(quota) && [quota.status, quota.code, quota.message]).toEqual([429, 42902, '今天的额度用完了'])
  })

  it('fails with status 0 and the network text when no answer comes', async () => {
    // A rejected fetch has no HTTP status, which is why the error carries 0.
    net.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const err = await sendMessage({ clientMessageId: 'c' }, () => {}, new AbortController().signal).catch((e) => e)
    expect(isApiError(err) && [err.status, err.code, err.message]).toEqual([0, 50001, '网络异常，请稍后重试'])
  })
})

describe('applying content events', () => {
  // Folds the events over a starting list, as a stream would. The cast lets malformed events
  // through on purpose.
  const run = (events: Record<string, unknown>[], from: ChatPart[] = []) =>
    events.reduce<ChatPart[]>((parts, e) => applyEvent(parts, e as ChatEvent), from)

  // The tool call closes the first text, so the later delta opens a new part instead of extending
  // it. The result then updates the tool in its place, third in the list, and its empty detail
  // leaves no field behind.
  it('builds parts in the order they came', () => {
    const parts = run([
      { event: 'thinking.delta', text: '先想' },
      { event: 'thinking.delta', text: '一下' },
      { event: 'thinking.end', durationMs: 1500 },
      { event: 'text.delta', text: '好的，' },
      { event: 'tool.call', callId: 'k1', skill: 'todo', label: '查待办' },
      { event: 'text.delta', text: '给你记上。' },
      { event: 'tool.result', callId: 'k1', ok: true, summary: '找到 2 条', detail: '' },
      { event: 'result.list', card: { module: 'todo', items: [] } },
      { event: 'action.pending', action: { id: 'a1' } },
    ])
    expect(parts).toEqual([
      { type: 'thinking', text: '先想一下', durationMs: 1500 },
      { type: 'text', text: '好的，' },
      { type: 'tool', callId: 'k1', skill: 'todo', label: '查待办', ok: true, summary: '找到 2 条' },
      { type: 'text', text: '给你记上。' },
      { type: 'result', card: { module: 'todo', items: [] } },
      { type: 'action', actionId: 'a1' },
    ])
  })

  it.each([
    ['thinking.end without a thinking part', { event: 'thinking.end', durationMs: 9 }],
    ['a result for a call never seen', { event: 'tool.result', callId: 'zz', ok: false, summary: 'x' }],
    ['an unknown event', { event: 'mystery', text: 'x' }],
    ['a delta whose text is not text', { event: 'text.delta', text: { evil: 1 } }],
    ['a tool call without an id', { event: 'tool.call', skill: 'x' }],
    ['a result card that is not a record', { event: 'result.list', card: 'x' }],
  ])('%s changes nothing', (_what, event) => {
    const parts: ChatPart[] = [{ type: 'text', text: 'a' }]
    // `toBe` asks for the very same array, not an equal copy, so callers can detect "no change" by
    // identity.
    expect(applyEvent(parts, event as unknown as ChatEvent)).toBe(parts)
  })

  it('keeps the full output of a tool only when it is not empty', () => {
    const parts = run([
      { event: 'tool.call', callId: 'k', skill: 's', label: 'l' },
      { event: 'tool.result', callId: 'k', ok: false, summary: '没成', detail: '完整输出' },
    ])
    expect(parts[0]).toMatchObject({ ok: false, summary: '没成', detail: '完整输出' })
  })
})
