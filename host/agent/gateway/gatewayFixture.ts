// Test fixture: a gateway on a temporary account folder whose dsh child is an in-process fake
// speaking the line protocol (ready first, replies by id, events pushed by the test), and a
// service answering /vireon/me and /vireon/local/config from a record the test can change.

import type { ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { createInterface } from 'node:readline'
import type { ApiAnswer, GatewayDeps, PhoneEvent } from './gateway'
import { createLocalGateway, type LocalGateway } from './routes'
import type { SessionRow } from './store'

/**
 * A handler may return a value or a promise, since its result is awaited. A throw or rejection
 * becomes an error reply carrying the error's message.
 */
export type Handler = (params: Record<string, unknown>) => unknown

/**
 * Requests written to stdin become handler calls, and replies and events leave on stdout as one
 * JSON object per line. It covers only the ChildProcess members declared here, so it has to be
 * cast where a ChildProcess is expected.
 */
export class FakeChild extends EventEmitter {
  stdin = new PassThrough()
  stdout = new PassThrough()
  stderr = new PassThrough()
  pid = 40_000 + Math.floor(Math.random() * 1000)
  exited = false
  /**
   * A call is recorded before its handler runs, so a test sees the request even when the handler
   * fails or never settles.
   */
  calls: { method: string; params: Record<string, unknown> }[] = []

  constructor(handlers: Record<string, Handler>) {
    super()
    createInterface({ input: this.stdin }).on('line', (line) => {
      const { id, method, params } = JSON.parse(line) as { id: number; method: string; params: Record<string, unknown> }
      this.calls.push({ method, params })
      // Each line gets its own async run, so a slow handler does not hold up later requests.
      // Replies can therefore leave in another order than the requests came, and only the id pairs
      // them.
      void (async () => {
        try {
          const handler = handlers[method]
          // A method with no handler succeeds with an empty object, so a test supplies only the
          // answers it cares about.
          const result = handler ? await handler(params) : {}
          this.write({ id, result })
        } catch (error) {
          this.write({ id, error: { message: (error as Error).message } })
        }
      })()
    })
    this.stdin.on('finish', () => this.exit(0, null))
    // Waiting for setImmediate lets the spawning code finish its synchronous work before the ready
    // event is written.
    setImmediate(() => this.event({ kind: 'ready', protocol: 3 }))
  }

  write(message: unknown) {
    // stdout has ended once the child exited, and writing to an ended stream is an error, so late
    // replies and events are dropped.
    if (!this.exited) this.stdout.write(JSON.stringify(message) + '\n')
  }

  event(params: Record<string, unknown>) {
    this.write({ method: 'event', params })
  }

  kill() {
    this.exit(null, 'SIGKILL')
    return true
  }

  /**
   * The first exit wins: kill after a finished stdin changes nothing. The streams end at once, but
   * the exit event waits a turn, so the caller of kill returns before listeners run.
   */
  exit(code: number | null, signal: string | null) {
    if (this.exited) return
    this.exited = true
    this.stdout.end()
    this.stderr.end()
    setImmediate(() => this.emit('exit', code, signal))
  }
}

/**
 * A live record: me, meFail and config are read on each api call, so a test may replace them at
 * any time. Handlers must be changed entry by entry, because the children hold the original
 * object.
 */
export interface GatewayFixture {
  gw: LocalGateway
  base: string
  children: FakeChild[]
  child(): FakeChild
  me: Record<string, unknown>
  meFail?: { status: number; code: number; message: string }
  config: { fail?: { status: number; code: number; message: string }; patch: string; env: Record<string, string> }
  apiCalls: string[]
  logs: string[]
  states: number
  waiting: [string, string][]
  phone: PhoneEvent[]
  spawnEnv: Record<string, string>[]
  row(extra?: Partial<SessionRow>): SessionRow
  frames(
    sessionId: string,
    request?: Record<string, unknown>,
  ): Promise<{ frames: Record<string, unknown>[]; stop(): void }>
  handlers: Record<string, Handler>
}

/**
 * Shared by all fixtures of the module, so rows from two fixtures do not get the same generated
 * id.
 */
let seq = 0
/**
 * Pads the number to twelve digits: idOf(7) gives 00000000-0000-4000-8000-000000000007.
 */
export const idOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`

export function gatewayFixture(
  options: { base?: string; runtime?: string | null; deps?: Partial<GatewayDeps>; now?: () => number } = {},
): GatewayFixture {
  const base = options.base ?? mkdtempSync(join(tmpdir(), 'gw-'))
  // Undefined picks a folder inside base, which is then created; an explicit null stays null and
  // means no runtime is installed.
  const runtime = options.runtime === undefined ? join(base, 'runtime') : options.runtime
  if (runtime) mkdirSync(runtime, { recursive: true })
  const children: FakeChild[] = []
  const handlers: Record<string, Handler> = {
    replay: () => ({ events: [], status: 'idle', waiting: [] }),
  }
  const fx = {
    base,
    children,
    handlers,
    me: {
      mode: 'local',
      defaultModel: 'deepseek/deepseek-chat',
      defaultMode: 'workspace-write',
      modes: ['read-only', 'workspace-write'],
      models: [{ id: 'deepseek/deepseek-chat', vision: false }],
      sources: { source: { systemAvailable: true, effective: 'system' } },
    } as Record<string, unknown>,
    config: { patch: '', env: {} } as GatewayFixture['config'],
    meFail: undefined as GatewayFixture['meFail'],
    apiCalls: [] as string[],
    logs: [] as string[],
    states: 0,
    waiting: [] as [string, string][],
    phone: [] as PhoneEvent[],
    spawnEnv: [] as Record<string, string>[],
  }
  const api = async (path: string): Promise<ApiAnswer> => {
    fx.apiCalls.push(path)
    if (path === '/vireon/me') return fx.meFail ? { ok: false, ...fx.meFail } : { ok: true, data: fx.me }
    if (fx.config.fail) return { ok: false, ...fx.config.fail }
    return { ok: true, data: { patch: fx.config.patch, env: fx.config.env } }
  }
  const gw = createLocalGateway({
    userId: 'u1',
    base,
    runtimeDir: () => runtime,
    api,
    spawn: (_command, _args, spawnOptions) => {
      fx.spawnEnv.push(spawnOptions.env)
      const child = new FakeChild(handlers)
      children.push(child)
      return child as unknown as ChildProcess
    },
    createJob: () => null,
    onState: () => (fx.states += 1),
    onWaiting: (id, title) => fx.waiting.push([id, title]),
    onPhoneEvent: (e) => fx.phone.push(e),
    log: (text) => fx.logs.push(text),
    now: options.now,
    env: { PATH: '/usr/bin' },
    ...options.deps,
  })
  // The folder is named after the generated id and extra is applied last, so overriding id alone
  // leaves the folder name as generated. The directory made on disk follows the final row.
  const row = (extra: Partial<SessionRow> = {}): SessionRow => {
    const id = idOf(++seq)
    const at = new Date((options.now ?? Date.now)()).toISOString()
    const r: SessionRow = {
      id,
      title: null,
      titleLocked: false,
      status: 'idle',
      unread: false,
      model: 'deepseek/deepseek-chat',
      mode: 'workspace-write',
      folder: `20260501120000-chat-${id}`,
      workspaceId: null,
      todos: null,
      lastSeq: -1,
      lastRev: 0,
      createdAt: at,
      updatedAt: at,
      ...extra,
    }
    gw.inner.store.create(r)
    mkdirSync(join(base, 'ws', r.folder), { recursive: true })
    return r
  }
  // The returned array keeps filling after the promise resolves. An empty text is the end of the
  // stream and is stored as a frame of type end; other texts lose their "data: " prefix and are
  // parsed.
  const frames = async (sessionId: string, request: Record<string, unknown> = {}) => {
    const out: Record<string, unknown>[] = []
    const stop = await gw.subscribe({ sessionId, ...request }, (text) => {
      out.push(text === '' ? { type: 'end' } : (JSON.parse(text.slice('data: '.length)) as Record<string, unknown>))
    })
    return { frames: out, stop }
  }
  // Extends fx itself instead of copying it: the callbacks above write to fx, so in a copy the
  // states counter would stay at 0.
  return Object.assign(fx, {
    gw,
    row,
    frames,
    child: () => {
      const last = children.at(-1)
      if (!last) throw new Error('no dsh child yet')
      return last
    },
  })
}

/** Lets queued work, replies and events run. */
export const settle = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r))
}
