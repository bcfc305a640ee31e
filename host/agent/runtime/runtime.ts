// The one installed copy of the agent runtime on this PC: reads the service's manifest,
// downloads the zip with resumption into download/<file>.part, checks its size and SHA-256
// before anything of it runs, unpacks it into <version>.partial, proves it starts, renames it
// into place, records current.json and prunes older versions. A version folder that a running
// child was started from is kept until that child exits (or the next start), and shown as such
// meanwhile. A download that receives nothing for 30 s ends, keeping what came for a resume;
// every failure reaches the user as one Chinese sentence saying what to do next, and a version
// left half unpacked is removed at once. Every change is reported as RuntimeState.

import { createHash } from 'node:crypto'
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { open } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { z } from 'zod'
import { RUNTIME_PROTOCOL, RuntimeCancelled } from '../shared'

export const ManifestSchema = z.object({
  version: z.number().int().positive(),
  dsh: z.string().min(1).max(64),
  node: z.string().min(1).max(32),
  protocol: z.number().int(),
  file: z.string().regex(/^vireon-runtime-\d+-win-x64\.zip$/),
  size: z.number().int().positive(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  unpackedSize: z.number().int().nonnegative(),
})
export type RuntimeManifest = z.infer<typeof ManifestSchema>

export const CurrentSchema = z.object({
  version: z.number().int().positive(),
  dsh: z.string(),
  protocol: z.number().int(),
  size: z.number().int().nonnegative(),
  installedAt: z.string(),
})
export type CurrentRuntime = z.infer<typeof CurrentSchema>

export const RUNTIME_STATUSES = [
  'unknown',
  'absent',
  'downloading',
  'verifying',
  'installing',
  'ready',
  'error',
] as const
export type RuntimeStatus = (typeof RUNTIME_STATUSES)[number]

export interface RuntimeState {
  installed: { version: number; dsh: string; size: number } | null
  available: { version: number; dsh: string; size: number; unpackedSize: number } | null
  update: boolean
  incompatible?: true
  status: RuntimeStatus
  progress?: { received: number; total: number }
  message?: string
  /** A version no longer installed that a running dsh still uses; removed once it exits. */
  leftover?: { version: number; size: number }
}

export interface FetchAnswer {
  status: number
  body: AsyncIterable<Uint8Array> | null
}

export interface RuntimeDeps {
  root: string
  baseUrl: string
  fetch(
    url: string,
    init: { headers: Record<string, string>; signal?: AbortSignal; noCache?: boolean },
  ): Promise<FetchAnswer>
  extract(zip: string, dir: string): Promise<void>
  smoke(dir: string): Promise<string>
  onChanged(state: RuntimeState): void
  progressEveryMs?: number
  /** The version folder a running dsh child was started from, kept by every prune. */
  inUse?(): string | null
  now?(): number
  /** How long a download may receive nothing before it ends; tests make it short. */
  stallMs?: number
  log?(text: string): void
}

export interface Runtime {
  state(): RuntimeState
  refresh(): Promise<RuntimeState>
  install(): Promise<RuntimeState>
  cancel(): void
  remove(): Promise<RuntimeState>
  installedDir(): string | null
  /** Removes versions no longer installed nor in use (after a child started from one stopped). */
  prune(): void
}

export const INCOMPATIBLE_TEXT = '服务器上的运行环境要更新的栖澜才能用，先更新应用'
export const STALL_MS = 30_000
export const STALLED_TEXT = '下载卡住了：30 秒没收到数据。已下好的部分留着，检查网络后点「安装」会接着下'
export const NETWORK_TEXT = '下载断了：网络不通或连接被断开。已下好的部分留着，检查网络后点「安装」会接着下'
export const UNPACK_TEXT = '运行环境的压缩包解不开，没装完的部分已清掉；请过一会儿再装，还不行就更新栖澜'
const VERSION_DIR = /^\d+(\.partial)?$/
const CJK = /[\u4e00-\u9fff]/

/** The sentence a user sees for a failure that is not one of the installer's own. */
function failureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (code === 'ENOSPC') return '磁盘空间不够，装不下运行环境；腾出空间后点「安装」再试'
  if (code === 'EACCES' || code === 'EPERM' || code === 'EBUSY')
    return '运行环境的文件夹被别的程序占着或没有权限；关掉占用它的程序后点「安装」再试'
  const message = error instanceof Error ? error.message : ''
  return message && CJK.test(message) ? message : '装运行环境出错了，请点「安装」再试'
}

