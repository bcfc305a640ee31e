// The local conversations of one account on this PC: the runtime record of each conversation,
// the serial queue its changes run on, the dsh child's life (one shared start, idle stop,
// restarts, exits), catching a conversation up after a restart, and the change pipeline that
// turns runtime events into stored items and stream frames. The request routes and turn
// operations are built on the surface this returns; they live beside it.

import type { ChildProcess } from 'node:child_process'
import { join, resolve } from 'node:path'
import { createAudit, recordAudit, type AuditRow } from './audit'
import { createAttachments, type Attachments } from './attachments'
import { CODE, GatewayError, notReady } from './errors'
import { createStore, type SessionRow, type SessionStatus, type Store, type StoredItem } from './store'
import {
  DONE_DOT_MS,
  IDLE_STOP_MS,
  TITLE_MAX,
  cutChars,
  emptyLive,
  frame,
  liveHolds,
  oneLine,
  pickMode,
  sessionInfo,
  threadItem,
  type LiveState,
  type StreamFrame,
  type StreamRequest,
} from './wire'
import { createDshProcess, dshEnv, type DshProcess, type ProcessJob, type SpawnOptions } from '../runtime/dshProcess'
import { writeProfile } from '../runtime/profile'
import { project, todosOf, type ProjectedChange } from '../runtime/project'
import type { AgentEvent, DshPaths } from '../runtime/protocol'
import { createRestarts, type Restarts } from '../runtime/restarts'
import type { ArchiveTool } from '../runtime/unpack'
import { routeOf, str, type PermissionMode } from '../shared'
import { agentFiles, type AgentFiles, type Opened } from '../workspace/agentFiles'
import { createWorkspaces, type PathRules, type Workspaces } from '../workspace/workspaces'

/**
 * Answers come back as values, not exceptions. A status of 0 marks an answer without an HTTP
 * status, which failureOf turns into 503.
 */
export type ApiAnswer = { ok: true; data: unknown } | { ok: false; status: number; code: number; message: string }

/**
 * Raised by commit for rows marked phone: waiting when a card starts to block the turn, done when
 * running goes straight to idle. The summary is empty for waiting and holds the reply's first
 * sentence for done.
 */
export interface PhoneEvent {
  kind: 'waiting' | 'done'
  sessionId: string
  title: string
  summary: string
}

export interface GatewayDeps {
  /** The host's file access in the agent's folders (tests give one that swaps folders). */
  files?: AgentFiles
  userId: string
  base: string
  /**
   * Null means no runtime is available: a start is then refused with a not-ready error and state()
   * reports available as false.
   */
  runtimeDir(): string | null
  api(path: string, body: unknown): Promise<ApiAnswer>
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess
  createJob(): ProcessJob | null
  onState?(): void
  onWaiting?(sessionId: string, title: string): void
  onPhoneEvent?(event: PhoneEvent): void
  onSessionStatus?(sessionId: string, status: SessionStatus): void
  onSessionDeleted?(sessionId: string): void
  /** The dsh child exited: the runtime folder it ran from may go now. */
  onDshExit?(): void
  /** A card answered "allowed-once", before the runtime is told: (conversation, call id). */
  onApproval?(sessionId: string, callId: string): void
  /**
   * Read at every child start, so a changed browser setting takes effect with the next child,
   * which is why browserChanged asks for a restart.
   */
  browser?(): { dir: string; env: Record<string, string> } | null
  mcp?(runtimeDir: string): { dir: string; patch: string; env: Record<string, string> } | null
  skillsPlugin?: string | null
  pickFolder?(): Promise<string | null>
  pickSkillSource?(kind: string): Promise<string | null>
  pathRules?: Omit<PathRules, 'others'>
  /** Takes back the sandbox's write grant; the folder's own Everyone denies are put back. */
  revokeAcl?(path: string, keepDenies?: string[]): Promise<void>
  /** The folder's own Everyone deny entries, kept with a new workspace. */
  readDenies?(path: string): Promise<string[]>
  /** The archive tool of skill imports. */
  archive?: ArchiveTool
  openPath?(path: string): Promise<string>
  openTerminal?(path: string): Promise<string>
  trashItem?(path: string): Promise<void>
  showItem?(path: string): void
  imageSize?(bytes: Uint8Array): { width: number; height: number } | null
  log?(text: string): void
  now?(): number
  /** The host's environment, from which the dsh child takes the variables it passes on. */
  env?: Record<string, string | undefined>
}

/** One conversation as the gateway holds it while it is in use. */
export interface RuntimeRecord {
  /**
   * The done timer compares this object by identity with what the store returns, so the record
   * must keep the store's own row and not a copy of it.
   */
  row: SessionRow
  live: LiveState
  /**
   * Request ids of the cards still unanswered. While this set holds one, statusOf reports waiting
   * even if the agent is running.
   */
  waiting: Set<string>
  agent: 'idle' | 'running'
  /**
   * True once the present dsh child has been told of this conversation. A new start and an exit
   * both clear it.
   */
  open: boolean
  /**
   * Each subscriber gets framed text. An empty string is the signal that the stream has ended.
   */
  subs: Set<(text: string) => void>
  /**
   * Tail of the serial queue. It never rejects, so one failed task does not block those behind it.
   */
  queue: Promise<unknown>
  doneTimer: NodeJS.Timeout | null
  /**
   * An array while a replay is being fetched, null otherwise. Events that arrive meanwhile are
   * parked here.
   */
  held: AgentEvent[] | null
  phoneTurn: boolean
  /**
   * The open call in flight, shared by callers that ask at the same moment and cleared when it
   * settles, so a failed open can be tried again.
   */
  opening: Promise<void> | null
}

