// The host's MCP service: the server store behind the settings channels, the call gate that
// the dsh plug-in asks before every MCP tool call (a pipe hub of its own, role agent only),
// the plug-in's part of the dsh profile, and the connection test.

import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createHub, type Hub, type PipeConn } from '../browser/hub'
import { buildMcpProfile } from '../runtime/profile'
import type { ProcessJob, SpawnOptions } from '../runtime/dshProcess'
import type { PermissionMode } from '../shared'
import { decideMcp } from './gate'
import { parseMcpImport, type McpDraft } from './import'
import { createProbe, type ProbeResult } from './probe'
import { createMcpStore, type McpInput, type McpServer, type StringCrypto } from './store'

/**
 * What the host lends the service. The whole object is also handed on to the probe, so spawn,
 * createJob, runtimeDir and env serve the connection test as well.
 */
export interface McpDeps {
  file: string
  crypto: StringCrypto
  pluginSource: string
  runtimeDir(): string | null
  /**
   * Null when the session is not known; the gate then decides without a mode.
   */
  sessionMode(sessionId: string): PermissionMode | null
  onChanged(list: McpServer[]): void
  /** Servers of a conversation whose tools did not come up, by their labels. */
  onMissing(sessionId: string, labels: string[]): void
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess
  createJob(): ProcessJob | null
  log(text: string): void
  /** Where a pipe name listens on this platform. */
  pipePath(name: string): string
  env?: Record<string, string | undefined>
  probeLimitMs?: number
}

/**
 * The store's methods and test() work at any time; profile() needs a start() that succeeded.
 */
export interface Mcp {
  start(): Promise<void>
  close(): void
  readonly ready: boolean
  /**
   * Null before the pipe listens and again after close(), so no profile points at a pipe that is
   * not open.
   */
  profile(runtimeDir: string): { dir: string; patch: string; env: Record<string, string> } | null
  list(): McpServer[]
  save(input: McpInput): McpServer
  remove(name: string): boolean
  setFlags(name: string, flags: { enabled?: unknown; trusted?: unknown }): boolean
  test(target: string | McpInput): Promise<ProbeResult>
  parseMcpImport(text: string): McpDraft[]
}

const NAMES_MAX = 50
/**
 * Gives null for a text over the limit instead of cutting it: a shortened tool name could match a
 * different tool.
 */
const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null)

/**
 * The pipe name and token are drawn once per service, so a close() followed by start() listens
 * under the same name with the same token.
 */
