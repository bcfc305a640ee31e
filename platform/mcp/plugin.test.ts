// The MCP plug-in inside the stand-in runtime, against the host's real gate: servers started
// from the profile rows (the secret through a variable), every call asked at the gate first.

import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensurePlugins } from '../../scripts/buildPlugins'
import { createMcp, type Mcp } from '../../host/agent/mcp/mcp'
import type { AgentEvent } from '../../host/agent/runtime/protocol'
import { writeProfile } from '../../host/agent/runtime/profile'
import type { PermissionMode } from '../../host/agent/shared'
import { dshFixture, type DshFixture } from '../../e2e/fixtures/dshFixture'
import { pipePath } from '../windows/pipePath'
import { createSafeStorage } from '../windows/safeStorage'
import { startHttpServer, type StandInHttpServer } from './http.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const pluginSource = fileURLToPath(new URL('../resources/dsh-mcp', import.meta.url))
const base = mkdtempSync(join(tmpdir(), 'mcp-plugin-'))
/**
 * Mode of each conversation by session id. The host reads it through sessionMode, and an id that
 * is not here gives null.
 */
const modes: Record<string, PermissionMode> = {}
/**
 * Rows are only ever appended, so a test notes the length before it acts and looks at what came
 * after.
 */
const missing: [string, string[]][] = []
const logs: string[] = []
/**
 * flaky.mjs appends its pid here on each start and "cancelled" on each aborted wait, which lets
 * tests count starts and see cancels from outside the process.
 */
const starts = join(base, 'flaky-starts.txt')
let f: DshFixture
let mcp: Mcp
let http: StandInHttpServer
let kept: StandInHttpServer

beforeAll(async () => {
  await ensurePlugins()
  f = dshFixture()
  mcp = createMcp({
    file: join(base, 'mcp.json'),
    crypto: createSafeStorage({ dir: join(base, 'keys') }),
    pluginSource,
    runtimeDir: () => f.paths.runtime,
    sessionMode: (id) => modes[id] ?? null,
    onChanged: () => {},
    onMissing: (id, labels) => missing.push([id, labels]),
    spawn,
    createJob: () => null,
    log: (t) => logs.push(t),
    pipePath: (name) => pipePath(name, process.platform, { MARLUNE_PIPE_DIR: join(base, 'pipes') }),
  })
  await mcp.start()
  // Saved without the trusted flag, so the first test meets an approval. ENV_DUMP makes the server
  // write out the environment it was given, which the last test reads back.
  mcp.save({
    name: 'notes',
    label: '笔记',
    transport: 'stdio',
    command: 'node',
    args: [join(here, 'notes.mjs')],
    env: [
      { key: 'NOTES_TOKEN', value: 'notes-secret-1', secret: true },
      { key: 'ENV_DUMP', value: join(base, 'server-env.json'), secret: false },
    ],
  })
  // exits.mjs quits at once with code 2, so this server can never connect. It supplies the failure
  // that the last test expects to see reported.
  mcp.save({ name: 'broken', label: '坏的', transport: 'stdio', command: 'node', args: [join(here, 'exits.mjs')] })
  http = await startHttpServer({ token: 'remote-secret-9' })
  // With sessions on, one server lives across requests and forget() can drop it. The plain server
  // above builds a new one for each request and is the one that offers the die tool.
  kept = await startHttpServer({ token: 'kept-secret', sessions: true })
  // Saves a stdio server as trusted, so its tools run unasked outside read-only and the tests that
  // use it need not deal with approvals.
  const node = (name: string, file: string, env: { key: string; value: string; secret: boolean }[] = []) =>
    mcp.save({ name, transport: 'stdio', command: 'node', args: [join(here, file)], env, trusted: true })
  node('paging', 'paging.mjs')
  node('changing', 'changing.mjs')
  node('asking', 'asking.mjs')
  node('flaky', 'flaky.mjs', [{ key: 'STARTS_FILE', value: starts, secret: false }])
  mcp.save({
    name: 'remote',
    transport: 'http',
    url: http.url,
    headers: [{ key: 'Authorization', value: 'Bearer remote-secret-9', secret: true }],
    trusted: true,
  })
  mcp.save({
    name: 'kept',
    transport: 'http',
    url: kept.url,
    headers: [{ key: 'Authorization', value: 'Bearer kept-secret', secret: true }],
    trusted: true,
  })
  // Taken once every server is saved. The patch has to be on disk before the start below, because
  // the runtime reads it while starting, and the profile's variables are handed over in the
  // runtime's environment.
  const profile = mcp.profile(f.paths.runtime)!
  writeProfile(f.paths, '', {
    browserPlugin: null,
    skillsPlugin: null,
    mcp: { plugin: profile.dir, patch: profile.patch },
  })
  await f.dsh.start(f.paths, f.env(profile.env))
}, 20_000)
afterAll(() => {
  http?.close()
  kept?.close()
  // The runtime stops before the folder is removed, since servers it started write into that
  // folder.
  f.dsh.kill()
  mcp.close()
  rmSync(base, { recursive: true, force: true })
})

