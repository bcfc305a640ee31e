/*
 * Checks the way from raw bytes to frames and from a refused answer to an error. Texts are
 * encoded, cut at chosen byte offsets and fed through a real web stream, because a network chunk
 * may end anywhere, even inside a character. Parsing of bad text is tested on strings directly,
 * without a stream.
 */
import { describe, expect, it } from 'vitest'
import { isApiError } from '../../../foundation/api/errors'
import { envelopeError, parseFrames, readFrames } from './streamReader'
import type { StreamFrame } from './threadTypes'

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    // Queues all chunks at once and then closes; without the close a reader would wait forever for
    // the end.
    start(c) {
      for (const chunk of chunks) c.enqueue(chunk)
      c.close()
    },
  })
}

/** Splits the UTF-8 bytes of a text at the given byte offsets. */
function cut(text: string, at: number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text)
  const out: Uint8Array[] = []
  let from = 0
  // The total length is added as the last offset, so an empty list gives one chunk with
  // everything. Offsets must ascend, or bytes would be lost or repeated.
  for (const to of [...at, bytes.length]) {
    out.push(bytes.slice(from, to))
    from = to
  }
  return out
}

async function read(chunks: Uint8Array[]): Promise<StreamFrame[]> {
  const got: StreamFrame[] = []
  // The promise settles at the end of the body, so got is complete when it is returned.
  await readFrames(bodyOf(chunks), (f) => got.push(f))
  return got
}

describe('readFrames', () => {
  const two = 'data: {"type":"delta","channel":"text","text":"岚"}\n\ndata: {"type":"live.reset"}\n\n'
  const bytes = new TextEncoder().encode(two)
  // The rest of the text is ASCII, so the first 0xe5 is the lead byte of 岚, and one further is
  // between its first and second byte.
  const inChar = bytes.indexOf(0xe5) + 1 // inside the three bytes of 岚
  // This counts characters, not bytes. 岚 stands before it and is one character but three bytes, so
  // the row below encodes the slice again to get the byte offset.
  const inBlank = two.indexOf('\n\n') + 1

  it.each([
    ['one chunk', []],
    ['split inside a three-byte character', [inChar]],
    ['split inside the blank line', [new TextEncoder().encode(two.slice(0, inBlank)).length]],
    ['one byte at a time', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
  ])('%s gives each frame once and whole', async (_name, at) => {
    expect(await read(cut(two, at))).toEqual([{ type: 'delta', channel: 'text', text: '岚' }, { type: 'live.reset' }])
  })

  it('reads a last frame without its blank line when the body ends', async () => {
    // The second frame has no blank line after it, so it can only be handed on when the body ends.
    expect(await read(cut('data: {"type":"a"}\n\ndata: {"type":"b"}', []))).toEqual([{ type: 'a' }, { type: 'b' }])
  })

  it('does not split on carriage return pairs', async () => {
    // one frame of two data lines: their join is no valid JSON, so nothing comes out
    expect(await read(cut('data: {"type":"a"}\r\n\r\ndata: {"type":"b"}\r\n\r\n', []))).toEqual([])
  })
})

describe('parseFrames with hostile text', () => {
  // Each row passes through the blank-line split and then the JSON check. In the second row the
  // line feed from the join falls between two JSON tokens, where it is mere white space. In the
  // fifth row four blocks parse well but are not objects with a text type.
  it.each<[string, string, StreamFrame[]]>([
    ['spaces after the colon', 'data:    {"type":"a"}', [{ type: 'a' }]],
    ['two data lines joined by a line feed', 'data: {"type":\ndata: "a"}', [{ type: 'a' }]],
    ['comments and event lines only', ': ping\nevent: x\nid: 3', []],
    ['not JSON', 'data: {nope', []],
    ['JSON that is no frame', 'data: 42\n\ndata: "x"\n\ndata: null\n\ndata: {"no":"type"}', []],
    [
      'a bad frame between two good ones',
      'data: {"type":"a"}\n\ndata: ]]\n\ndata: {"type":"b"}',
      [{ type: 'a' }, { type: 'b' }],
    ],
  ])('%s', (_name, text, want) => {
    const got: StreamFrame[] = []
    parseFrames(text, (f) => got.push(f))
    expect(got).toEqual(want)
  })

  it('keeps going when handling one frame throws', () => {
    const got: string[] = []
    parseFrames('data: {"type":"a"}\n\ndata: {"type":"b"}', (f) => {
      // Recorded before the throw, so the result shows that a was handled and b still came.
      got.push(f.type)
      if (f.type === 'a') throw new Error('boom')
    })
    expect(got).toEqual(['a', 'b'])
  })

  it('carries a huge text whole', () => {
    const text = 'x'.repeat(2_000_000)
    const got: StreamFrame[] = []
    parseFrames(`data: ${JSON.stringify({ type: 'delta', channel: 'text', text })}`, (f) => got.push(f))
    expect((got[0] as unknown as { text: string }).text.length).toBe(2_000_000)
  })
})

describe('envelopeError', () => {
  // Without a numeric code the whole body is passed over: in the third row its message x is not
  // used, and the text is built from the status instead.
  it.each([
    ['a JSON refusal', 404, '{"code":40401,"message":"这条对话不在了"}', 40401, '这条对话不在了'],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', 50001, '请求失败（502）'],
    ['JSON without a code', 500, '{"message":"x"}', 50001, '请求失败（500）'],
  ])('%s', async (_name, status, text, code, message) => {
    // A bare object is enough, as envelopeError reads just the status and text().
    const err = await envelopeError({ status, text: async () => text })
    expect(isApiError(err)).toBe(true)
    expect([err.status, err.code, err.message]).toEqual([status, code, message])
  })
})
