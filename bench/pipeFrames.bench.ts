// The pipe's frame reader over 64 MiB of frames arriving in random chunk sizes, against
// joining all the chunks into one buffer first and parsing each frame from it.
// Run: node --import tsx bench/pipeFrames.bench.ts (or bench/run.ts pipeFrames)
import { createFrameReader, encodeFrame } from '../host/agent/browser/frames'
import { defineBenchmark } from './run'

const TOTAL = 64 * 1024 * 1024
let chunks: Buffer[] = []
let frames = 0

// A fixed sequence, so every run cuts the same chunks.
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export default defineBenchmark({
  name: 'pipeFrames',
  rounds: 7,
  setup() {
    const next = random(31)
    const parts: Buffer[] = []
    let size = 0
    while (size < TOTAL) {
      const text = 'x'.repeat(Math.floor(next() * 256 * 1024))
      const frame = encodeFrame({ t: 'evt', name: 'shot', data: text })
      parts.push(frame)
      size += frame.length
      frames += 1
    }
    const all = Buffer.concat(parts)
    chunks = []
    for (let at = 0; at < all.length;) {
      const n = 1 + Math.floor(next() * 64 * 1024)
      chunks.push(all.subarray(at, at + n))
      at += n
    }
  },
  candidate() {
    const reader = createFrameReader()
    let seen = 0
    for (const chunk of chunks) seen += reader.push(chunk).length
    if (seen !== frames) throw new Error(`read ${seen} of ${frames}`)
  },
  reference() {
    const all = Buffer.concat(chunks)
    let seen = 0
    for (let at = 0; at + 4 <= all.length;) {
      const n = all.readUInt32LE(at)
      JSON.parse(all.toString('utf8', at + 4, at + 4 + n))
      at += 4 + n
      seen += 1
    }
    if (seen !== frames) throw new Error(`read ${seen} of ${frames}`)
  },
})
