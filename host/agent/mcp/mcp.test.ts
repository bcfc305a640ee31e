/*
 * Runs the MCP service end to end over a real local socket in a temporary folder, with a
 * reversible cipher and a table of session modes standing in for the host. service() builds an
 * instance and records what it logs, announces and reports missing, while client() speaks the
 * framed protocol to its pipe. The pipe's path and token come out of profile(), which is null
 * until start() has succeeded, so a test that connects must start the service first. The running
 * instance is kept in `open`, so that its pipe is closed even when an expectation fails.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { createFrameReader, encodeFrame } from '../browser/frames'
import type { PermissionMode } from '../shared'
import { createMcp, type Mcp } from './mcp'
import type { McpServer, StringCrypto } from './store'

const root = mkdtempSync(join(tmpdir(), 'mcp-gate-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
/**
 * Numbers the folders m0, m1 and so on, so that no two services share a configuration file or a
 * socket.
 */
let n = 0

// Reversible, and never the plain text, which is all these tests need of the system storage.
const crypto: StringCrypto = {
  isEncryptionAvailable: () => true,
  // XOR with the same byte undoes itself: 'A' is 0x41, is stored as 0x1b and comes back as 0x41.
  encryptString: (t) => Buffer.from(t, 'utf8').map((b) => b ^ 0x5a),
  decryptString: (b) => Buffer.from(b.map((x) => x ^ 0x5a)).toString('utf8'),
}

/**
 * Builds a service whose callbacks push into plain arrays, so a test can compare whole histories
 * instead of single calls. Nothing listens until the test calls start().
 */
function service(modes: Record<string, PermissionMode> = {}) {
  const dir = join(root, `m${n++}`)
  mkdirSync(dir)
  const logs: string[] = []
  const changes: McpServer[][] = []
  const missing: [string, string[]][] = []
  const mcp = createMcp({
    file: join(dir, 'mcp.json'),
    crypto,
    pluginSource: join(dir, 'plugin'),
    // Without a runtime folder the connection test answers before it reaches spawn, so no process
    // is started here.
    runtimeDir: () => null,
    // A session left out of the table has mode null, the same as one the host does not know.
    sessionMode: (id) => modes[id] ?? null,
    onChanged: (list) => changes.push(list),
    onMissing: (id, labels) => missing.push([id, labels]),
    spawn,
    createJob: () => null,
    log: (t) => logs.push(t),
    // The pipe name becomes a file name here, which is why the profile test expects a path ending
    // in .sock.
    pipePath: (name) => join(dir, `${name}.sock`),
  })
  return { mcp, logs, changes, missing }
}

/**
 * Resolves once the socket is connected. A connection that fails leaves the promise pending, and
 * the test then ends by its own time limit.
 */
function client(path: string) {
  return new Promise<{ socket: Socket; frames: unknown[]; closed: Promise<void> }>((resolve) => {
    const socket = connect(path)
    const reader = createFrameReader()
    const frames: unknown[] = []
    // Listens from the start, so a close that follows the auth frame at once is not missed.
    const closed = new Promise<void>((r) => socket.on('close', () => r()))
    // One chunk can complete several frames or none, so `frames` counts whole frames and not data
    // events.
    socket.on('data', (c) => frames.push(...reader.push(c)))
    // An 'error' event without a listener would be thrown and fail the run; the tests look at the
    // close instead.
    socket.on('error', () => {})
    socket.once('connect', () => resolve({ socket, frames, closed }))
  })
}

/**
 * Polls every 10 ms for up to 3 s, since replies arrive through the event loop and there is no
 * promise to await.
 */
