// The dsh child of one gateway: its start (ready with protocol 3 first), its calls matched to
// replies by id, its events handed on in line order, its stop (input closed, the job ended 3 s
// later) and its kill. It runs in a job object, so ending the job ends what it started too;
// the child itself is always killed as well, so a job that never held it cannot leave it running.
// The child counts as running only after a good ready, and nothing is written to it before.

import type { ChildProcess } from 'node:child_process'
import { delimiter, join } from 'node:path'
import { createInterface } from 'node:readline'
import { DshExited, PASS_ENV, PLUGIN_PROTOCOL, RPC_TIMEOUT_MS, STOP_GRACE_MS, TAIL_LINES } from '../shared'
import type { AgentEvent, DshMethod, DshPaths } from './protocol'

export interface ProcessJob {
  assign(pid: number): boolean
  terminate(): boolean
  close(): void
}

export interface SpawnOptions {
  cwd: string
  env: Record<string, string>
  stdio: ['pipe', 'pipe', 'pipe']
  windowsHide: true
}

export interface DshDeps {
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess
  createJob(): ProcessJob | null
  onEvent(event: AgentEvent): void
  onExit(info: { code: number | null; signal: string | null; tail: string[] }): void
  log?(text: string): void
  /** How long a stop waits for the child to leave on its own; tests make it short. */
  stopGraceMs?: number
}

export interface DshProcess {
  readonly running: boolean
  start(paths: DshPaths, env: Record<string, string>): Promise<void>
  rpc(method: DshMethod, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown>
  stop(): Promise<void>
  kill(): void
}

/** The time-out of each call, as the gateway makes them. */
export function timeoutOf(method: DshMethod, params: Record<string, unknown> = {}): number {
  if (method === 'send') return Array.isArray(params.attachments) && params.attachments.length > 0 ? 120_000 : 60_000
  if (method === 'command') return 70_000
  if (method === 'delete') return 30_000
  return RPC_TIMEOUT_MS
}

export const DSH_ENTRY = ['node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js']
// A child that exited may still hold unread lines; they are taken for this long at most.
const DRAIN_MS = 500

interface Child {
  proc: ChildProcess
  job: ProcessJob | null
  ready: boolean
  exited: boolean
  killed: boolean
  gone: Promise<void>
}

export function dshEnv(
  paths: DshPaths,
  extra: Record<string, unknown>,
  host: Record<string, string | undefined>,
): Record<string, string> {
  const local = join(paths.home, '.local')
  const env: Record<string, string> = {}
  for (const name of PASS_ENV) {
    const value = host[name]
    if (value) env[name] = value
  }
  const hostPath = host.PATH ?? host.Path
  env.PATH = [join(local, 'bin'), local, ...(hostPath ? [hostPath] : [])].join(delimiter)
  env.NPM_CONFIG_PREFIX = env.PYTHONUSERBASE = local
  env.HOME = env.USERPROFILE = env.DSH_HOME = paths.home
  env.TMPDIR = env.TEMP = env.TMP = paths.tmp
  env.DSH_TELEMETRY_DISABLED = '1'
  for (const [name, value] of Object.entries(extra)) {
    if (/^[A-Z][A-Z0-9_]*$/.test(name) && typeof value === 'string') env[name] = value
  }
  return env
}

export function createDshProcess(deps: DshDeps): DshProcess {
  const log = deps.log ?? (() => {})
  let current: Child | null = null
  let starting: Promise<void> | null = null
  let stopping: Promise<void> | null = null
  let nextId = 1
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }>()
  const tail: string[] = []

  const isRunning = () => !!current && current.ready && !current.exited && !current.killed && !stopping

  // The job takes the whole tree; the child itself is killed as well, so that a job which
  // reports success without holding it (or a job that failed) can never leave it running.
  function endTree(child: Child): void {
    child.job?.terminate()
    if (!child.exited) child.proc.kill('SIGKILL')
  }