/**
 * What one event or settling step produced: staged items by key, whether the row itself changed,
 * and the frames to send. Nothing in it is stored or sent until commit, though the row and record
 * are already altered in memory by then.
 */
export interface Batch {
  staged: Map<string, StoredItem>
  sessionChanged: boolean
  out: StreamFrame[]
}

export interface StateSummary {
  available: boolean
  state: 'waiting' | 'running' | 'done' | 'none'
  sessionId: string | null
  progress: number | null
  local: true
  phone: string[]
}

/** The cached /vireon/me reply; only the fields the gateway reads are typed. */
export interface VireonMe {
  defaultModel?: unknown
  defaultMode?: unknown
  modes?: unknown
  models?: unknown
  sources?: unknown
  cron?: unknown
  [field: string]: unknown
}

export interface Gateway {
  subscribe(request: StreamRequest, onFrame: (text: string) => void): Promise<() => void>
  state(): StateSummary
  busy(): number
  counts(): { busy: number; waiting: number }
  sourceChanged(): void
  browserChanged(): void
  mcpChanged(): void
  /** After each runtime report: a child started from another runtime folder is replaced. */
  runtimeChanged(installedDir: string | null): void
  sessionMode(sessionId: string): PermissionMode | null
  audit(row: AuditRow): void
  localFile(sessionId: string, path: string): string | null
  /** The conversation file opened and checked, for reading from the open file; the caller closes it. */
  openLocalFile(sessionId: string, path: string): Opened | null
  close(): Promise<void>
  kill(): void
  readonly running: boolean
  /** What the routes and turn operations are built on. */
  readonly inner: GatewayInner
}

export interface GatewayInner {
  deps: GatewayDeps
  store: Store
  workspaces: Workspaces
  attachments: Attachments
  proc: DshProcess
  restarts: Restarts
  rts: Map<string, RuntimeRecord>
  sent: Map<string, { sessionId: string | null; at: number }>
  /**
   * Attachments by the rpc id of the sent message. applyChanges takes an entry out when the
   * matching user item arrives.
   */
  attachmentsOf: Map<string, unknown[]>
  /**
   * Rpc ids of messages sent from the phone, each used up by its user item.
   */
  phoneMsgs: Set<string>
  /**
   * Request ids of cards answered from the phone. They are only looked up in the change pipeline,
   * so later rewrites of the same card are marked again.
   */
  phoneAnswers: Set<string>
  paths(runtime: string): DshPaths
  now(): number
  rtOf(id: string): RuntimeRecord | null
  need(id: unknown): RuntimeRecord
  enqueue<T>(rt: RuntimeRecord, task: () => T | Promise<T>): Promise<T>
  isShelved(row: SessionRow): boolean
  cwdOf(row: SessionRow): string | null
  attachBaseOf(row: SessionRow): string
  remoteMe(): Promise<VireonMe>
  cachedMe(): VireonMe | null
  loadConfig(): Promise<{ patch: string; env: Record<string, string> }>
  pickMode: typeof pickMode
  ensureProc(): Promise<void>
  scheduleIdleStop(): void
  restartProc(reason: string): void
  opened(rt: RuntimeRecord): Promise<void>
  catchUp(rt: RuntimeRecord): Promise<void>
  interrupt(rt: RuntimeRecord, text: string): void
  settle2(rt: RuntimeRecord, batch: Batch, keepTools: boolean): void
  newBatch(): Batch
  putItem(rt: RuntimeRecord, batch: Batch, key: string, data: StoredItem['data'], time?: number): void
  applyChanges(rt: RuntimeRecord, changes: ProjectedChange[], batch: Batch, time?: number): void
  applyEvent(rt: RuntimeRecord, event: AgentEvent): void
  commit(rt: RuntimeRecord, batch: Batch): void
  broadcast(rt: RuntimeRecord, record: StreamFrame): void
  /** Ends every stream of a conversation (deleted or put away). */
  endStreams(rt: RuntimeRecord): void
  forget(id: string): void
}

const ME_TTL_MS = 60_000
const NOT_INSTALLED = '先在「我的 › 岚隼」装好本地岚隼的运行环境'
const GONE = '这条对话不在了'
const NAME_MAX = 40
/**
 * lastWords looks back over this many stored revisions. With lastRev at 57 it reads revisions 38
 * to 57.
 */
const LAST_WORDS_REVS = 20
/**
 * The ASCII full stop is left out, so version numbers and file names such as a.txt do not cut a
 * sentence short.
 */
const SENTENCE_END = /[。！？!?\n]/

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The log line of a dsh exit: its code, or the signal that ended it (a quit ends it at once). */
export function exitLine(info: { code: number | null; signal: string | null; tail: string[] }): string {
  // Compared with null because exit code 0 is a real code. With neither a code nor a signal, the
  // line says the child never came up.
  const how = info.code !== null ? String(info.code) : (info.signal ?? '没起来')
  const tail = info.tail.slice(-3).join(' | ')
  return `本地岚隼的 dsh 退出了（${how}）${tail ? `：${tail}` : ''}`
}