const until = async (test: () => boolean) => {
  const end = Date.now() + 3000
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('the MCP service', () => {
  let open: Mcp | null = null
  afterEach(() => open?.close())

  it('gives no profile until the gate listens, then the gate entry and pipe variables with no servers', async () => {
    const s = service()
    open = s.mcp
    expect(s.mcp.profile('/rt')).toBeNull()
    await s.mcp.start()
    const p = s.mcp.profile('/rt')!
    expect(p.patch).toBe('- id: marlune-mcp\n  config: { expect: [], waitMs: 8000 }\n')
    expect(p.env.MARLUNE_MCP_PIPE).toMatch(/marlune-mcp-[0-9a-f]{16}\.sock$/)
    expect(p.env.MARLUNE_MCP_TOKEN).toMatch(/^[0-9a-f]{64}$/)
    s.mcp.close()
    // The path is still known after close(); it is the cleared ready flag that makes the profile
    // null again.
    expect(s.mcp.profile('/rt')).toBeNull()
  })

  it('carries secrets as variables, never in the patch', async () => {
    const s = service()
    open = s.mcp
    await s.mcp.start()
    const view = s.mcp.save({
      name: 'notes',
      transport: 'stdio',
      command: 'node',
      env: [{ key: 'NOTES_TOKEN', value: 'tok-123456', secret: true }],
    })
    // Exactly one announcement, carrying the whole list with the same masked entry that save()
    // returned.
    expect(s.changes).toEqual([[view]])
    const p = s.mcp.profile('/rt')!
    expect(p.patch).not.toContain('tok-123456')
    // Checks the values only, so the variable's name may change without breaking this test.
    expect(Object.values(p.env)).toContain('tok-123456')
  })

  it('logs and stays not ready when the pipe cannot open', async () => {
    const s = service()
    // A second service whose socket path lies in a folder that does not exist, so listening fails.
    const broken = createMcp({
      file: join(root, 'x.json'),
      crypto,
      pluginSource: root,
      runtimeDir: () => null,
      sessionMode: () => null,
      onChanged: () => {},
      onMissing: () => {},
      spawn,
      createJob: () => null,
      log: (t) => s.logs.push(t),
      pipePath: () => join(root, 'no-such-folder', 'deeper', 'x.sock'),
    })
    // start() resolves even though listening failed; the failure shows only in `ready` and in the
    // log.
    await broken.start()
    expect(broken.ready).toBe(false)
    expect(s.logs[0]).toMatch(/^扩展工具：管道开不起来（.+），本地岚隼这次不挂扩展工具$/)
  })

  it('answers the plug-in’s checks by mode and trust, and refuses a host role at once', async () => {
    const s = service({ s1: 'workspace-write', s2: 'read-only' })
    open = s.mcp
    await s.mcp.start()
    s.mcp.save({ name: 'notes', label: '笔记', transport: 'stdio', command: 'node', trusted: true })
    // A disabled server is left out of what the gate sees, so request 3 is denied just like an
    // unknown name.
    s.mcp.save({ name: 'off', transport: 'stdio', command: 'node', enabled: false })
    const path = s.mcp.profile('/rt')!.env.MARLUNE_MCP_PIPE!
    const token = s.mcp.profile('/rt')!.env.MARLUNE_MCP_TOKEN!

    const host = await client(path)
    // The token is right, so it is the role alone that gets this connection closed.
    host.socket.write(encodeFrame({ t: 'auth', token, role: 'host', origin: 'x' }))
    await host.closed

    const c = await client(path)
    const req = (id: number, method: string, params: unknown) => encodeFrame({ t: 'req', id, method, params })
    // Everything goes out in one write, with the auth frame first. The event frame gets no reply,
    // so the eight requests make exactly eight answers.
    c.socket.write(
      Buffer.concat([
        encodeFrame({ t: 'auth', token, role: 'agent' }),
        encodeFrame({ t: 'evt', name: 'ignored' }),
        req(1, 'mcp.check', { tool: 'mcp__notes__search', sessionId: 's1' }),
        req(2, 'mcp.check', { tool: 'mcp__notes__search', sessionId: 's2' }),
        req(3, 'mcp.check', { tool: 'mcp__off__x', sessionId: 's1' }),
        req(4, 'mcp.check', { tool: 'mcp__notes__search' }),
        req(5, 'mcp.missing', { names: [], sessionId: 's1' }),
        req(6, 'mcp.missing', { names: ['notes', 'gone', 7], sessionId: 's1' }),
        req(7, 'mcp.drop', {}),
        req(8, 'mcp.check', null),
      ]),
    )
    await until(() => c.frames.length === 8)
    const ask = { kind: 'ask', reason: '要用扩展工具「笔记」的 search' }
    // Trust and a writing mode allow request 1. The read-only session of request 2 and the absent
    // session of request 4 turn the same trusted tool into a question. Null parameters count as an
    // empty object, so request 8 is denied for an empty tool name.
    expect(c.frames).toEqual([
      { t: 'res', id: 1, result: { kind: 'allow' } },
      { t: 'res', id: 2, result: ask },
      { t: 'res', id: 3, result: { kind: 'deny', reason: '扩展工具「off」不在这台电脑的配置里，不让用' } },
      { t: 'res', id: 4, result: ask },
      { t: 'res', id: 5, result: {} },
      { t: 'res', id: 6, result: {} },
      { t: 'res', id: 7, error: '不认识的方法：mcp.drop' },
      { t: 'res', id: 8, result: { kind: 'deny', reason: '不认识的扩展工具：' } },
    ])
    // The empty list of request 5 reports nothing. In request 6 the number 7 is dropped, `notes`
    // turns into its label, and `gone`, which has no entry, keeps its name.
    expect(s.missing).toEqual([['s1', ['笔记', 'gone']]])
    expect(s.logs).toContain('扩展工具：首次开会话时没连上 notes、gone')
    // a change of trust applies to the next call
    s.mcp.setFlags('notes', { trusted: false })
    c.socket.write(req(9, 'mcp.check', { tool: 'mcp__notes__search', sessionId: 's1' }))
    await until(() => c.frames.length === 9)
    expect(c.frames[8]).toEqual({ t: 'res', id: 9, result: ask })
  })

  it('names its own pipe in the hub’s log lines', async () => {
    const s = service()
    open = s.mcp
    await s.mcp.start()
    const { MARLUNE_MCP_PIPE: path, MARLUNE_MCP_TOKEN: token } = s.mcp.profile('/rt')!.env
    const wrong = await client(path!)
    // Has the length and alphabet of a real token, so it is refused for its value and not its
    // form.
    wrong.socket.write(encodeFrame({ t: 'auth', token: 'f'.repeat(64), role: 'agent' }))
    await wrong.closed
    const big = await client(path!)
    const head = Buffer.alloc(4)
    // One byte over 64 MiB (67,108,864). The announced length is enough for the hub to disconnect;
    // no body follows.
    head.writeUInt32LE(67_108_865)
    big.socket.write(Buffer.concat([encodeFrame({ t: 'auth', token, role: 'agent' }), head]))
    await big.closed
    expect(s.logs).toEqual(['扩展工具管道：身份不对，断开', '扩展工具管道：帧太大：67108865 字节，断开'])
  })

  it('announces a change only when something changed, and tests an unknown name plainly', async () => {
    const s = service()
    // The service was never started: the store's methods work without the pipe.
    expect(s.mcp.remove('none')).toBe(false)
    expect(s.mcp.setFlags('none', { trusted: true })).toBe(false)
    expect(s.changes).toEqual([])
    expect(await s.mcp.test('x')).toEqual({ ok: false, ms: 0, tools: [], message: '没有「x」这一台', detail: null })
    // A draft is tested without being saved, and here it stops at the missing runtime.
    expect(await s.mcp.test({ name: 'notes', transport: 'stdio', command: 'node' })).toMatchObject({
      ok: false,
      message: '先在「我的 › 岚隼」装好本地岚隼的运行环境',
    })
  })
})
