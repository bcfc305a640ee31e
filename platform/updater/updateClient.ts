// Stand-in for the packaged app's auto-update client: reads a release feed
// (latest.json) over HTTP, downloads the release with progress, checks its
// size and SHA-256, and on quit-and-install (or at any quit once a release is ready) records the
// install and quits.
// Same events and members as the Electron update clients the host expects.
import { EventEmitter } from 'node:events'
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { versionLess } from '../../shared/versions'

/** The release feed: the newest release and, optionally, the oldest version still allowed. */
export interface ReleaseFeed {
  version: string
  minimumVersion?: string
  /** Address of the release file, relative to the feed. */
  url: string
  sha256: string
  size: number
}

export interface UpdateClientOptions {
  feedUrl: string
  currentVersion: string
  cacheDir: string
  fetch?: typeof fetch
  quit(): void
  /** Registers what runs once the application really quits (the runtime's quit event). */
  onQuit?(run: () => void): void
  timeoutMs?: number
}

/** The feed address: the environment first, then the PC-wide preference `updateFeed`. */
export function updateFeedUrl(env: NodeJS.ProcessEnv, appPref: unknown): string | null {
  const raw = env.MARLUNE_UPDATE_FEED || (typeof appPref === 'string' ? appPref : '')
  try {
    const u = new URL(raw)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null
  } catch {
    return null
  }
}

const SAFE_NAME = /^[A-Za-z0-9._-]{1,128}$/

function isFeed(v: unknown): v is ReleaseFeed {
  const f = v as Record<string, unknown> | null
  return (
    !!f &&
    typeof f.version === 'string' &&
    typeof f.url === 'string' &&
    typeof f.sha256 === 'string' &&
    /^[0-9a-f]{64}$/i.test(f.sha256) &&
    Number.isSafeInteger(f.size) &&
    (f.size as number) >= 0 &&
    (f.minimumVersion === undefined || typeof f.minimumVersion === 'string')
  )
}

export function createUpdateClient(options: UpdateClientOptions) {
  const doFetch = options.fetch ?? fetch
  const timeoutMs = options.timeoutMs ?? 20_000
  const events = new EventEmitter()
  let downloaded: { version: string; file: string } | null = null
  let downloading = false
  let installing = false
  const marker = join(options.cacheDir, 'install.json')
  const record = (runAfter: boolean, silent: boolean) => JSON.stringify({ ...downloaded, runAfter, silent }, null, 2)

  // A downloaded release left for the quit is installed then, silently and without a restart,
  // as the runtime's update clients do; the marker is written at once, before the process ends.
  options.onQuit?.(() => {
    if (!client.autoInstallOnAppQuit || !downloaded || installing) return
    installing = true
    try {
      writeFileSync(marker, record(false, true))
    } catch {
      // a marker that cannot be written leaves the release for the next quit
      installing = false
    }
  })

  const client = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    on(event: string, listener: (...args: any[]) => void) {
      events.on(event, listener)
      return client
    },
    /** The downloaded release waiting to be installed, if any. */
    pending: () => downloaded,

    async checkForUpdates(): Promise<{ updateInfo: ReleaseFeed } | null> {
      events.emit('checking-for-update')
      let feed: ReleaseFeed
      try {
        const res = await doFetch(options.feedUrl, { signal: AbortSignal.timeout(timeoutMs) })
        if (!res.ok) throw new Error(`更新源没有回应（${res.status}）`)
        const body: unknown = await res.json()
        if (!isFeed(body)) throw new Error('更新源的内容看不懂')
        feed = body
      } catch (err) {
        const e = err instanceof Error ? err : new Error(String(err))
        events.emit('error', e)
        throw e
      }
      const info = { version: feed.version, minimumVersion: feed.minimumVersion }
      if (!versionLess(options.currentVersion, feed.version)) {
        events.emit('update-not-available', info)
        return { updateInfo: feed }
      }
      events.emit('update-available', info)
      if (client.autoDownload && !downloading && !downloaded) {
        downloading = true
        void download(feed).finally(() => (downloading = false))
      }
      return { updateInfo: feed }
    },

    quitAndInstall(isSilent = false, isForceRunAfter = true): void {
      if (!downloaded || installing) return
      installing = true
      void writeFile(marker, record(isForceRunAfter, isSilent))
        .catch(() => {})
        .finally(() => options.quit())
    },
  }

  async function download(feed: ReleaseFeed): Promise<void> {
    try {
      const url = new URL(feed.url, options.feedUrl)
      const name = url.pathname.split('/').pop() ?? ''
      if (!SAFE_NAME.test(name)) throw new Error('更新文件的名字不对')
      const res = await doFetch(url, { signal: AbortSignal.timeout(10 * timeoutMs) })
      if (!res.ok || !res.body) throw new Error(`更新文件下载失败（${res.status}）`)
      const hash = createHash('sha256')
      const chunks: Uint8Array[] = []
      let got = 0
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        got += chunk.length
        if (got > feed.size) throw new Error('更新文件比说好的大')
        hash.update(chunk)
        chunks.push(chunk)
        events.emit('download-progress', {
          percent: feed.size ? (got / feed.size) * 100 : 100,
          transferred: got,
          total: feed.size,
        })
      }
      if (got !== feed.size) throw new Error('更新文件没下完')
      if (hash.digest('hex') !== feed.sha256.toLowerCase()) throw new Error('更新文件校验不通过')
      await mkdir(options.cacheDir, { recursive: true })
      const file = join(options.cacheDir, name)
      await writeFile(file + '.tmp', Buffer.concat(chunks))
      await rename(file + '.tmp', file)
      downloaded = { version: feed.version, file }
      events.emit('update-downloaded', { version: feed.version, minimumVersion: feed.minimumVersion })
    } catch (err) {
      events.emit('error', err instanceof Error ? err : new Error(String(err)))
    }
  }

  return client
}

export type StandInUpdateClient = ReturnType<typeof createUpdateClient>
