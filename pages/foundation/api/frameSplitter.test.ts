/*
 * Tests the frame splitter on its own and then the two readers built for the chat and the
 * assistant. The splitter cases feed hand-cut text pieces and compare the frames handed on, and
 * for an endless frame also how much text stays held. The reader cases run one shared suite over
 * real byte streams, with each reader wrapped so that it reports a plain name per frame. They
 * cover time on long frames, the size limit and an abort in the middle of a stream.
 */
import { describe, expect, it } from 'vitest'
import { readChatFrames } from '../../chat/chatStream'
import { readFrames } from '../../assistant/common/thread/streamReader'
import { createFrameSplitter, readSplitFrames } from './frameSplitter'

const encoder = new TextEncoder()

/**
 * Serves one slice for each pull, so the bytes arrive in pieces of exactly `size`; subarray clamps
 * at the end, which leaves the last piece shorter.
 */
function chunked(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0
  return new ReadableStream({
    pull(c) {
      if (at >= bytes.length) return c.close()
      c.enqueue(bytes.subarray(at, at + size))
      at += size
    },
  })
}

/**
 * Samples `held` after every push but before end(), which resets it, so held[i] is what stayed in
 * memory once piece i was taken.
 */
function split(pieces: string[], limit?: number): { frames: string[]; held: number[] } {
  const frames: string[] = []
  const held: number[] = []
  const s = createFrameSplitter((f) => frames.push(f), limit)
  for (const p of pieces) {
    s.push(p)
    held.push(s.held)
  }
  s.end()
  return { frames, held }
}

describe('createFrameSplitter', () => {
  it.each<[string, string[], string[]]>([
    ['one piece', ['a\n\nb\n\n'], ['a', 'b']],
    ['blank line cut between its feeds', ['a\n', '\nb'], ['a', 'b']],
    ['a frame in many pieces', ['da', 'ta: x', 'y', '\n', '\n'], ['data: xy']],
    ['three feeds keep the third for the next frame', ['a\n', '\n', '\nb'], ['a', '\nb']],
    ['a lone feed after a closed frame opens the next', ['a\n\n', '\n', 'b\n\n'], ['a', '\nb']],
    ['white space left at the end is no frame', ['a\n\n', '  \n'], ['a']],
    ['carriage returns are no line ends', ['a\r\n\r\nb'], ['a\r\n\r\nb']],
  ])('%s', (_name, pieces, want) => {
    expect(split(pieces).frames).toEqual(want)
  })

  it.each<[string, string[]]>([
    ['in one piece', ['x'.repeat(30) + '\n\nok\n\n']],
    ['across pieces', ['x'.repeat(12), 'x'.repeat(12), 'x'.repeat(12) + '\n', '\nok\n\n']],
    ['grown over the limit by its closing piece', ['x'.repeat(15), 'x'.repeat(10) + '\n\nok']],
  ])('drops a frame past the limit %s and reads on', (_name, pieces) => {
    // With a limit of 20, the third case holds 15 characters and then closes with 10 more; 25 is
    // over, so the frame is dropped though neither piece was too long alone. In the second case
    // the drop starts at 24, and the trailing feed still has to be noticed for the next piece to
    // close the frame.
    expect(split(pieces, 20).frames).toEqual(['ok'])
  })

  it('reads a frame of just the limit whose blank line comes cut between its feeds', () => {
    // After the second piece 21 characters are held, one over the limit, but the last feed may be
    // half of the blank line and is not counted. Counting it would drop a frame of exactly 20.
    expect(split(['x'.repeat(10), 'x'.repeat(10) + '\n', '\nok'], 20).frames).toEqual(['x'.repeat(20), 'ok'])
  })

  it('holds none of an endless frame past the limit, and a frame that follows still comes through', () => {
    const pieces = [...Array.from({ length: 200 }, () => 'y'.repeat(1000)), '\n\nok']
    const { frames, held } = split(pieces, 10_000)
    expect(Math.max(...held)).toBeLessThanOrEqual(10_000)
    // The last entry belongs to the piece that closes the frame and opens "ok", so the one before
    // it shows the state at the end of the endless run: dropping, with nothing kept.
    expect(held.at(-2)).toBe(0)
    expect(frames).toEqual(['ok'])
  })
})

