// The request routes of a gateway: one entry, `handle`, for every request of the pages and the
// phone, serving the service's assistant paths with the same bodies and replies. Dispatch goes by
// the conversation paths first, then the scheduled-task family, then the exact
// path alone. Bodies come from outside and are read leniently; ids and paths are checked.

import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { CODE, GatewayError } from './errors'
import { createGateway, type Gateway, type GatewayDeps, type RuntimeRecord } from './gateway'
import { createTurns, type RequestCtx } from './send'
import { PIN_MAX, type SessionRow } from './store'
import { STOP_KILL_MS, capMode, cutChars, sessionInfo, threadItem } from './wire'
import { routeOf, str, type PermissionMode } from '../shared'
import { RUNS_CODE_MESSAGE, runsCode } from '../../../pages/foundation/files/pure/runsCode'
import { agentFiles } from '../workspace/agentFiles'
import { createWorkspaceRoutes } from '../workspace/workspaceRoutes'

export const NO_CRON = '本地岚隼暂不支持定时'
export const NOT_INSTALLED = '先在「我的 › 岚隼」装好本地岚隼的运行环境'
const TITLE_EDIT_MAX = 40
const LIST_DEFAULT = 30
const LIST_MAX = 50
const ID = '[0-9a-f-]{36}'
/**
 * Matches any 36 characters out of lowercase hex digits and dashes, not a strict UUID layout. A
 * path that fails it is tried as an exact route and normally ends in the 404.
 */
const SESSION_PATH = new RegExp(`^/vireon/sessions/(${ID})$`)

export interface CommandInfo {
  name: string
  description: string
  hint: string | null
}

/**
 * Besides being shown to the pages, this list decides which slash commands `command` accepts, and
 * its names are handed to the workspace routes. The runtime has to understand every name added
 * here.
 */
export const COMMANDS: CommandInfo[] = [
  { name: 'plan', description: '计划模式：先出计划，你批准了再动手', hint: '[off｜要做的事]' },
  {
    name: 'goal',
    description: '给它一个目标，让它一轮一轮做到为止（受每日额度约束）',
    hint: '<目标>｜pause｜resume｜clear',
  },
  { name: 'compact', description: '把较早的对话压缩成摘要，腾出上下文', hint: null },
]

/** What the browser assistant and the MCP gate need of a conversation. */
export interface BrowserSession {
  mode: PermissionMode
  phone: boolean
  title: string | null
  cwd: string | null
  folder: string | null
  vision: boolean
}

/**
 * `handle` rejects on failure, whereas the other three are for callers inside the host: `cancel`
 * and `mcpMissing` return at once and log what goes wrong, and `browserSession` answers null for
 * an unknown conversation.
 */
export interface LocalGateway extends Gateway {
  handle(method: string, path: string, body?: unknown, ctx?: RequestCtx): Promise<unknown>
  cancel(sessionId: string): void
  mcpMissing(sessionId: string, labels: string[]): void
  browserSession(sessionId: string): BrowserSession | null
}

type Body = Record<string, unknown>
type Route = (body: Body, ctx: RequestCtx) => unknown

const isObject = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value)
const isPinned = (row: SessionRow) => typeof row.pinnedAt === 'string' && row.pinnedAt !== ''
const fail = (status: number, code: number, message: string) => new GatewayError(status, code, message)
const GONE_FILE = '文件不在了'
const ONLY_FOLDER = '只能取对话文件夹里的文件'

/**
 * Builds on the gateway core: the functions below share its store, process and per-conversation
 * queue through `inner`. The result is the same core object with the request functions added, so
 * state is not duplicated.
 */
