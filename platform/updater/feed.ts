// A release feed served on 127.0.0.1 for tests and local runs: latest.json
// and the release file, which it sends in a few chunks so progress shows.
import { createServer } from 'node:http'
import { createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'

export interface FeedRelease {
  version: string
  minimumVersion?: string
  payload: Buffer
  /** Serve a file that does not match the announced hash. */
  corrupt?: boolean
}

export interface UpdateFeed {
  url: string
  setRelease(r: FeedRelease): void
  /** Answer the next n feed requests with HTTP 500. */
  failNext(n: number): void
  /** Hold the release file until release() is called. */
  holdDownload(): { release(): void }
  close(): Promise<void>
}

export async function startUpdateFeed(initial: FeedRelease, port = 0): Promise<UpdateFeed> {
  let release = initial
  let failing = 0
  let hold: Promise<void> | null = null
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    if (path === '/latest.json') {
      if (failing > 0) {
        failing--
        res.writeHead(500).end('feed down')
        return
      }
      res.setHeader('Content-Type', 'application/json')
      res.end(
        JSON.stringify({
          version: release.version,
          minimumVersion: release.minimumVersion,
          url: `files/Marlune-Setup-${release.version}.exe`,
          sha256: createHash('sha256').update(release.payload).digest('hex'),
          size: release.payload.length,
        }),
      )
      return
    }
    if (path === `/files/Marlune-Setup-${release.version}.exe`) {
      const body = release.corrupt ? Buffer.from(release.payload).fill(0x21) : release.payload
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length })
      const step = Math.max(1, Math.ceil(body.length / 4))
      for (let i = 0; i < body.length; i += step) {
        res.write(body.subarray(i, i + step))
        if (i === 0 && hold) await hold
        await new Promise((r) => setImmediate(r))
      }
      res.end()
      return
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()))
  const { port: bound } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${bound}/latest.json`,
    setRelease: (r) => (release = r),
    failNext: (n) => (failing = n),
    holdDownload() {
      let open: () => void = () => {}
      hold = new Promise<void>((r) => (open = r))
      return {
        release: () => {
          hold = null
          open()
        },
      }
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