/**
 * Wraps both readers to the signature of readSplitFrames, cutting each parsed frame down to its
 * name, so that one suite can run against either.
 */
const readers: [string, typeof readSplitFrames][] = [
  ['assistant', (body, onFrame, options) => readFrames(body, (f) => onFrame(f.type), options)],
  ['chat', (body, onFrame, options) => readChatFrames(body, (e) => onFrame(String(e.event)), options)],
]

describe.each(readers)('the %s reader', (_name, read) => {
  // Carries the name under both `type` and `event`, because one reader is checked by the first and
  // the other by the second.
  const frameOf = (size: number) => `data: {"type":"big","event":"big","text":"${'x'.repeat(size)}"}\n\n`
  const done = 'data: {"type":"done","event":"done"}\n\n'

  it('reads a 10 MB frame in 1 KiB chunks in time linear in its length', async () => {
    const bytes = encoder.encode(frameOf(10_000_000) + done)
    const time = async (size: number) => {
      const got: string[] = []
      const t = performance.now()
      // The default limit of 8 * 1024 * 1024 is 8,388,608 characters, so this frame of over
      // 10,000,000 needs a higher one to be read at all.
      await read(chunked(bytes, size), (f) => got.push(f), { limit: 16 * 1024 * 1024 })
      expect(got).toEqual(['big', 'done'])
      return performance.now() - t
    }
    const runs: number[] = []
    // Divides the time for 1 KiB chunks by the time for 64 KiB chunks over the same bytes, which
    // makes the check independent of the machine's speed. The lowest of three ratios is judged, so
    // one disturbed run does not fail the test.
    for (let i = 0; i < 3; i++) runs.push((await time(1024)) / (await time(64 * 1024)))
    // rescanning the held text at every chunk makes this ratio grow with the frame, far past 10
    expect(Math.min(...runs)).toBeLessThan(6)
  }, 60_000)

  it('drops a frame past 8 MB, keeps reading, and never holds an endless frame', async () => {
    const got: string[] = []
    await read(chunked(encoder.encode(frameOf(9_000_000) + done), 64 * 1024), (f) => got.push(f))
    expect(got).toEqual(['done'])

    // a frame that never ends: the body runs on until the reader gives up on it
    let sent = 0
    const endless = new ReadableStream<Uint8Array>({
      pull(c) {
        sent += 64 * 1024
        // The count rises before this check, so 320 chunks of 64 KiB reach exactly 20 MiB and the
        // 321st pull ends the frame, adds a good one and closes the body.
        if (sent > 20 * 1024 * 1024) c.enqueue(encoder.encode('\n\n' + done))
        if (sent > 20 * 1024 * 1024) return c.close()
        c.enqueue(encoder.encode('y'.repeat(64 * 1024)))
      },
    })
    const after: string[] = []
    await read(endless, (f) => after.push(f))
    expect(after).toEqual(['done'])
  }, 30_000)

  it('stops at the next chunk once its signal aborts, cancelling the body', async () => {
    const ctl = new AbortController()
    let pulled = 0
    let cancelled = false
    const body = new ReadableStream<Uint8Array>(
      {
        pull(c) {
          // A high-water mark of 0 stops the stream from pulling ahead, so this counts the chunks
          // the reader really asked for.
          pulled++
          c.enqueue(encoder.encode(`data: {"type":"n","event":"n"}\n\n`))
        },
        cancel() {
          cancelled = true
        },
      },
      { highWaterMark: 0 },
    )
    const got: string[] = []
    const reading = read(
      body,
      (f) => {
        got.push(f)
        // Aborts from inside the frame callback, while the reader is still handling the third
        // chunk; no fourth frame may come out after that.
        if (got.length === 3) ctl.abort()
      },
      { signal: ctl.signal },
    )
    await expect(reading).rejects.toThrow()
    expect(got).toHaveLength(3)
    expect(pulled).toBeLessThanOrEqual(4)
    expect(cancelled).toBe(true)
  })
})