export function createLocalGateway(deps: GatewayDeps): LocalGateway {
  const gw = createGateway(deps)
  const { inner } = gw
  const { store, proc } = inner
  const log = deps.log ?? (() => {})
  const turns = createTurns(inner)
  const iso = () => new Date(inner.now()).toISOString()

  /** A change of the conversation's own record: new updatedAt, a session frame, onState. */
  function commitSession(rt: RuntimeRecord): void {
    const b = inner.newBatch()
    b.sessionChanged = true
    inner.commit(rt, b)
  }

  async function editSession(id: string, body: Body) {
    const rt = inner.need(id)
    // Presence is tested against undefined, so an explicit null counts as a request: it unpins, or
    // is treated as a title.
    const hasPinned = body.pinned !== undefined
    const hasTitle = body.title !== undefined
    if (!hasPinned && !hasTitle) throw fail(400, CODE.VALIDATION, '要改标题还是置顶？')
    if (hasPinned) {
      const pin = body.pinned === true
      // Shelved conversations are not counted, as the user cannot see them to unpin them. A row
      // that is already pinned passes even at the limit, because it adds no pin and only renews
      // its time.
      if (pin && !isPinned(rt.row) && store.countPinned((r) => !inner.isShelved(r)) >= PIN_MAX)
        throw fail(400, CODE.VALIDATION, `置顶已满（${PIN_MAX} 条）`)
      store.setPinned(rt.row.id, pin ? iso() : null)
      commitSession(rt)
    }
    if (hasTitle) {
      // Trimming comes before the cut so that padding does not use up the 40 characters; a title
      // of blanks ends up empty and is refused.
      const title = cutChars(str(body.title).trim(), TITLE_EDIT_MAX)
      if (!title) throw fail(400, CODE.VALIDATION, '名字不能空着')
      // The title change waits its turn in the conversation's queue so that it does not interleave
      // with other queued changes to the row.
      await inner.enqueue(rt, () => {
        rt.row.title = title
        rt.row.titleLocked = true
        commitSession(rt)
      })
    }
    return sessionInfo(rt.row)
  }

  async function deleteSession(id: string) {
    const rt = inner.need(id)
    // This comes first so that a missing runtime fails the request before any stream is ended.
    await inner.ensureProc()
    inner.endStreams(rt)
    // The row is dropped only after this succeeds. If the runtime refuses or takes longer than 30
    // s, the conversation stays in the store and the deletion can be tried again.
    await proc.rpc('delete', { sessionId: rt.row.id, folder: rt.row.folder, attachments: true }, 30_000)
    inner.forget(rt.row.id)
    store.remove(rt.row.id)
    deps.onSessionDeleted?.(rt.row.id)
    deps.onState?.()
    return { ok: true }
  }

  // Starts from the service's reply and overrides what differs locally. The spread of `cron` comes
  // before the fixed fields, so a limit such as `maxLines: 5` survives while `enabled` ends up
  // false.
  async function me() {
    const reply = await inner.remoteMe()
    const installed = !!deps.runtimeDir()
    return {
      ...reply,
      available: installed,
      reason: installed ? null : NOT_INSTALLED,
      cron: { ...(isObject(reply.cron) ? reply.cron : {}), enabled: false, reason: NO_CRON },
    }
  }

  async function cancel(body: Body) {
    const rt = inner.need(body.sessionId)
    if (rt.open && proc.running) {
      // armed before the call: a runtime that does not even answer the cancel is ended too
      const timer = setTimeout(() => {
        // The state is read when the timer fires, not when it is set: a turn that has stopped by
        // then makes it do nothing, so the timer need not be cleared. Killing ends the process for
        // all conversations it holds.
        if (rt.agent === 'running' && proc.running) {
          log(`本地岚隼：${rt.row.id} 停不下来，结束 dsh 进程`)
          gw.kill()
        }
      }, STOP_KILL_MS)
      // Keeps a pending kill timer from holding the Node process open at exit.
      timer.unref?.()
      await proc.rpc('cancel', { sessionId: rt.row.id })
    } else if (rt.row.status !== 'idle') {
      // No runtime holds this turn, so there is nobody to ask; the row is brought back to idle
      // here. An idle conversation skips both branches and stays unchanged.
      await inner.enqueue(rt, () => inner.interrupt(rt, '停下了'))
    }
    return { ok: true }
  }

  async function command(body: Body, ctx: RequestCtx) {
    const line = str(body.line).trim()
    // Takes the word right after the slash: `/goal 写完` gives `goal`, while `plan` or a lone `/`
    // gives undefined and is refused.
    const name = /^\/(\S+)/.exec(line)?.[1]
    if (!name || !COMMANDS.some((c) => c.name === name)) throw fail(400, CODE.BAD_REQUEST, '不认识的命令')
    let rt: RuntimeRecord
    // A missing, null or blank id means a new conversation; any other value has to name an
    // existing one or the request fails.
    if (body.sessionId !== undefined && body.sessionId !== null && body.sessionId !== '') {
      rt = inner.need(body.sessionId)
      await inner.opened(rt)
    } else rt = await turns.fresh(body, ctx)
    await turns.markTurn(rt, ctx)
    const reply = await proc.rpc('command', { sessionId: rt.row.id, line }, 70_000)
    const r = isObject(reply) ? reply : {}
    return { sessionId: rt.row.id, kind: r.kind, text: r.text }
  }

  async function config(body: Body, ctx: RequestCtx) {
    const rt = inner.need(body.sessionId)
    const reply = await inner.remoteMe()
    const model = typeof body.model === 'string' ? body.model : null
    // The requested mode is first matched to what the service offers and then capped by the
    // caller's `maxMode`. Anything but a string leaves the mode as it is.
    const mode =
      typeof body.permission === 'string'
        ? (capMode(inner.pickMode(body.permission, reply), ctx.maxMode) as PermissionMode)
        : null
    const route = model === null ? null : routeOf(model)
    if (model !== null && !route) throw fail(400, CODE.BAD_REQUEST, '这个模型用不了')
    // The runtime is told before the row changes, so if it refuses, the row keeps its old values.
    // A conversation that is not open has only its row updated.
    if (rt.open && proc.running)
      await proc.rpc('config', {
        sessionId: rt.row.id,
        ...(route ? { provider: route.provider, model: route.model } : {}),
        ...(mode ? { mode } : {}),
      })
    await inner.enqueue(rt, () => {
      const row = rt.row
      // Compared before the assignment; setting the same values again must not produce a new
      // `updatedAt` or a frame.
      const changed = (model !== null && model !== row.model) || (mode !== null && mode !== row.mode)
      if (model !== null) row.model = model
      if (mode !== null) row.mode = mode
      if (changed) commitSession(rt)
    })
    return sessionInfo(rt.row)
  }

  function list(body: Body) {
    const n = typeof body.limit === 'number' ? body.limit : NaN
    // NaN, infinities and 0 become the default of 30. Other numbers lose their fraction and are
    // clamped, so 2.9 gives 2, -3 gives 1 and 500 gives 50.
    const limit = Math.min(LIST_MAX, Math.max(1, Number.isFinite(n) && n !== 0 ? Math.trunc(n) : LIST_DEFAULT))
    const cursor = typeof body.cursor === 'string' ? body.cursor : undefined
    const page = store.list(cursor, limit, (r) => !inner.isShelved(r))
    // Pins are sent only when there is no cursor, that is with the first page.
    return {
      list: page.list.map(sessionInfo),
      pinned: cursor ? [] : page.pinned.map(sessionInfo),
      nextCursor: page.nextCursor,
    }
  }

  function detail(body: Body) {
    const rt = inner.need(body.sessionId)
    return inner.enqueue(rt, () => ({
      session: sessionInfo(rt.row),
      items: store.itemsAfter(rt.row.id, 0).map(threadItem),
      todos: rt.row.todos,
    }))
  }

  function items(body: Body) {
    const rt = inner.need(body.sessionId)
    const before = typeof body.beforeOrd === 'number' && Number.isFinite(body.beforeOrd) ? body.beforeOrd : undefined
    return inner.enqueue(rt, () => {
      const page = store.window(rt.row.id, before)
      return { items: page.items.map(threadItem), hasMore: page.hasMore, rev: rt.row.lastRev }
    })
  }

  async function download(body: Body) {
    const rt = inner.need(body.sessionId)
    // the host's own look first: a file that opens outside the working folder (through a link
    // the agent made) is refused whatever the runtime would do with it
    const cwd = inner.cwdOf(rt.row)
    const path = str(body.path)
    // Skipped for a path with a NUL byte or when there is no working folder; the runtime then
    // decides alone. A path that does not exist is passed on as well, so that the runtime reports
    // it as missing.
    if (cwd && path && !path.includes('\0')) {
      const asked = resolve(cwd, path)
      if (existsSync(asked) && !agentFiles.realIn(asked, [cwd])) throw fail(400, CODE.BAD_REQUEST, ONLY_FOLDER)
    }
    await inner.opened(rt)
    try {
      return await proc.rpc('file', { sessionId: rt.row.id, path: str(body.path) }, 60_000)
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      // The runtime sends only a message, so its wording decides the reply. A missing file gets a
      // fixed text in place of the raw system error, known refusals keep their own words as 400,
      // and everything else goes on unchanged.
      if (message.includes('ENOENT')) throw fail(404, CODE.NOT_FOUND, GONE_FILE)
      if (['只能取', '不是文件', '太大'].some((w) => message.includes(w))) throw fail(400, CODE.BAD_REQUEST, message)
      throw error
    }
  }

  function stage(body: Body) {
    // Only real bytes are accepted; data of another type counts as an empty file and is left for
    // `stage` to refuse.
    const data = body.data instanceof Uint8Array ? body.data : new Uint8Array(0)
    try {
      return inner.attachments.stage({ name: str(body.name), mime: str(body.mime), data })
    } catch (error) {
      throw fail(400, CODE.BAD_REQUEST, error instanceof Error ? error.message : String(error))
    }
  }

  // Shared by open and reveal so that both accept the same paths. A path that `localFile` does not
  // resolve is reported as missing, whatever the cause.
  function fileOf(body: Body): string {
    const rt = inner.need(body.sessionId)
    const file = gw.localFile(rt.row.id, str(body.path))
    if (!file) throw fail(404, CODE.NOT_FOUND, GONE_FILE)
    return file
  }

  async function openFile(body: Body) {
    // the host's own refusal: by the asked name before the disk is looked at, then by where it leads
    const refused = () => fail(400, CODE.BAD_REQUEST, RUNS_CODE_MESSAGE)
    if (runsCode(str(body.path))) {
      // Called only for its failure: an unknown conversation must answer 404 even when the file
      // name would be refused.
      inner.need(body.sessionId)
      throw refused()
    }
    const file = fileOf(body)
    // The second check sees the resolved file, so a link `notes.txt` that leads to `x.bat` is
    // refused here after its own name has passed.
    if (runsCode(file)) throw refused()
    // The shell reports failure as text and not by throwing; without an `openPath` in the deps the
    // request simply succeeds.
    const error = (await deps.openPath?.(file)) ?? ''
    if (error) throw fail(400, CODE.BAD_REQUEST, error)
    return { ok: true }
  }

  function revealFile(body: Body) {
    deps.showItem?.(fileOf(body))
    return { ok: true }
  }

  const routes = new Map<string, Route>([
    ['/vireon/me', () => me()],
    ['/vireon/state', () => gw.state()],
    ['/vireon/send', (b, ctx) => turns.send(b, ctx)],
    ['/vireon/cancel', (b) => cancel(b)],
    ['/vireon/answer', (b, ctx) => turns.answer(b, ctx)],
    ['/vireon/commands/list', () => ({ commands: COMMANDS.map((c) => ({ ...c })) })],
    ['/vireon/command', (b, ctx) => command(b, ctx)],
    ['/vireon/config', (b, ctx) => config(b, ctx)],
    ['/vireon/sessions/list', (b) => list(b)],
    ['/vireon/sessions/detail', (b) => detail(b)],
    ['/vireon/sessions/items', (b) => items(b)],
    ['/vireon/files/download', (b) => download(b)],
    ['/vireon/attachments/stage', (b) => stage(b)],
    ['/vireon/files/open', (b) => openFile(b)],
    ['/vireon/files/reveal', (b) => revealFile(b)],
  ])
  const folders = createWorkspaceRoutes(
    gw,
    deps,
    COMMANDS.map((c) => c.name),
  )
  // Added after the fixed entries, so a workspace route with the same path would replace the one
  // above.
  for (const [path, route] of folders.routes) routes.set(path, route)

  // Being async, it turns a synchronous throw in a route into a rejection, so callers have one way
  // to handle failures. The branches exclude each other: a conversation path with an unsupported
  // method goes to the final 404, not to the exact lookup.
  async function handle(method: string, path: string, body: unknown = {}, ctx: RequestCtx = {}): Promise<unknown> {
    const b = isObject(body) ? body : {}
    const session = typeof path === 'string' ? SESSION_PATH.exec(path) : null
    if (session) {
      if (method === 'PUT') return editSession(session[1]!, b)
      if (method === 'DELETE') return deleteSession(session[1]!)
    } else if (
      typeof path === 'string' &&
      (path.startsWith('/vireon/workspaces/') || path.startsWith('/vireon/skills/manage/'))
    ) {
      // The workspace handlers get the first try and return nothing for a path they do not know;
      // the exact routes come second, since some of them may share these prefixes.
      const answer = folders.workspace(method, path, b) ?? folders.manage(path, b)
      if (answer) return answer
      const route = routes.get(path)
      if (route) return route(b, ctx)
    } else if (typeof path === 'string' && path.startsWith('/vireon/cron/')) {
      if (path === '/vireon/cron/list') return { enabled: false, reason: NO_CRON, lines: [], maxLines: 0 }
      throw fail(400, CODE.BAD_REQUEST, NO_CRON)
    } else {
      const route = typeof path === 'string' ? routes.get(path) : undefined
      if (route) return route(b, ctx)
    }
    throw fail(404, CODE.NOT_FOUND, `本地岚隼没有这个接口：${path}`)
  }

  function mcpMissing(sessionId: string, labels: string[]): void {
    // The caller is another component, so arguments are checked at run time. An unknown
    // conversation is ignored, which also makes the non-null assertion on the next line hold.
    if (typeof sessionId !== 'string' || !store.get(sessionId) || !Array.isArray(labels) || labels.length === 0) return
    const rt = inner.rtOf(sessionId)!
    const text = `扩展工具「${labels.join('」「')}」没连上，这一轮用不了；在设置 › 扩展工具（MCP）里点「测试连接」看看原因`
    void inner
      .enqueue(rt, () => {
        const b = inner.newBatch()
        // The time in the key lets notices of different turns stand side by side as separate
        // items.
        inner.putItem(rt, b, `n:mcp:${inner.now()}`, { kind: 'notice', tone: 'info', text })
        inner.commit(rt, b)
      })
      .catch((error: unknown) => log(`本地岚隼：${(error as Error).message}`))
  }

  function browserSession(sessionId: string): BrowserSession | null {
    const row = typeof sessionId === 'string' ? store.get(sessionId) : null
    if (!row) return null
    // Uses the cached reply because this function cannot wait. Until one has been loaded no model
    // entry is found and `vision` is false.
    const models = inner.cachedMe()?.models
    const entry = Array.isArray(models) ? models.find((m) => isObject(m) && m.id === row.model) : null
    return {
      mode: row.mode,
      phone: inner.rts.get(row.id)?.phoneTurn === true,
      title: row.title,
      cwd: inner.cwdOf(row),
      folder: row.folder ? join(deps.base, 'ws', row.folder) : null,
      vision: isObject(entry) && entry.vision === true,
    }
  }

  // Writes the new members onto the core object itself, so callers who already hold it see them
  // too.
  return Object.assign(gw, {
    handle,
    // For callers that do not wait: it takes the same route as a request, and the catch keeps a
    // failure from becoming an unhandled rejection.
    cancel(sessionId: string) {
      handle('POST', '/vireon/cancel', { sessionId }).catch((error: unknown) =>
        log(`本地岚隼：停 ${sessionId} 没成（${error instanceof Error ? error.message : String(error)}）`),
      )
    },
    mcpMissing,
    browserSession,
  })
}
