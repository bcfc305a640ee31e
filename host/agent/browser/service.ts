// Between the dsh browser plug-in and the Chrome extension: every tool call is judged (site
// policy), audited, held as a pending ask with a screenshot when the user must agree, and run
// only after that. Per conversation it keeps the tab, the page address, the sites allowed for
// this conversation and the overlay state; it keeps the extension's site guard current, handles
// the extension's events and the hand-over of pages in both directions.

import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { agentFiles, type AgentFiles } from '../workspace/agentFiles'
import type { BrowserSession } from '../gateway/routes'
import type { BridgeStatus } from './bridge'
import type { PipeConn } from './hub'
import { blockedText, classify, decide, originOf, type GateDecision, type PageElement } from './policy'
import type { Sites } from './sites'
import { runTool, type BrowserConv, type Shot, type ToolResult } from './tools'

export interface BrowserAsk {
  sessionId: string
  callId: string
  tool: string
  reason: string
  origin: string | null
  grantable: boolean
  shot: { dataUrl: string; width: number; height: number; box: unknown } | null
}

export interface HandoffPage {
  tabId: number
  url: string
  title: string
  selection: string
}

export interface PolicyRow {
  sessionId: string
  callId: string
  tool: string
  decision: GateDecision['kind']
  reason: string | null
  origin: string | null
}

export interface BrowserServiceDeps {
  bridge: {
    status(): BridgeStatus
    call(method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown>
  }
  sites: Sites
  enabled(): boolean
  userId(): string | null
  session(sessionId: string): BrowserSession | null
  cancel(sessionId: string): void
  onAudit(row: PolicyRow): void
  onHandoff(page: HandoffPage): void
  log(text: string): void
  /** The folder the browser saves its downloads to. */
  downloadsDir?(): string | null
  /** Where the host keeps its own copies of upload files (a private temporary folder when not given). */
  copiesDir?(): string
  files?: AgentFiles
}

export interface BrowserService {
  attach(conn: PipeConn): void
  handle(method: string, params: unknown): Promise<unknown>
  onEvent(name: string, data: Record<string, unknown>): void
  sessionStatus(sessionId: string, status: string): void
  /** The user answered the card of this call "allowed-once": the one record `exec` accepts. */
  approved(sessionId: string, callId: string): void
  askOf(callId: string): BrowserAsk | null
  grantFor(callId: string): string | null
  finishHandoff(sessionId: string): Promise<void>
  adoptHandoff(tabId: number, sessionId: string): Promise<void>
  refreshGuards(): Promise<void>
  forget(sessionId: string): void
  reset(): void
}

interface PendingAsk {
  sessionId: string
  callId: string
  tool: string
  reason: string
  origin: string | null
  grantable: boolean
  shot: (Shot & { jpeg: string }) | null
  /** What the card showed: the call's tool, its arguments and the element they name. */
  bound: string
  element: string | null
}

export const UNKNOWN_CONV = '不知道是哪条对话，或还没登录'
export const PHONE_HANDOFF =
  '用户在手机上远程指挥，不在电脑前，没法在 Chrome 里登录或过验证码；请告诉用户回到电脑前处理这一步，处理好后再让你接着做'
export const BAD_SCHEME = '只能打开 http:// 或 https:// 开头的网址'
export const NOT_ASKED = '这一步要用户点头，还没问过'
export const NOT_WAITING = '这个页面不在等认领'

const ELEMENT_TOOLS = new Set(['browser_click', 'browser_type', 'browser_select', 'browser_download', 'browser_upload'])
// tools that act on the conversation's tab and so on the site it shows
const UNBOUND = new Set(['browser_open', 'browser_tabs'])

type Obj = Record<string, unknown>
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : '')
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

const baseOf = (callId: string) => callId.replace(/[^A-Za-z0-9_.-]/g, '_')

/**
 * Saves a page shot as `<folder>/.browser/<call id>.jpg` with its size and box beside it. The
 * `.browser` folder must be a plain folder of the conversation's; a link there is refused.
 */
