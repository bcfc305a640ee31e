// Writes a stream to a file that appears only once the stream has ended: the bytes go to a
// temporary file beside the target as they arrive, which is renamed over the target at the end.
// A stream that fails part-way leaves the target as it was and no temporary file behind.
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ReadableStream as NodeReadableStream } from 'node:stream/web'

let seq = 0

export async function streamToFileAtomic(target: string, body: ReadableStream<Uint8Array>): Promise<void> {
  await mkdir(dirname(target), { recursive: true })
  seq += 1
  const tmp = `${target}.${process.pid}-${seq}.part`
  try {
    await pipeline(Readable.fromWeb(body as NodeReadableStream<Uint8Array>), createWriteStream(tmp, { flush: true }))
    await rename(tmp, target)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
}