  function launch(paths: DshPaths, env: Record<string, string>, forget: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const settle = (error?: Error) => {
        if (settled) return false
        settled = true
        if (error) reject(error)
        else resolve()
        return true
      }
      let proc: ChildProcess
      try {
        proc = deps.spawn(join(paths.runtime, 'node.exe'), [join(paths.runtime, ...DSH_ENTRY), '--profile', 'vireon'], {
          cwd: paths.ws,
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
        })
      } catch (error) {
        forget()
        settle(error as Error)
        return
      }
      let markGone!: () => void
      const child: Child = {
        proc,
        job: null,
        ready: false,
        exited: false,
        killed: false,
        gone: new Promise((r) => (markGone = r)),
      }
      current = child
      if (proc.pid !== undefined) {
        const job = deps.createJob()
        if (job && !job.assign(proc.pid)) {
          log('dsh 没放进 Job（停止时只能杀它自己）')
          // an empty job would answer "ended" while the child lives on: drop it at once
          job.close()
        } else child.job = job
      }
      for (const stream of [proc.stdin, proc.stdout, proc.stderr]) stream?.on('error', () => {})

      const onLine = (line: string) => {
        if (!line.trim()) return
        let msg: unknown
        try {
          msg = JSON.parse(line)
        } catch {
          log(`dsh 输出不是 JSON：${line.slice(0, 200)}`)
          return
        }
        if (typeof msg !== 'object' || msg === null) return
        const m = msg as Record<string, unknown>
        if (m.method === 'event' && typeof m.params === 'object' && m.params !== null) {
          const event = m.params as AgentEvent
          if (event.kind === 'ready' && !settled) {
            // read only after the child exited: its exit settles the start
            if (child.exited) return
            if (event.protocol === PLUGIN_PROTOCOL) {
              child.ready = true
              settle()
              deps.onEvent(event)
            } else {
              settle(new Error(`岚隼插件的协议版本 ${String(event.protocol)} 与应用要的 3 不一致`))
              // a plug-in of another protocol is never talked to: its tree goes at once
              proc.stdin?.end()
              endTree(child)
            }
            return
          }
          deps.onEvent(event)
          return
        }
        if (typeof m.id !== 'number') return
        const call = waiting.get(m.id)
        if (!call) return
        waiting.delete(m.id)
        clearTimeout(call.timer)
        if (m.error !== undefined) {
          const message = (m.error as { message?: unknown } | null)?.message
          call.reject(new Error(typeof message === 'string' && message ? message : '岚隼出错了'))
        } else call.resolve(m.result)
      }
      const onErrLine = (line: string) => {
        tail.push(line)
        while (tail.length > TAIL_LINES) tail.shift()
      }
      const ended = (stream: NodeJS.ReadableStream | null, each: (line: string) => void) =>
        stream
          ? new Promise<void>((done) => createInterface({ input: stream }).on('line', each).on('close', done))
          : Promise.resolve()
      const drained = Promise.all([ended(proc.stdout, onLine), ended(proc.stderr, onErrLine)])

      let finished = false
      const finish = async (code: number | null, signal: string | null) => {
        if (finished) return
        finished = true
        child.exited = true
        // kill on close: whatever the child left behind ends with it
        child.job?.close()
        let timer: NodeJS.Timeout | undefined
        await Promise.race([drained, new Promise((r) => (timer = setTimeout(r, DRAIN_MS)))])
        clearTimeout(timer)
        for (const [id, call] of waiting) {
          waiting.delete(id)
          clearTimeout(call.timer)
          call.reject(new DshExited('岚隼的进程退出了'))
        }
        if (current === child) current = null
        forget()
        settle(new DshExited(`岚隼没起来（退出码 ${code}）：${tail.slice(-3).join(' ')}`))
        markGone()
        deps.onExit({ code, signal, tail: [...tail] })
      }
      proc.on('exit', (code, signal) => void finish(code, signal))
      proc.on('error', (error) => {
        if (proc.pid === undefined) {
          // never started: there is no exit to wait for
          settle(error)
          void finish(null, null)
        }
      })
    })
  }

  return {
    get running() {
      return isRunning()
    },
    start(paths, env) {
      if (starting) return starting
      // an old child's exit forgets only its own start, never a newer one
      const run: Promise<void> = (async () => {
        if (stopping) await stopping
        return launch(paths, env, () => {
          if (starting === run) starting = null
        })
      })()
      starting = run
      run.catch(() => {})
      return run
    },
    rpc(method, params, timeoutMs = RPC_TIMEOUT_MS) {
      const child = current
      if (!child || !isRunning() || !child.proc.stdin || child.proc.stdin.destroyed)
        return Promise.reject(new DshExited('岚隼的进程没在跑'))
      const id = nextId++
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id)
          reject(new Error(`岚隼没回话（${method}）`))
        }, timeoutMs)
        waiting.set(id, { resolve, reject, timer })
        child.proc.stdin!.write(JSON.stringify({ id, method, params }) + '\n')
      })
    },
    stop() {
      if (stopping) return stopping
      const child = current
      if (!child) return Promise.resolve()
      starting = null
      const run = (async () => {
        child.proc.stdin?.end()
        const timer = setTimeout(() => endTree(child), deps.stopGraceMs ?? STOP_GRACE_MS)
        await child.gone
        clearTimeout(timer)
      })()
      stopping = run
      void run.finally(() => {
        if (stopping === run) stopping = null
      })
      return run
    },
    kill() {
      const child = current
      if (!child) return
      child.killed = true
      endTree(child)
    },
  }
}