export function createGateway(deps: GatewayDeps): Gateway {
  const now = deps.now ?? Date.now
  const log = deps.log ?? (() => {})
  const iso = () => new Date(now()).toISOString()
  const home = join(deps.base, 'home')
  const ws = join(deps.base, 'ws')
  const files = deps.files ?? agentFiles
  const tmp = join(deps.base, 'tmp')

  const store = createStore(join(deps.base, 'store'), { folders: ws, log, now })
  const workspaces = createWorkspaces(join(deps.base, 'store'))
  const audit = createAudit(join(deps.base, 'audit'), now)
  const attachments = createAttachments({
    dir: join(deps.base, 'uploads'),
    imageSize: deps.imageSize ?? (() => null),
    now,
  })
  audit.prune()
  attachments.prune()

  const rts = new Map<string, RuntimeRecord>()
  const sent = new Map<string, { sessionId: string | null; at: number }>()
  const attachmentsOf = new Map<string, unknown[]>()
  const phoneMsgs = new Set<string>()
  const phoneAnswers = new Set<string>()
  let me: { reply: VireonMe; at: number } | null = null
  let starting: Promise<void> | null = null
  let idleTimer: NodeJS.Timeout | null = null
  // Set once by close(). From then on neither the idle timer nor the done timer is armed again.
  let closed = false

  const proc = createDshProcess({
    spawn: deps.spawn,
    createJob: deps.createJob,
    onEvent: onPluginEvent,
    onExit: onProcExit,
    log,
  })
  const restarts = createRestarts({
    running: () => proc.running,
    busy: () => busy(),
    stop: () => proc.stop(),
    log,
  })

  // ---- lookups ----------------------------------------------------------------------------

  const isShelved = (row: SessionRow) => !!row.workspaceId && workspaces.isRemoved(row.workspaceId)
  // A workspace conversation has no working folder once its workspace can't be looked up, hence
  // null. Other conversations work in their own folder under ws.
  const cwdOf = (row: SessionRow): string | null =>
    row.workspaceId ? (workspaces.get(row.workspaceId)?.path ?? null) : join(ws, row.folder)
  // This stays under ws even for a workspace conversation, so its attachments keep a place apart
  // from the workspace folder.
  const attachBaseOf = (row: SessionRow) => join(ws, row.folder)

  // Records are built on first use and kept until forget(). A fresh one starts idle and unopened
  // whatever the stored status says, which is why isBusy also looks at the row.
  function rtOf(id: string): RuntimeRecord | null {
    const held = rts.get(id)
    if (held) return held
    const row = store.get(id)
    if (!row) return null
    const rt: RuntimeRecord = {
      row,
      live: emptyLive(),
      waiting: new Set(),
      agent: 'idle',
      open: false,
      subs: new Set(),
      queue: Promise.resolve(),
      doneTimer: null,
      held: null,
      phoneTurn: false,
      opening: null,
    }
    rts.set(id, rt)
    return rt
  }

  // The strict lookup for requests: a non-string id, an unknown one and a conversation in a
  // removed workspace all give the same 404. Use rtOf where a shelved conversation must still be
  // reached.
  function need(id: unknown): RuntimeRecord {
    const row = typeof id === 'string' ? store.get(id) : null
    if (!row || isShelved(row)) throw new GatewayError(404, CODE.NOT_FOUND, GONE)
    return rtOf(row.id)!
  }

  // Runs tasks of one conversation strictly one after another. The caller sees the task's failure
  // through the returned promise, while the stored tail swallows it. A queued task must not await
  // another enqueue on the same record, nor opened or catchUp, which enqueue themselves: it would
  // wait for itself forever.
  function enqueue<T>(rt: RuntimeRecord, task: () => T | Promise<T>): Promise<T> {
    const run = rt.queue.then(task)
    rt.queue = run.then(
      () => {},
      () => {},
    )
    return run
  }

  const statusOf = (rt: RuntimeRecord): SessionStatus =>
    rt.waiting.size > 0 ? 'waiting' : rt.agent === 'running' ? 'running' : 'idle'
  // The stored status counts as well, so a turn left open by an earlier run is still seen as busy
  // although its new record looks idle.
  const isBusy = (rt: RuntimeRecord) => rt.agent === 'running' || rt.waiting.size > 0 || rt.row.status !== 'idle'

  // Counts stored rows, not records, so conversations that have no record yet are included.
  function busy(): number {
    return store.all().filter((r) => r.status !== 'idle').length
  }

  // ---- the service's answers ----------------------------------------------------------------

  const failureOf = (answer: { status: number; code: number; message: string }) =>
    new GatewayError(answer.status === 0 ? 503 : answer.status, answer.code, answer.message)

  // A reply is reused for ME_TTL_MS. A failed call throws and leaves the older cached reply in
  // place, where cachedMe and withKeyInfo still see it.
  async function remoteMe(): Promise<VireonMe> {
    if (me && now() - me.at < ME_TTL_MS) return me.reply
    const answer = await deps.api('/vireon/me', { mode: 'local' })
    if (!answer.ok) throw failureOf(answer)
    const reply = isObject(answer.data) ? (answer.data as VireonMe) : {}
    me = { reply, at: now() }
    return reply
  }

  async function loadConfig(): Promise<{ patch: string; env: Record<string, string> }> {
    const answer = await deps.api('/vireon/local/config', { home })
    if (!answer.ok) {
      // This code means local use is not open to the account, so it becomes a not-ready error with
      // the service's own words, or the default text if there are none.
      if (answer.code === 40306) throw notReady(answer.message || '管理员还没为你开放本地岚隼')
      throw failureOf(answer)
    }
    // Drops the cached account reply along with each new config, so the next remoteMe asks the
    // service again. Until then cachedMe gives null.
    me = null
    const data = isObject(answer.data) ? answer.data : {}
    const env: Record<string, string> = {}
    // Values that are not strings are dropped, because a process environment can only carry
    // strings.
    if (isObject(data.env)) for (const [k, v] of Object.entries(data.env)) if (typeof v === 'string') env[k] = v
    return { patch: str(data.patch), env }
  }

  // ---- the dsh child ------------------------------------------------------------------------

  const paths = (runtime: string): DshPaths => ({ runtime, home, ws, tmp })

  // Order matters here: the config is fetched first, the profile is written from it, and only then
  // is the child started, so that it finds the finished profile. A failure on the way rejects
  // before any child exists.
  async function startProc(runtime: string | null): Promise<void> {
    if (!runtime) throw notReady(NOT_INSTALLED)
    const config = await loadConfig()
    const p = paths(runtime)
    const browser = deps.browser?.() ?? null
    const mcp = deps.mcp?.(runtime) ?? null
    writeProfile(p, config.patch, {
      browserPlugin: browser?.dir ?? null,
      skillsPlugin: deps.skillsPlugin ?? null,
      mcp: mcp ? { plugin: mcp.dir, patch: mcp.patch } : null,
    })
    // A new child knows none of the conversations, so each must be opened and caught up again
    // before use.
    for (const rt of rts.values()) rt.open = false
    // Later entries win: the browser's and then the tools' variables override the service's, and
    // the workspaces file path comes last so none of them can replace it.
    const extra = {
      ...config.env,
      ...browser?.env,
      ...mcp?.env,
      VIREON_WORKSPACES_FILE: workspaces.pathsFile(),
    }
    await proc.start(p, dshEnv(p, extra, deps.env ?? process.env))
    scheduleIdleStop()
  }

  // Callers that arrive during a start share its promise, so two requests never start two
  // children. If a child is already running, the call just pushes the idle stop back.
  function ensureProc(): Promise<void> {
    if (proc.running) {
      scheduleIdleStop()
      return Promise.resolve()
    }
    if (starting) return starting
    const runtime = deps.runtimeDir()
    const run = restarts.starting(startProc(runtime), runtime ?? '')
    starting = run
    // Handling both outcomes keeps this side chain from raising an unhandled rejection, while
    // callers still get the failure from run. The identity check keeps an old start from clearing
    // a newer one.
    void run.then(
      () => {
        if (starting === run) starting = null
      },
      () => {
        if (starting === run) starting = null
      },
    )
    return run
  }

  // Keeps a single timer and restarts the full wait on each call. If a turn is running or a card
  // is open when it fires, it waits another whole period instead of stopping the child.
  function scheduleIdleStop(): void {
    if (closed) return
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = setTimeout(() => {
      idleTimer = null
      const active = [...rts.values()].some((rt) => rt.agent === 'running' || rt.waiting.size > 0)
      if (active) scheduleIdleStop()
      else void proc.stop().catch(() => {})
    }, IDLE_STOP_MS)
    // The pending timer alone does not keep the host process alive.
    idleTimer.unref?.()
  }

  const restartProc = (reason: string) => restarts.request(reason)

  function onProcExit(info: { code: number | null; signal: string | null; tail: string[] }): void {
    log(exitLine(info))
    restarts.exited()
    deps.onDshExit?.()
    for (const rt of rts.values()) {
      // The interruption goes through the queue, so events that arrived before the exit are
      // applied first and their items are kept. Idle conversations get no notice.
      const wasBusy = isBusy(rt)
      rt.open = false
      if (wasBusy) void enqueue(rt, () => interrupt(rt, '运行环境中断了，这一轮没跑完')).catch(logFailure)
    }
  }

  const logFailure = (error: unknown) => log(`本地岚隼：${error instanceof Error ? error.message : String(error)}`)

  // ---- events, opening and catching up --------------------------------------------------------

  function onPluginEvent(event: AgentEvent): void {
    // This event reports on the child itself and belongs to no conversation.
    if (event.kind === 'ready') return
    if (typeof event.sessionId !== 'string') return
    const rt = store.get(event.sessionId) ? rtOf(event.sessionId) : null
    if (!rt) return
    // Recorded on arrival, before parking or queueing, so the audit does not depend on whether
    // applyEvent later drops the event as already seen. Replayed events don't pass through here.
    recordAudit(audit, { sessionId: rt.row.id, cwd: cwdOf(rt.row), phoneTurn: rt.phoneTurn }, event)
    // During a catch-up a live event may be newer than the replay still on its way. Applied at
    // once it would raise lastSeq, and the older replayed events would then be skipped.
    if (rt.held) {
      rt.held.push(event)
      return
    }
    void enqueue(rt, () => applyEvent(rt, event)).catch(logFailure)
  }

  async function opened(rt: RuntimeRecord): Promise<void> {
    // This must come before the open check, because a start clears the flag on every record.
    await ensureProc()
    if (rt.open) return
    // No await stands between this check and the assignment of opening below, so two callers can't
    // both send the open call.
    if (rt.opening) return rt.opening
    const run = (async () => {
      // A conversation whose workspace is gone can still be read, but no turn can run without a
      // working folder.
      if (rt.row.workspaceId && !cwdOf(rt.row))
        throw new GatewayError(409, CODE.CONFLICT, '这条对话的工作区已经移除了，只能看不能聊')
      // Without a route, provider and model are left out of the call altogether.
      const route = routeOf(rt.row.model)
      await proc.rpc('open', {
        sessionId: rt.row.id,
        cwd: ws,
        folder: rt.row.folder,
        ...(route ? { provider: route.provider, model: route.model } : {}),
        mode: rt.row.mode,
      })
      rt.open = true
      await catchUp(rt)
    })()
    rt.opening = run
    try {
      await run
    } finally {
      rt.opening = null
    }
  }

  // Asks the child for everything after lastSeq and applies it ahead of live events. Say lastSeq
  // is 40, the replay brings 41 to 43, and 43 and 44 arrive live meanwhile: both are held, then 43
  // is dropped by its number and 44 is applied.
  async function catchUp(rt: RuntimeRecord): Promise<void> {
    rt.held = []
    try {
      const result = (await proc.rpc('replay', { sessionId: rt.row.id, afterSeq: rt.row.lastSeq })) as unknown
      const r = isObject(result) ? result : {}
      const events = Array.isArray(r.events) ? (r.events as AgentEvent[]) : []
      const waiting = Array.isArray(r.waiting) ? r.waiting : []
      await enqueue(rt, () => {
        for (const event of events) if (isObject(event)) applyEvent(rt, event)
        // The child's own report of status and open cards replaces whatever the replayed events
        // added up to.
        rt.agent = r.status === 'running' ? 'running' : 'idle'
        rt.waiting = new Set(
          waiting
            .filter(isObject)
            .map((w) => str(w.requestId))
            .filter(Boolean),
        )
        const b = newBatch()
        // Runs after the waiting set is rebuilt, since it cancels each pending card missing from
        // that set. Running tools are only failed when the turn is no longer running.
        settle2(rt, b, rt.agent === 'running')
        // Live text of a turn that is over would otherwise stay on the pages as if still being
        // written.
        if (rt.agent === 'idle' && liveHolds(rt.live)) {
          rt.live = emptyLive()
          b.out.push({ type: 'live.reset' })
        }
        commit(rt, b)
      })
    } finally {
      // Held events are released even if the replay failed. They are queued in the same step that
      // clears held, so an event arriving next falls in behind them. An interrupt may have set
      // held to null, and then there is nothing to release.
      const held = rt.held
      rt.held = null
      for (const event of held ?? []) void enqueue(rt, () => applyEvent(rt, event)).catch(logFailure)
    }
  }

  // ---- the change pipeline ------------------------------------------------------------------

  const newBatch = (): Batch => ({ staged: new Map(), sessionChanged: false, out: [] })

  // Every put takes a new revision, while place and time stay those of the first put. An item
  // first put at revision 7 and changed at revision 9 keeps ord 7 and gets rev 9, so subscribers
  // that ask for changes after 8 receive it without it moving in the thread.
  function putItem(rt: RuntimeRecord, b: Batch, key: string, data: StoredItem['data'], time?: number): void {
    rt.row.lastRev += 1
    const rev = rt.row.lastRev
    const earlier = b.staged.get(key) ?? store.item(rt.row.id, key)
    const item: StoredItem = {
      key,
      ord: earlier?.ord ?? rev,
      rev,
      at: earlier?.at ?? new Date(time ?? now()).toISOString(),
      data,
    }
    // Deleting first moves a rewritten key to the end of the map, which keeps the map in revision
    // order. lastWords relies on that when it reads the map backwards.
    b.staged.delete(key)
    b.staged.set(key, item)
    b.out.push({ type: 'item', item: threadItem(item) })
  }

  // Adds what the cached account reply says about keys. Without a cached reply, canUseSystem
  // becomes false and usage is left as it came.
  function withKeyInfo(data: StoredItem['data']): StoredItem['data'] {
    const sources = isObject(me?.reply.sources) ? me.reply.sources : {}
    const source = isObject(sources.source) ? sources.source : {}
    if (data.kind === 'notice' && isObject(data.ownKey))
      return { ...data, ownKey: { ...data.ownKey, canUseSystem: source.systemAvailable === true } }
    // Only usage that names no key source is labelled, so a source reported by the runtime is not
    // overwritten.
    if (
      data.kind === 'assistant' &&
      isObject(data.usage) &&
      data.usage.keySource === undefined &&
      source.effective === 'custom'
    )
      return { ...data, usage: { ...data.usage, keySource: 'custom' } }
    return data
  }

  const viaPhone = (data: StoredItem['data']): StoredItem['data'] =>
    (data.kind === 'approval' || data.kind === 'question') && phoneAnswers.has(str(data.requestId))
      ? { ...data, via: 'phone' }
      : data

  function applyChanges(rt: RuntimeRecord, changes: ProjectedChange[], b: Batch, time?: number): void {
    const row = rt.row
    for (const change of changes) {
      switch (change.type) {
        case 'seq':
          // Never moves backwards, since both duplicate detection and the replay start depend on
          // it.
          row.lastSeq = Math.max(row.lastSeq, change.seq)
          break
        case 'item.put': {
          // A shallow copy, so adding attachments or the phone mark leaves the projected change
          // untouched.
          let data = { ...change.data } as StoredItem['data']
          if (data.kind === 'user' && change.rpcId) {
            const files = attachmentsOf.get(change.rpcId)
            if (files) {
              attachmentsOf.delete(change.rpcId)
              data.attachments = files
            }
            // The delete call tests for the id and uses it up in one step.
            if (phoneMsgs.delete(change.rpcId)) data.via = 'phone'
          } else data = viaPhone(data)
          putItem(rt, b, change.key, withKeyInfo(data), time)
          break
        }
        case 'item.patch': {
          // The staged version comes first, so two changes to one item within the same event build
          // on each other. The stored one follows, and the fallback serves a patch whose item was
          // never seen.
          const base = b.staged.get(change.key)?.data ?? store.item(row.id, change.key)?.data ?? change.fallback
          const data = { ...base, ...change.patch } as StoredItem['data']
          putItem(rt, b, change.key, withKeyInfo(viaPhone(data)), time)
          break
        }
        case 'live.delta':
          // Live text is kept in memory only. A subscriber who joins mid-turn gets what has
          // gathered so far in the hello frame.
          rt.live[change.channel] += change.text
          b.out.push({ type: 'delta', channel: change.channel, text: change.text })
          break
        case 'live.tool':
          rt.live.pendingTool = { callId: change.callId, name: change.name }
          b.out.push({ type: 'tool.pending', callId: change.callId, name: change.name })
          break
        case 'live.reset':
          // Sends a reset only if there is something to clear, which spares the pages an empty
          // frame.
          if (liveHolds(rt.live)) {
            rt.live = emptyLive()
            b.out.push({ type: 'live.reset' })
          }
          break
        case 'status':
          rt.agent = change.status
          break
        case 'waiting':
          if (change.on) rt.waiting.add(change.requestId)
          else rt.waiting.delete(change.requestId)
          break
        case 'title': {
          // A locked title is not changed by events. A title that did not come from the model only
          // fills an empty one, while the model's may replace an earlier one.
          if (row.titleLocked || (!change.fromModel && row.title)) break
          const title = cutChars(oneLine(change.title), change.fromModel ? 80 : TITLE_MAX)
          if (title && title !== row.title) {
            row.title = title
            b.sessionChanged = true
          }
          break
        }
        case 'todos':
          row.todos = todosOf(change.todos)
          b.out.push({ type: 'todos', todos: row.todos })
          b.sessionChanged = true
          break
      }
    }
  }

  function applyEvent(rt: RuntimeRecord, event: AgentEvent): void {
    const row = rt.row
    // Skips what a replay or a held event already delivered. Events without a number can't be
    // checked and are applied each time.
    if (typeof event.seq === 'number' && event.seq <= row.lastSeq) return
    const b = newBatch()
    const seqBefore = row.lastSeq
    applyChanges(rt, project(event), b, typeof event.ts === 'number' ? event.ts : undefined)
    if (event.kind === 'user' && !row.title && !row.titleLocked) {
      // An untitled conversation takes its title from the user's message. If the message has no
      // text, the name of its first attachment is used, and with neither the title stays empty for
      // a later message.
      let title = cutChars(oneLine(str(event.text)), TITLE_MAX)
      if (!title) {
        const user = [...b.staged.values()].find((i) => i.data.kind === 'user')
        const first = Array.isArray(user?.data.attachments) ? (user.data.attachments[0] as unknown) : null
        title = cutChars(isObject(first) ? str(first.name) : '', NAME_MAX)
      }
      title = title.trim()
      if (title) {
        row.title = title
        b.sessionChanged = true
      }
    }
    // Numbered events that leave items count as activity, so the row gets a new updatedAt and
    // moves up in state(). An event that changes only live text does not.
    if (row.lastSeq !== seqBefore && b.staged.size > 0) b.sessionChanged = true
    commit(rt, b)
  }

  // Finds the newest assistant text, first among the staged items and then among recent stored
  // ones, and returns its first sentence. For "改好了。接着测试" that is "改好了。"; text with no sentence end
  // is used whole, and either way it is cut to 80 characters.
  function lastWords(rt: RuntimeRecord, b: Batch): string {
    const floor = rt.row.lastRev - LAST_WORDS_REVS
    const stored = [...store.keys(rt.row.id).values()].filter((i) => i.rev > floor).sort((x, y) => x.ord - y.ord)
    const newest = [...[...b.staged.values()].reverse(), ...stored.reverse()].find((i) => i.data.kind === 'assistant')
    const text = str(newest?.data.text)
    const end = text.search(SENTENCE_END)
    return cutChars((end < 0 ? text : text.slice(0, end + 1)).trim(), 80)
  }

  // The one way out of a batch, to be run on the conversation's queue. It settles the status,
  // stores the items and then the row, and only then sends frames, with the session frame last so
  // it carries the final row.
  function commit(rt: RuntimeRecord, b: Batch): void {
    const row = rt.row
    const status = statusOf(rt)
    // The live state is compared with the stored status, so the hooks fire once per change and not
    // once per event.
    if (status !== row.status) {
      const before = row.status
      if (status === 'waiting') deps.onWaiting?.(row.id, row.title ?? '')
      // Going from waiting straight to idle raises no event. Only a turn that was running counts
      // as done.
      if (row.phone && (status === 'waiting' || (status === 'idle' && before === 'running')))
        deps.onPhoneEvent?.({
          kind: status === 'waiting' ? 'waiting' : 'done',
          sessionId: row.id,
          title: row.title ?? '',
          summary: status === 'waiting' ? '' : lastWords(rt, b),
        })
      row.status = status
      deps.onSessionStatus?.(row.id, status)
      if (status !== 'idle') row.unread = false
      b.sessionChanged = true
      transition(rt)
    }
    store.putItems(row.id, [...b.staged.values()])
    if (b.sessionChanged) row.updatedAt = iso()
    // A batch with neither items nor a row change is not saved, so a raised lastSeq may stay in
    // memory until the next save. A replay after a restart then brings those events again.
    if (b.staged.size > 0 || b.sessionChanged) store.save(row)
    // Comes after row.status is updated, because the busy check given to restarts counts stored
    // statuses.
    restarts.committed()
    for (const record of b.out) broadcast(rt, record)
    if (b.sessionChanged) {
      broadcast(rt, { type: 'session', session: sessionInfo(row) })
      deps.onState?.()
    }
  }

  // Starts the countdown to the unread mark when a turn ends with nobody subscribed. Any status
  // change cancels the earlier countdown first.
  function transition(rt: RuntimeRecord): void {
    if (rt.doneTimer) clearTimeout(rt.doneTimer)
    rt.doneTimer = null
    if (statusOf(rt) !== 'idle' || rt.subs.size > 0 || closed) return
    rt.doneTimer = setTimeout(() => {
      rt.doneTimer = null
      const row = rt.row
      // Everything is checked again because a turn, a subscriber or a deletion may have come in
      // during the wait. The identity check covers a row that was removed or replaced.
      if (statusOf(rt) !== 'idle' || rt.subs.size > 0 || row.unread || store.get(row.id) !== row) return
      row.unread = true
      row.updatedAt = iso()
      store.save(row)
      broadcast(rt, { type: 'session', session: sessionInfo(row) })
      deps.onState?.()
    }, DONE_DOT_MS)
    rt.doneTimer.unref?.()
    scheduleIdleStop()
  }

  function broadcast(rt: RuntimeRecord, record: StreamFrame): void {
    const text = frame(record)
    // Walks a copy, so a subscriber may leave while being called. One that throws is logged and
    // the others still get the frame.
    for (const sub of [...rt.subs]) {
      try {
        sub(text)
      } catch (error) {
        logFailure(error)
      }
    }
  }

  // Closes stored items that can no longer be answered or finished. It reads the store and not the
  // batch, so earlier events must be committed, and rt.waiting must be up to date, before it is
  // called.
  function settle2(rt: RuntimeRecord, b: Batch, keepTools: boolean): void {
    for (const item of [...store.keys(rt.row.id).values()]) {
      const d = item.data
      const requestId = str(d.requestId)
      if (d.kind === 'approval' && d.outcome === 'pending' && !rt.waiting.has(requestId))
        putItem(rt, b, item.key, viaPhone({ ...d, outcome: 'cancelled' }))
      else if (d.kind === 'question' && d.state === 'pending' && !rt.waiting.has(requestId))
        putItem(rt, b, item.key, viaPhone({ ...d, state: 'cancelled' }))
      else if (!keepTools && d.kind === 'tool' && d.status === 'running')
        putItem(rt, b, item.key, { ...d, status: 'failed', output: str(d.output) || '没跑完就中断了' })
    }
  }

  // Ends a conversation's turn on the host side alone, without calling the child. The busy check
  // must come first, as the lines after it erase what it reads, and only a busy conversation gets
  // the notice.
  function interrupt(rt: RuntimeRecord, text: string): void {
    const wasBusy = isBusy(rt)
    rt.agent = 'idle'
    rt.waiting.clear()
    // Drops parked events too. A catch-up still in flight finds null here and releases nothing
    // from the dead child.
    rt.held = null
    const b = newBatch()
    settle2(rt, b, false)
    if (liveHolds(rt.live)) {
      rt.live = emptyLive()
      b.out.push({ type: 'live.reset' })
    }
    if (wasBusy) putItem(rt, b, `n:int:${now()}`, { kind: 'notice', tone: 'error', text })
    commit(rt, b)
    // an interrupted turn leaves no unread mark
    if (rt.doneTimer) clearTimeout(rt.doneTimer)
    rt.doneTimer = null
  }

  // Each subscriber is removed before it gets the end signal, so an unsubscribe it makes in
  // response finds nothing left to do.
  function endStreams(rt: RuntimeRecord): void {
    for (const sub of [...rt.subs]) {
      rt.subs.delete(sub)
      try {
        sub('')
      } catch (error) {
        logFailure(error)
      }
    }
  }

  // Drops only the record and its timer. Streams have to be ended through endStreams beforehand,
  // and rtOf builds a new record if the row still exists.
  function forget(id: string): void {
    const rt = rts.get(id)
    if (rt?.doneTimer) clearTimeout(rt.doneTimer)
    rts.delete(id)
  }

  // ---- what the pages read --------------------------------------------------------------------

  async function subscribe(request: StreamRequest, onFrame: (text: string) => void): Promise<() => void> {
    const rt = need(request.sessionId)
    const n = Number(request.afterRev)
    // Anything but a finite number counts as 0, and negative values are raised to 0, which means a
    // first load.
    const afterRev = Number.isFinite(n) && typeof request.afterRev === 'number' ? Math.max(0, n) : 0
    // The snapshot and the joining of the subscriber happen in one queued task. No change can fall
    // between them, so no frame is lost or sent twice.
    await enqueue(rt, () => {
      const row = rt.row
      // Only a first load that asks for the tail gets a window with possibly more before it. A
      // reconnect gets everything after its revision.
      const { items, hasMore } =
        afterRev === 0 && request.tail
          ? store.window(row.id)
          : { items: store.itemsAfter(row.id, afterRev), hasMore: false }
      onFrame(
        frame({
          type: 'hello',
          session: sessionInfo(row),
          items: items.map(threadItem),
          live: { ...rt.live },
          todos: row.todos,
          hasMore,
        }),
      )
      rt.subs.add(onFrame)
      // Someone is reading now, so a pending unread mark is called off and one already set is
      // cleared. The hello was framed before this and shows the row as it was.
      if (rt.doneTimer) clearTimeout(rt.doneTimer)
      rt.doneTimer = null
      if (row.unread) {
        row.unread = false
        store.save(row)
        deps.onState?.()
      }
    })
    // Opening a page does not start the child. It only catches the conversation up if one is
    // already running, and a failure there leaves the stored items readable.
    if (!rt.open && proc.running) void opened(rt).catch(() => {})
    return () => {
      // A second call does nothing, so the idle wait is not pushed back twice.
      if (!rt.subs.delete(onFrame)) return
      if (statusOf(rt) === 'idle' && rt.subs.size === 0) scheduleIdleStop()
    }
  }

  function state(): StateSummary {
    // An unreadable date counts as 0 and sorts last.
    const ms = (r: SessionRow) => Date.parse(r.updatedAt) || 0
    const rows = store
      .all()
      .filter((r) => !isShelved(r))
      .sort((a, b) => ms(b) - ms(a))
    const waiting = rows.find((r) => r.status === 'waiting')
    const running = rows.find((r) => r.status === 'running')
    const unread = rows.find((r) => r.unread)
    // A waiting conversation outranks a running one, then an unread one, then the most recently
    // updated. Within each group the newest wins, since rows are sorted first.
    const shown = waiting ?? running ?? unread ?? rows[0] ?? null
    const todos = shown?.todos ?? []
    return {
      available: !!deps.runtimeDir(),
      state: waiting ? 'waiting' : running ? 'running' : unread ? 'done' : 'none',
      sessionId: shown?.id ?? null,
      progress:
        (waiting || running) && todos.length > 0
          ? todos.filter((t) => t.status === 'completed').length / todos.length
          : null,
      local: true,
      phone: rows.filter((r) => r.phone && r.status !== 'idle' && rts.get(r.id)?.phoneTurn).map((r) => r.id),
    }
  }

  // A conversation's files: its working folder, every conversation folder of the account and
  // every active workspace. Each candidate is judged by where the opened file really is.
  function fileRoots(sessionId: string, path: string) {
    const row = typeof sessionId === 'string' ? store.get(sessionId) : null
    // An empty path would resolve to the folder itself, and Node's file calls throw on a null
    // character, so both are refused early.
    if (!row || typeof path !== 'string' || path === '' || path.includes('\0')) return null
    const cwd = cwdOf(row)
    if (!cwd) return null
    // A relative path is tried in the working folder first and then in the attachment folder. An
    // absolute path makes both candidates the same. Either is accepted only if files finds it
    // inside one of the roots.
    return {
      roots: [cwd, ws, ...workspaces.list().map((w) => w.path)],
      candidates: [resolve(cwd, path), resolve(attachBaseOf(row), path)],
    }
  }

  function localFile(sessionId: string, path: string): string | null {
    const found = fileRoots(sessionId, path)
    if (!found) return null
    for (const candidate of found.candidates) {
      const real = files.realIn(candidate, found.roots)
      if (real) return real
    }
    return null
  }

  // Goes through the same candidates in the same order as localFile, but returns the opened file
  // instead of a path, so what was checked is also what gets read.
  function openLocalFile(sessionId: string, path: string): Opened | null {
    const found = fileRoots(sessionId, path)
    if (!found) return null
    for (const candidate of found.candidates) {
      const opened = files.openIn(candidate, found.roots)
      if (opened.ok) return opened
    }
    return null
  }

  // ---- construction: turns a previous run left open are closed --------------------------------

  for (const row of store.all()) {
    if (row.status === 'idle') continue
    const rt = rtOf(row.id)!
    // The fresh record looks idle, but isBusy still sees the stored status, so the notice is
    // written and commit sets the row back to idle. The queue runs this only after construction
    // has finished.
    void enqueue(rt, () => interrupt(rt, '栖澜关掉了，这一轮没跑完')).catch(logFailure)
  }

  const inner: GatewayInner = {
    deps,
    store,
    workspaces,
    attachments,
    proc,
    restarts,
    rts,
    sent,
    attachmentsOf,
    phoneMsgs,
    phoneAnswers,
    paths,
    now,
    rtOf,
    need,
    enqueue,
    isShelved,
    cwdOf,
    attachBaseOf,
    remoteMe,
    cachedMe: () => me?.reply ?? null,
    loadConfig,
    pickMode,
    ensureProc,
    scheduleIdleStop,
    restartProc,
    opened,
    catchUp,
    interrupt,
    settle2,
    newBatch,
    putItem,
    applyChanges,
    applyEvent,
    commit,
    broadcast,
    endStreams,
    forget,
  }

  return {
    subscribe,
    state,
    busy,
    counts: () => ({ busy: busy(), waiting: store.all().filter((r) => r.status === 'waiting').length }),
    sourceChanged() {
      // The cached reply describes the old source, so it is dropped before the restart is
      // requested.
      me = null
      restartProc('换了模型来源，关掉 dsh 换新令牌')
    },
    browserChanged: () => restartProc('浏览器开关变了，换掉 dsh 挂上或摘掉浏览器本领'),
    mcpChanged: () => restartProc('扩展工具（MCP）改了，换掉 dsh 重新挂'),
    runtimeChanged: (dir) => restarts.runtimeChanged(dir),
    sessionMode: (id) => store.get(id)?.mode ?? null,
    audit: (row) => audit.write(row),
    localFile,
    openLocalFile,
    async close() {
      // Set before the timers are cleared, so work still in the queues can't arm new ones while
      // the child is stopping.
      closed = true
      if (idleTimer) clearTimeout(idleTimer)
      idleTimer = null
      for (const rt of rts.values()) {
        if (rt.doneTimer) clearTimeout(rt.doneTimer)
        rt.doneTimer = null
      }
      await proc.stop()
    },
    kill: () => proc.kill(),
    // A getter, so each read gives the child's present state and not the state at construction.
    get running() {
      return proc.running
    },
    inner,
  }
}