export function saveShot(folder: string, callId: string, shot: unknown, disk: AgentFiles = agentFiles): Shot | null {
  if (!isObject(shot) || typeof shot.jpeg !== 'string') return null
  const dir = disk.dirIn(folder, ['.browser'])
  const base = baseOf(callId)
  const box = isObject(shot.box) ? shot.box : null
  disk.replaceIn(dir, `${base}.jpg`, Buffer.from(shot.jpeg, 'base64'))
  disk.replaceIn(
    dir,
    `${base}.json`,
    Buffer.from(JSON.stringify({ width: num(shot.width), height: num(shot.height), box })),
  )
  return { path: join(dir, `${base}.jpg`), width: num(shot.width), height: num(shot.height), box }
}

// The same value as the same text whatever the order of its fields.
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (isObject(value))
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`)
      .join(',')}}`
  return JSON.stringify(value ?? null)
}
const digest = (value: unknown) => createHash('sha256').update(canonical(value)).digest('hex')
/** A call as its card shows it: the tool and every argument. */
export const boundOf = (tool: string, args: Obj) => digest({ tool, args })
const elementOf = (element: PageElement | null) =>
  element ? digest([element.name, element.href, element.tag, element.type, element.role]) : null

export function createBrowserService(deps: BrowserServiceDeps): BrowserService {
  const disk = deps.files ?? agentFiles
  const convs = new Map<string, BrowserConv>()
  // the host's own copies of upload files, by conversation; gone with the conversation
  const copies = new Map<string, string[]>()
  let copiesRoot: string | null = null
  const hostCopy = (sessionId: string, name: string, data: Buffer): string => {
    copiesRoot ??= deps.copiesDir?.() ?? mkdtempSync(join(tmpdir(), 'marlune-uploads-'))
    mkdirSync(copiesRoot, { recursive: true, mode: 0o700 })
    const dir = mkdtempSync(join(copiesRoot, 'u-'))
    const path = join(dir, name)
    writeFileSync(path, data, { flag: 'wx' })
    copies.set(sessionId, [...(copies.get(sessionId) ?? []), dir])
    return path
  }
  const dropCopies = (sessionId?: string) => {
    for (const [id, dirs] of copies) {
      if (sessionId !== undefined && id !== sessionId) continue
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
      copies.delete(id)
    }
  }
  const pending = new Map<string, PendingAsk>()
  const handoffs = new Map<number, HandoffPage>()
  // call id → conversation: the user's yes to that card, written before the runtime hears it
  const yes = new Map<string, string>()
  const call = (method: string, params: Obj, timeoutMs?: number) => deps.bridge.call(method, params, timeoutMs)
  const loose = (method: string, params: Obj) => void call(method, params).catch(() => {})

  const convOf = (id: string): BrowserConv => {
    let c = convs.get(id)
    if (!c) {
      c = { tabId: null, once: new Set(), busy: false, url: null }
      convs.set(id, c)
    }
    return c
  }

  const guardOf = (sessionId: string, conv: BrowserConv) => {
    const user = deps.userId()
    const granted = user ? deps.sites.grants(user).map((g) => g.origin) : []
    return {
      conversationId: sessionId,
      origins: [...new Set([...granted, ...conv.once])],
      blocked: user ? deps.sites.blocked(user) : [],
    }
  }
  const sendGuard = async (sessionId: string, conv: BrowserConv) => {
    await call('guard.set', guardOf(sessionId, conv))
  }

  interface Judged {
    decision: GateDecision
    sessionId: string
    callId: string
    tool: string
    args: Obj
    origin: string | null
    conv: BrowserConv | null
    session: BrowserSession | null
    element: PageElement | null
  }

  async function judge(params: unknown): Promise<Judged> {
    const p = isObject(params) ? params : {}
    const sessionId = text(p.sessionId)
    const callId = text(p.callId)
    const tool = text(p.tool)
    const args = isObject(p.args) ? p.args : {}
    const session = sessionId ? deps.session(sessionId) : null
    const user = deps.userId()
    const base = { sessionId, callId, tool, args, origin: null, conv: null, session, element: null }
    if (!session || !user) return { ...base, decision: { kind: 'deny', reason: UNKNOWN_CONV } }
    const conv = convOf(sessionId)
    const out = { ...base, conv }
    if (tool === 'browser_handoff' && session.phone)
      return { ...out, decision: { kind: 'deny', reason: PHONE_HANDOFF } }
    let origin: string | null = null
    if (tool === 'browser_open') {
      origin = originOf(args.url)
      if (!origin) return { ...out, decision: { kind: 'deny', reason: BAD_SCHEME } }
    }
    const status = deps.bridge.status()
    let element: PageElement | null = null
    if (ELEMENT_TOOLS.has(tool) && typeof args.ref === 'number' && conv.tabId !== null && status.connected) {
      try {
        const got = await call('page.describe', { tabId: conv.tabId, ref: args.ref })
        element = isObject(got) ? got : null
      } catch {
        element = null
      }
    }
    const action = classify(tool, args, element)
    // a tab-bound call acts on the site its tab shows, which the block list covers too
    const pageOrigin = !UNBOUND.has(tool) && conv.tabId !== null ? originOf(conv.url) : null
    const judged = origin ?? pageOrigin
    const decision = decide({
      enabled: deps.enabled(),
      connected: status.connected,
      byUser: status.byUser,
      mode: session.mode,
      action: action.kind,
      what: action.what,
      origin: judged,
      granted: origin ? deps.sites.isGranted(user, origin) || conv.once.has(origin) : true,
      blocked: judged ? deps.sites.isBlocked(user, judged) : false,
    })
    return { ...out, origin, decision, element }
  }

  async function policyCheck(params: unknown): Promise<GateDecision> {
    const j = await judge(params)
    deps.onAudit({
      sessionId: j.sessionId,
      callId: j.callId,
      tool: j.tool,
      decision: j.decision.kind,
      reason: j.decision.kind === 'allow' ? null : j.decision.reason,
      origin: j.origin,
    })
    if (j.decision.kind === 'ask' && j.conv && j.session) {
      let shot: PendingAsk['shot'] = null
      if (j.conv.tabId !== null && j.session.folder) {
        try {
          const params: Obj = { tabId: j.conv.tabId }
          if (typeof j.args.ref === 'number') params.ref = j.args.ref
          const got = await call('page.shot', params)
          const saved = saveShot(j.session.folder, j.callId, got, disk)
          // the card shows the bytes taken here, never what the folder holds by then
          if (saved && isObject(got)) shot = { ...saved, jpeg: text(got.jpeg) }
        } catch (error) {
          if (error instanceof Error && error.name === 'LinkedFolderError')
            deps.log(`浏览器助手：截图没存（${error.message}）`)
          shot = null
        }
      }
      pending.set(j.callId, {
        sessionId: j.sessionId,
        callId: j.callId,
        tool: j.tool,
        reason: j.decision.reason,
        origin: j.origin,
        grantable: j.decision.grantable,
        shot,
        bound: boundOf(j.tool, j.args),
        element: elementOf(j.element),
      })
    }
    return j.decision
  }

  async function exec(params: unknown): Promise<ToolResult> {
    const j = await judge(params)
    if (j.decision.kind === 'deny') throw new Error(j.decision.reason)
    const conv = j.conv!
    const session = j.session!
    const ask = pending.get(j.callId)
    // the yes holds for exactly the call its card showed: the same tool, the same arguments and,
    // when both were seen, the same element of the page
    if (ask && ask.sessionId === j.sessionId) {
      const element = elementOf(j.element)
      const same = ask.bound === boundOf(j.tool, j.args) && (!ask.element || !element || ask.element === element)
      if (!same) throw new Error(NOT_ASKED)
    }
    if (j.decision.kind === 'ask') {
      // a pending ask alone is not a yes: the user's own answer to that card must be on record
      const answered = yes.get(j.callId) === j.sessionId
      if (!ask || ask.sessionId !== j.sessionId || !answered) throw new Error(NOT_ASKED)
    }
    if (ask && ask.sessionId === j.sessionId) {
      pending.delete(j.callId)
      yes.delete(j.callId)
      if (ask.origin) conv.once.add(ask.origin)
    }
    if (!conv.busy) {
      conv.busy = true
      loose('overlay.set', { conversationId: j.sessionId, busy: true })
    }
    return runTool(
      {
        sessionId: j.sessionId,
        callId: j.callId,
        conv,
        session,
        call,
        guard: () => sendGuard(j.sessionId, conv),
        touch: (origin) => {
          const user = deps.userId()
          if (user && deps.sites.isGranted(user, origin)) deps.sites.touch(user, origin)
        },
        saveShot: (folder, callId, shot) => saveShot(folder, callId, shot, disk),
        downloadsDir: () => deps.downloadsDir?.() ?? null,
        hostCopy: (name, data) => hostCopy(j.sessionId, name, data),
      },
      j.tool,
      j.args,
    )
  }

  async function handle(method: string, params: unknown): Promise<unknown> {
    if (method === 'policy.check') return policyCheck(params)
    if (method === 'exec') return exec(params)
    throw new Error(`不认识的方法：${method}`)
  }

  const dropAsks = (sessionId: string) => {
    for (const [id, ask] of pending) if (ask.sessionId === sessionId) pending.delete(id)
    for (const [id, owner] of yes) if (owner === sessionId) yes.delete(id)
  }

  return {
    handle,
    attach(conn) {
      conn.onFrame((frame) => {
        if (frame.t !== 'req') return
        const id = frame.id
        void handle(text(frame.method), frame.params).then(
          (result) => conn.send({ t: 'res', id, result }),
          (error: unknown) =>
            conn.send({ t: 'res', id, error: error instanceof Error ? error.message : String(error) }),
        )
      })
    },
    onEvent(name, data) {
      if (name === 'user.stop') {
        if (typeof data.conversationId === 'string') deps.cancel(data.conversationId)
      } else if (name === 'window.closed') {
        for (const [id, conv] of convs) {
          if (conv.busy) deps.cancel(id)
          conv.tabId = null
          conv.url = null
        }
      } else if (name === 'handoff.page') {
        const tabId = Number(data.tabId)
        if (!Number.isInteger(tabId)) return
        const page: HandoffPage = {
          tabId,
          url: text(data.url),
          title: text(data.title),
          selection: text(data.selection),
        }
        handoffs.set(tabId, page)
        deps.onHandoff(page)
      }
    },
    sessionStatus(sessionId, status) {
      if (status !== 'idle') return
      const conv = convs.get(sessionId)
      if (conv) {
        const was = conv.busy
        conv.busy = false
        loose('overlay.set', { conversationId: sessionId, busy: false })
        if (was) loose('handoff.cancel', { conversationId: sessionId })
      }
      dropAsks(sessionId)
    },
    approved(sessionId, callId) {
      if (sessionId && callId) yes.set(callId, sessionId)
    },
    askOf(callId) {
      const ask = pending.get(callId)
      if (!ask) return null
      let shot: BrowserAsk['shot'] = null
      if (ask.shot)
        shot = {
          dataUrl: `data:image/jpeg;base64,${ask.shot.jpeg}`,
          width: ask.shot.width,
          height: ask.shot.height,
          box: ask.shot.box,
        }
      const { bound: _bound, element: _element, ...card } = ask
      return { ...card, shot }
    },
    grantFor(callId) {
      const ask = pending.get(callId)
      const user = deps.userId()
      if (!ask || !ask.grantable || !ask.origin || !user) return null
      return deps.sites.grant(user, ask.origin).origin
    },
    async finishHandoff(sessionId) {
      await call('handoff.cancel', { conversationId: sessionId, done: true })
    },
    async adoptHandoff(tabId, sessionId) {
      const page = handoffs.get(tabId)
      if (!page) throw new Error(NOT_WAITING)
      const origin = originOf(page.url)
      const user = deps.userId()
      // a page the user handed over is still a page on a blocked site
      if (origin && user && deps.sites.isBlocked(user, origin)) throw new Error(blockedText(origin))
      const conv = convOf(sessionId)
      if (origin) conv.once.add(origin)
      await sendGuard(sessionId, conv)
      await call('tab.adopt', { tabId, conversationId: sessionId, title: deps.session(sessionId)?.title ?? '' })
      conv.tabId = tabId
      conv.url = page.url || null
      handoffs.delete(tabId)
    },
    async refreshGuards() {
      if (!deps.userId()) return
      for (const [id, conv] of [...convs]) {
        try {
          await sendGuard(id, conv)
        } catch {
          // a guard that does not arrive now is sent again with the next change or open
        }
      }
    },
    forget(sessionId) {
      convs.delete(sessionId)
      dropAsks(sessionId)
      dropCopies(sessionId)
      loose('group.close', { conversationId: sessionId })
    },
    reset() {
      convs.clear()
      pending.clear()
      handoffs.clear()
      yes.clear()
      dropCopies()
    },
  }
}