class InstallFailure extends Error {}

export function createRuntime(deps: RuntimeDeps): Runtime {
  const every = deps.progressEveryMs ?? 250
  const now = deps.now ?? Date.now
  const currentFile = join(deps.root, 'current.json')
  let manifest: RuntimeManifest | null = null
  let manifestFailure: string | null = null
  let step: {
    status: 'downloading' | 'verifying' | 'installing'
    progress?: { received: number; total: number }
  } | null = null
  let installFailure: string | null = null
  let abort: AbortController | null = null
  let running: Promise<RuntimeState> | null = null
  const stallMs = deps.stallMs ?? STALL_MS
  const log = deps.log ?? (() => {})
  // versions taken out of current.json while a child may still run from them, with their size
  const replaced = new Map<string, number>()

  function installed(): CurrentRuntime | null {
    try {
      const parsed = CurrentSchema.safeParse(JSON.parse(readFileSync(currentFile, 'utf8')))
      if (!parsed.success || !existsSync(join(deps.root, String(parsed.data.version)))) return null
      return parsed.data
    } catch {
      return null
    }
  }

  function state(): RuntimeState {
    const cur = installed()
    const incompatible = manifest !== null && manifest.protocol !== RUNTIME_PROTOCOL
    const available =
      manifest && !incompatible
        ? { version: manifest.version, dsh: manifest.dsh, size: manifest.size, unpackedSize: manifest.unpackedSize }
        : null
    const out: RuntimeState = {
      installed: cur ? { version: cur.version, dsh: cur.dsh, size: cur.size } : null,
      available,
      update: !!cur && !!available && available.version > cur.version,
      status: 'unknown',
    }
    if (incompatible) out.incompatible = true
    const left = leftover(cur)
    if (left) out.leftover = left
    if (step) {
      out.status = step.status
      if (step.status === 'downloading' && step.progress) out.progress = { ...step.progress }
      if (incompatible) out.message = INCOMPATIBLE_TEXT
    } else if (installFailure !== null) {
      out.status = 'error'
      out.message = installFailure
    } else if (cur) {
      out.status = 'ready'
      if (incompatible) out.message = INCOMPATIBLE_TEXT
    } else if (!manifest && manifestFailure === null) {
      out.status = 'unknown'
    } else {
      out.status = 'absent'
      if (incompatible) out.message = INCOMPATIBLE_TEXT
      else if (manifestFailure !== null) out.message = manifestFailure
    }
    return out
  }

  function leftover(cur: CurrentRuntime | null): RuntimeState['leftover'] | undefined {
    const busy = deps.inUse?.() ?? null
    if (!busy || dirname(resolve(busy)) !== resolve(deps.root)) return undefined
    const name = basename(busy)
    if (!/^\d+$/.test(name) || (cur && String(cur.version) === name) || !existsSync(busy)) return undefined
    return { version: Number(name), size: replaced.get(name) ?? 0 }
  }

  /** Remembers the installed version's size before current.json stops naming it. */
  function replacing(): void {
    const cur = installed()
    if (cur) replaced.set(String(cur.version), cur.size)
  }

  const report = () => {
    const s = state()
    deps.onChanged(s)
    return s
  }

  async function readManifest(): Promise<void> {
    try {
      const guard = stallGuard()
      let text = ''
      try {
        const answer = await guard.race(
          deps.fetch(`${deps.baseUrl}/runtime.json`, {
            headers: { 'Cache-Control': 'no-cache' },
            noCache: true,
            signal: guard.signal,
          }),
        )
        if (answer.status < 200 || answer.status > 299) throw new InstallFailure(`HTTP ${answer.status}`)
        const decoder = new TextDecoder()
        for await (const chunk of guard.chunks(answer.body ?? (async function* () {})())) {
          text += decoder.decode(chunk, { stream: true })
          if (text.length > 65_536) throw new InstallFailure('内容太长')
        }
      } catch (error) {
        if (guard.stalled) throw new InstallFailure('服务器没回应')
        throw error
      } finally {
        guard.dispose()
      }
      let json: unknown
      try {
        json = JSON.parse(text)
      } catch {
        throw new InstallFailure('不是 JSON')
      }
      const parsed = ManifestSchema.safeParse(json)
      if (!parsed.success) throw new InstallFailure(`内容不对：${parsed.error.issues[0]?.path.join('.') || '整体'}`)
      manifest = parsed.data
      manifestFailure = null
    } catch (error) {
      if (!(error instanceof InstallFailure)) log(`运行环境：没读到清单（${String(error)}）`)
      const reason = error instanceof InstallFailure ? error.message : '连不上'
      manifestFailure = `没问到服务器上的运行环境（${reason}），过一会儿再试`
    }
  }

  /**
   * A signal that ends a transfer once nothing came for `stallMs` (or the outer signal ends),
   * and the means to wait on it: a body that ignores the signal still stops waiting.
   */
  function stallGuard(outer?: AbortSignal) {
    const controller = new AbortController()
    let stalled = false
    let timer: NodeJS.Timeout | undefined
    const arm = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        stalled = true
        controller.abort()
      }, stallMs)
    }
    const onOuter = () => controller.abort()
    outer?.addEventListener('abort', onOuter, { once: true })
    if (outer?.aborted) controller.abort()
    const ended = new Promise<never>((_, reject) =>
      controller.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
    )
    ended.catch(() => {})
    arm()
    return {
      signal: controller.signal,
      get stalled() {
        return stalled
      },
      race: <T>(work: Promise<T>): Promise<T> => Promise.race([work, ended]),
      async *chunks(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
        const it = body[Symbol.asyncIterator]()
        try {
          for (;;) {
            arm()
            const next = await Promise.race([it.next(), ended])
            if (next.done) return
            clearTimeout(timer)
            yield next.value
          }
        } finally {
          void Promise.resolve(it.return?.()).catch(() => {})
        }
      },
      dispose() {
        clearTimeout(timer)
        outer?.removeEventListener('abort', onOuter)
      },
    }
  }

  function pruneKeeping(keep: string | null): void {
    const busy = deps.inUse?.() ?? null
    const kept = new Set([keep, busy && dirname(resolve(busy)) === resolve(deps.root) ? basename(busy) : null])
    let names: string[]
    try {
      names = readdirSync(deps.root)
    } catch {
      return
    }
    for (const name of names) {
      if (name === 'download' || kept.has(name) || !VERSION_DIR.test(name)) continue
      try {
        if (!statSync(join(deps.root, name)).isDirectory()) continue
        rmSync(join(deps.root, name), { recursive: true, force: true })
      } catch {
        // in use or locked: the next prune tries again
      }
    }
  }

  async function download(m: RuntimeManifest, signal: AbortSignal): Promise<string> {
    const dir = join(deps.root, 'download')
    mkdirSync(dir, { recursive: true })
    const part = join(dir, `${m.file}.part`)
    let have = 0
    try {
      have = statSync(part).size
    } catch {
      // nothing downloaded yet
    }
    if (have > m.size) {
      rmSync(part, { force: true })
      have = 0
    }
    if (have === m.size) return part
    const from = have > 0 ? have : 0
    const headers: Record<string, string> = from > 0 ? { Range: `bytes=${from}-` } : {}
    const guard = stallGuard(signal)
    try {
      return await receive(m, part, from, headers, signal, guard)
    } catch (error) {
      if (signal.aborted) throw new RuntimeCancelled()
      if (guard.stalled) throw new InstallFailure(STALLED_TEXT)
      if (error instanceof InstallFailure) throw error
      if ((error as NodeJS.ErrnoException | null)?.code) throw error
      log(`运行环境：下载断了（${String(error)}）`)
      throw new InstallFailure(NETWORK_TEXT)
    } finally {
      guard.dispose()
    }
  }

  async function receive(
    m: RuntimeManifest,
    part: string,
    from: number,
    headers: Record<string, string>,
    signal: AbortSignal,
    guard: ReturnType<typeof stallGuard>,
  ): Promise<string> {
    const answer = await guard.race(deps.fetch(`${deps.baseUrl}/${m.file}`, { headers, signal: guard.signal }))
    if (answer.status < 200 || answer.status > 299 || !answer.body)
      throw new InstallFailure(`下载失败（HTTP ${answer.status}）`)
    const append = from > 0 && answer.status === 206
    let received = append ? from : 0
    const file = await open(part, append ? 'a' : 'w')
    let last = -Infinity
    try {
      for await (const chunk of guard.chunks(answer.body)) {
        if (signal.aborted) break
        // a body longer than announced is cut off at once, so it cannot fill the disk
        if (received + chunk.length > m.size)
          throw new InstallFailure(`下载的大小不对：${received + chunk.length} / ${m.size}`)
        await file.write(chunk)
        received += chunk.length
        const t = now()
        if (t - last >= every) {
          last = t
          step = { status: 'downloading', progress: { received, total: m.size } }
          report()
        }
      }
    } finally {
      await file.close()
    }
    if (signal.aborted) throw new RuntimeCancelled()
    if (received !== m.size) throw new InstallFailure(`下载的大小不对：${received} / ${m.size}`)
    return part
  }

  async function sha256Of(file: string): Promise<string> {
    const hash = createHash('sha256')
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
    return hash.digest('hex')
  }

  async function steps(signal: AbortSignal): Promise<void> {
    if (!manifest) {
      await readManifest()
      report()
    }
    const m = manifest as RuntimeManifest | null
    if (!m) throw new InstallFailure(manifestFailure ?? '没问到服务器上的运行环境')
    if (m.protocol !== RUNTIME_PROTOCOL) throw new InstallFailure(INCOMPATIBLE_TEXT)
    const cur = installed()
    if (cur && cur.version >= m.version) return
    step = { status: 'downloading', progress: { received: 0, total: m.size } }
    report()
    const part = await download(m, signal)
    if (signal.aborted) throw new RuntimeCancelled()
    step = { status: 'verifying' }
    report()
    if ((await sha256Of(part)) !== m.sha256) {
      rmSync(part, { force: true })
      throw new InstallFailure('下下来的文件校验不对（可能传坏了），已删掉，请重试')
    }
    step = { status: 'installing' }
    report()
    const partial = join(deps.root, `${m.version}.partial`)
    rmSync(partial, { recursive: true, force: true })
    try {
      mkdirSync(partial, { recursive: true })
      try {
        await deps.extract(part, partial)
      } catch (error) {
        // the disk's own failures (full, locked) say more than any unpacking text
        if ((error as NodeJS.ErrnoException | null)?.code) throw error
        const message = error instanceof Error ? error.message : String(error)
        log(`运行环境：解压没成（${message}）`)
        // the installer's own checks say what they refused; a tool's raw words do not reach the user
        throw new InstallFailure(message.startsWith('运行环境的压缩包') ? message : UNPACK_TEXT)
      }
      const answer = (await deps.smoke(partial)).trim()
      if (answer !== m.dsh) throw new InstallFailure(`装好的运行环境起不来（dsh 回 ${answer || '空'}，要 ${m.dsh}）`)
    } catch (error) {
      rmSync(partial, { recursive: true, force: true })
      throw error
    }
    const target = join(deps.root, String(m.version))
    rmSync(target, { recursive: true, force: true })
    renameSync(partial, target)
    const record: CurrentRuntime = {
      version: m.version,
      dsh: m.dsh,
      protocol: m.protocol,
      size: m.unpackedSize,
      installedAt: new Date(now()).toISOString(),
    }
    replacing()
    writeFileSync(currentFile, JSON.stringify(record, null, 2) + '\n')
    rmSync(part, { force: true })
    pruneKeeping(String(m.version))
  }

  // at start no child runs: a killed install's .partial folder and old versions go now
  {
    const cur = installed()
    pruneKeeping(cur ? String(cur.version) : null)
  }

  return {
    state,
    async refresh() {
      await readManifest()
      return report()
    },
    install() {
      if (running) return running
      installFailure = null
      const controller = new AbortController()
      abort = controller
      const run = (async () => {
        try {
          await steps(controller.signal)
        } catch (error) {
          // anything that follows a cancel counts as the cancel
          if (!(error instanceof RuntimeCancelled) && !controller.signal.aborted)
            installFailure = error instanceof InstallFailure ? error.message : failureText(error)
          if (!(error instanceof InstallFailure) && !(error instanceof RuntimeCancelled))
            log(`运行环境：${String(error)}`)
        } finally {
          step = null
          abort = null
          running = null
        }
        return report()
      })()
      running = run
      return run
    },
    cancel() {
      abort?.abort()
    },
    async remove() {
      if (running) throw new Error('正在装，先停下再删')
      replacing()
      rmSync(currentFile, { force: true })
      installFailure = null
      pruneKeeping(null)
      rmSync(join(deps.root, 'download'), { recursive: true, force: true })
      return report()
    },
    installedDir() {
      const cur = installed()
      return cur ? join(deps.root, String(cur.version)) : null
    },
    prune() {
      const cur = installed()
      pruneKeeping(cur ? String(cur.version) : null)
    },
  }
}