let n = 0
/**
 * Opens a new conversation with ids m1, m2 and so on. The mode is recorded before the open
 * request, so the host can already look it up while the conversation is opening.
 */
async function conversation(mode: PermissionMode) {
  const sessionId = `m${++n}`
  modes[sessionId] = mode
  await f.dsh.rpc('open', { sessionId, create: true, cwd: join(f.paths.ws, sessionId), folder: sessionId, mode })
  return sessionId
}

/** One tool call; approvals are answered with the outcome. Gives the result and the approvals. */
async function call(sessionId: string, line: string, outcome = 'rejected') {
  // The position is taken before sending, so an event that arrives while the request is still
  // pending is found, and results of earlier calls in the same conversation are not.
  const from = f.events.length
  await f.dsh.rpc('send', { sessionId, text: line, mode: 'followup' })
  const approvals: AgentEvent[] = []
  let seen = from
  for (;;) {
    const e = await f.next(
      (x) => x.sessionId === sessionId && (x.kind === 'approval' || x.kind === 'tool.result'),
      seen,
    )
    // Moving past the matched event keeps one approval from being answered twice: a match at index
    // 12 resumes the search at 13.
    seen = f.events.indexOf(e) + 1
    if (e.kind === 'approval') {
      approvals.push(e)
      // The tool waits for this answer. With the default outcome an unexpected approval ends as a
      // refused result instead of leaving the loop waiting.
      await f.dsh.rpc('answer', { requestId: e.requestId, outcome })
    } else return { result: e as AgentEvent & { ok: boolean; output: string }, approvals }
  }
}