export function createMcp(deps: McpDeps): Mcp {
  const store = createMcpStore(deps.file, deps.crypto)
  const pipeName = `marlune-mcp-${randomBytes(8).toString('hex')}`
  const token = randomBytes(32).toString('hex')
  const probe = createProbe({ ...deps, limitMs: deps.probeLimitMs })
  let ready = false
  // Stays set after close(), so profile() has to check `ready` as well.
  let path: string | null = null
  let hub: Hub | null = null
  const conns = new Set<PipeConn>()

  // Sends the store's masked list, so a secret does not travel with an announcement.
  const changed = () => deps.onChanged(store.list())

  // Answers one request of the plug-in. What it throws becomes the error text of the reply in
  // onConn.
  function answer(method: unknown, params: Record<string, unknown>): unknown {
    if (method === 'mcp.check') {
      // A missing or overlong tool name becomes the empty string, which the gate denies as
      // unknown.
      const tool = text(params.tool, 300) ?? ''
      const sessionId = text(params.sessionId, 100)
      const mode = sessionId ? deps.sessionMode(sessionId) : null
      // The store is asked at each check, so a changed flag or a removed server counts from the
      // next call on.
      return decideMcp(tool, mode, store.meta())
    }
    if (method === 'mcp.missing') {
      // Filters before it cuts, so unusable entries do not use up the 50 places.
      const names = Array.isArray(params.names)
        ? params.names.filter((n): n is string => typeof n === 'string' && n.length <= 64).slice(0, NAMES_MAX)
        : []
      if (names.length === 0) return {}
      deps.log(`扩展工具：首次开会话时没连上 ${names.join('、')}`)
      const sessionId = text(params.sessionId, 100)
      if (sessionId) {
        // A name without an entry, such as that of a server disabled in the meantime, is reported
        // as it came.
        const meta = store.meta()
        deps.onMissing(
          sessionId,
          names.map((n) => meta.get(n)?.label || n),
        )
      }
      return {}
    }
    // The method comes from the other side, so only its first 64 characters are echoed back.
    throw new Error(`不认识的方法：${String(method).slice(0, 64)}`)
  }

  function onConn(conn: PipeConn): void {
    if (conn.role !== 'agent') {
      conn.close()
      return
    }
    conns.add(conn)
    conn.onClose(() => conns.delete(conn))
    conn.onFrame((frame) => {
      // Frames other than requests are dropped without a reply.
      if (frame.t !== 'req') return
      // Null, absent or primitive parameters become an empty object, so answer() finds undefined
      // fields instead of throwing on the access.
      const params =
        typeof frame.params === 'object' && frame.params !== null ? (frame.params as Record<string, unknown>) : {}
      // One bad request gets an error under its own id and leaves the connection open for the
      // next.
      try {
        conn.send({ t: 'res', id: frame.id, result: answer(frame.method, params) })
      } catch (error) {
        conn.send({ t: 'res', id: frame.id, error: (error as Error).message })
      }
    })
  }

  return {
    get ready() {
      return ready
    },
    // Does not reject when the pipe fails: the host goes on without MCP tools and the log says
    // why.
    async start() {
      try {
        // Set before the hub is created, because the hub asks for it through pathOf.
        path = deps.pipePath(pipeName)
        hub = createHub({
          pipeName,
          token,
          onConn,
          pathOf: () => path!,
          // The shared hub starts its lines with the browser pipe's name; only that prefix is
          // swapped, so the two pipes can be told apart in the log.
          log: (line) => deps.log(line.replace(/^浏览器管道/, '扩展工具管道')),
        })
        await hub.listen()
        // Raised only after listen() has resolved, since profile() hands out the path on the
        // strength of it.
        ready = true
      } catch (error) {
        hub = null
        ready = false
        deps.log(`扩展工具：管道开不起来（${(error as Error).message}），本地岚隼这次不挂扩展工具`)
      }
    },
    // May be called before start() or more than once; the hub is dropped after the first call.
    close() {
      ready = false
      hub?.close()
      hub = null
      conns.clear()
    },
    profile(runtimeDir) {
      if (!ready || !path) return null
      const built = buildMcpProfile(store.resolved(), runtimeDir)
      // The service's own two variables are spread last, so they win over a server variable of the
      // same name.
      return {
        dir: deps.pluginSource,
        patch: built.patch,
        env: { ...built.env, MARLUNE_MCP_PIPE: path, MARLUNE_MCP_TOKEN: token },
      }
    },
    list: () => store.list(),
    // A refused input throws out of the store before changed() runs, so nothing is announced for
    // it.
    save(input) {
      const saved = store.save(input)
      changed()
      return saved
    },
    remove(name) {
      const removed = store.remove(name)
      if (removed) changed()
      return removed
    },
    setFlags(name, flags) {
      const found = store.setFlags(name, flags)
      if (found) changed()
      return found
    },
    // A name tests the stored server with its real secrets; an input is tested as a preview and is
    // not saved.
    async test(target) {
      let server: McpServer | null
      if (typeof target === 'string') {
        server = store.get(target)
        if (!server) return { ok: false, ms: 0, tools: [], message: `没有「${target}」这一台`, detail: null }
      } else server = store.preview(target)
      return probe(server)
    },
    parseMcpImport,
  }
}