/** Waits for the gate to hear that the server did not connect in that conversation. */
async function hears(from: number, sessionId: string, label: string) {
  // The wait accepts any report that includes the label, polling every 50 ms for up to 3 seconds.
  // The assertion after it is stricter: the report must name this server alone.
  const heard = () => missing.slice(from).some(([id, labels]) => id === sessionId && labels.includes(label))
  const deadline = Date.now() + 3000
  while (!heard() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
  expect(missing.slice(from)).toContainEqual([sessionId, [label]])
}

// The tests share one runtime, one set of servers and the arrays above, and depend on their order:
// the trust given to notes, the start count of flaky and the id m1 all carry over from earlier
// steps.
describe('the MCP plug-in', () => {
  it('asks before an untrusted server’s tool, and the real server answers once allowed', async () => {
    const s = await conversation('workspace-write')
    const { result, approvals } = await call(s, '!tool mcp__notes__search {"query":"牛奶"}', 'allowed-once')
    expect(approvals.map((a) => a.reason)).toEqual(['要用扩展工具「笔记」的 search'])
    expect(result).toMatchObject({ ok: true, output: '买牛奶' })
    // The one-time yes given to search does not extend to add, which is asked about again and here
    // refused.
    const refused = await call(s, '!tool mcp__notes__add {"text":"x"}', 'rejected')
    expect(refused.result).toMatchObject({ ok: false, output: '你没同意，这一步没做' })
  }, 20_000)

  it('runs a trusted server’s tool unasked in workspace-write, still asks in read-only', async () => {
    // The flag changes while the runtime is running, with no restart, so the next call has to see
    // the new value.
    mcp.setFlags('notes', { trusted: true })
    const s = await conversation('workspace-write')
    const { result, approvals } = await call(s, '!tool mcp__notes__add {"text":"周六爬山"}')
    expect(approvals).toEqual([])
    expect(result).toMatchObject({ ok: true, output: '记下了：周六爬山' })
    const ro = await conversation('read-only')
    expect((await call(ro, '!tool mcp__notes__search {"query":"爬山"}', 'allowed-once')).approvals).toHaveLength(1)
  }, 20_000)

  // Both fail even in danger-full-access: the first names a server that was never saved, the
  // second has nothing between its two separators where the server name belongs.
  it.each([
    ['mcp__other__search', '扩展工具「other」不在这台电脑的配置里，不让用'],
    ['mcp____x', '不认识的扩展工具：mcp____x'],
  ])('fails %s as the gate says', async (tool, output) => {
    const s = await conversation('danger-full-access')
    expect((await call(s, `!tool ${tool} {}`)).result).toMatchObject({ ok: false, output })
  })

  it('calls a tool on the third page, and one over Streamable HTTP answered as an event stream', async () => {
    const s = await conversation('workspace-write')
    // 25 tools at 10 to a page put tool_25 on the third page (21 to 25), so it is found only if
    // the list is followed to its end.
    expect((await call(s, '!tool mcp__paging__tool_25 {}')).result).toMatchObject({ ok: true, output: 'tool_25 答了' })
    const remote = await call(s, '!tool mcp__remote__search {"query":"报告"}')
    expect(remote).toMatchObject({ approvals: [], result: { ok: true, output: '周五交报告' } })
  })

  it('follows a server’s changed tool list', async () => {
    const s = await conversation('danger-full-access')
    expect((await call(s, '!tool mcp__changing__extra {}')).result).toMatchObject({
      ok: false,
      output: '扩展工具没连上：mcp__changing__extra',
    })
    await call(s, '!tool mcp__changing__unlock {}')
    // The notice and the new reading of the list arrive on their own time after unlock has
    // answered, so the call is retried up to 20 times, 100 ms apart.
    let after = await call(s, '!tool mcp__changing__extra {}')
    for (let i = 0; i < 20 && !after.result.ok; i++) {
      await new Promise((r) => setTimeout(r, 100))
      after = await call(s, '!tool mcp__changing__extra {}')
    }
    expect(after.result).toMatchObject({ ok: true, output: '后加的工具答了' })
    // a flood of notices is read as a few readings, not fifty
    const before = Number((await call(s, '!tool mcp__changing__lists {}')).result.output)
    await call(s, '!tool mcp__changing__flood {}')
    await new Promise((r) => setTimeout(r, 500))
    // The server counts how often its list was requested, so the difference is what the 50 notices
    // caused. At least one shows they were heeded, at most three that they were merged; the half
    // second lets late readings land.
    const readings = Number((await call(s, '!tool mcp__changing__lists {}')).result.output) - before
    expect(readings).toBeGreaterThanOrEqual(1)
    expect(readings).toBeLessThanOrEqual(3)
  })

  it('answers the server’s own ping and refuses what it does not offer', async () => {
    const s = await conversation('danger-full-access')
    // The tool awaits its ping before anything else, so this text appears only if the ping was
    // answered. -32601 is the JSON-RPC code for a method the other side does not have.
    expect((await call(s, '!tool mcp__asking__check {}')).result).toMatchObject({
      ok: true,
      output: 'ping 通了；roots/list 没答：MCP error -32601: Method not found',
    })
  })

  it('stops a call when the turn is stopped, and tells the server', async () => {
    const s = await conversation('danger-full-access')
    const from = f.events.length
    await f.dsh.rpc('send', { sessionId: s, text: '!tool mcp__flaky__wait {}', mode: 'followup' })
    await f.next((e) => e.sessionId === s && e.kind === 'tool.call', from)
    // The tool.call event can precede the request reaching the server, so this pause gives the
    // server time to register its abort listener before the cancel.
    await new Promise((r) => setTimeout(r, 200))
    await f.dsh.rpc('cancel', { sessionId: s })
    const result = await f.next((e) => e.sessionId === s && e.kind === 'tool.result', from)
    expect(result).toMatchObject({ ok: false, output: '停下了' })
    const deadline = Date.now() + 3000
    while (!readFileSync(starts, 'utf8').includes('cancelled') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(readFileSync(starts, 'utf8')).toContain('cancelled')
  })

  it('fails a call whose server dies under it, tells the conversation, and connects again', async () => {
    const s = await conversation('danger-full-access')
    const before = missing.length
    const died = await call(s, '!tool mcp__flaky__die {}')
    expect(died.result.ok).toBe(false)
    expect(died.result.output).toContain('扩展工具「flaky」断开了：MCP error -32000: Connection closed')
    await hears(before, s, 'flaky')
    expect((await call(s, '!tool mcp__flaky__echo {"text":"还在"}')).result).toMatchObject({
      ok: true,
      output: '回声：还在',
    })
    // Lines of digits alone are pids, which leaves out "cancelled". Two are expected: the first
    // start and the one after die, so the stopped wait must not have cost a restart.
    expect(
      readFileSync(starts, 'utf8')
        .split('\n')
        .filter((l) => /^\d+$/.test(l)),
    ).toHaveLength(2)
  })

  it('fails at once a call whose answering stream is cut, and the next call over HTTP works', async () => {
    const s = await conversation('danger-full-access')
    const before = missing.length
    const started = Date.now()
    const cut = await call(s, '!tool mcp__remote__die {}')
    // The server destroys the socket 20 ms into the call, so the time bound shows that the failure
    // comes from the cut stream and not from a long timeout.
    expect(Date.now() - started).toBeLessThan(5000)
    expect(cut.result).toMatchObject({
      ok: false,
      output: '扩展工具「remote」断开了：MCP error -32000: Connection closed',
    })
    await hears(before, s, 'remote')
    expect((await call(s, '!tool mcp__remote__search {"query":"牛奶"}')).result).toMatchObject({
      ok: true,
      output: '买牛奶',
    })
  })

  it('opens a new session when the server has forgotten ours, and the call still runs once', async () => {
    const s = await conversation('danger-full-access')
    expect((await call(s, '!tool mcp__kept__add {"text":"一"}')).result).toMatchObject({ ok: true })
    // The client still holds the old session id, which now gets a 404 "Session not found". The
    // next add succeeds only if a new session is opened and the call is sent again in it.
    kept.forget()
    expect((await call(s, '!tool mcp__kept__add {"text":"二"}')).result).toMatchObject({
      ok: true,
      output: '记下了：二',
    })
  })

  it('reports the server that did not come up, by its label, and keeps host variables from servers', async () => {
    const deadline = Date.now() + 10_000
    while (missing.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    // m1 is the conversation opened by the first test. Run alone, this test opens none, so the
    // list would stay empty and the wait would run out.
    expect(missing[0]).toEqual(['m1', ['坏的']])
    expect(logs).toContain('扩展工具：首次开会话时没连上 broken')
    const seen = JSON.parse(readFileSync(join(base, 'server-env.json'), 'utf8')) as Record<string, string>
    expect(seen.NOTES_TOKEN).toBe('notes-secret-1')
    expect(Object.keys(seen).filter((k) => /^(MARLUNE_|VRMCP_)/.test(k))).toEqual([])
    // The search is over raw bytes, so the secret must not appear as plain text anywhere in the
    // saved configuration, whatever the layout of the file.
    expect(readFileSync(join(base, 'mcp.json')).includes(Buffer.from('notes-secret-1'))).toBe(false)
  })
})
