// The local agent runtime end to end, without a window: the installer downloads the packed
// runtime from the stand-in service over HTTP (cancelled once, then resumed) and proves it
// starts; the installed dsh runs with a written profile in a process-group job; turns with a
// tool, an approval, a question, todos and an own-key failure are projected and audited.

import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAudit, recordAudit } from '../host/agent/gateway/audit'
import { project, type ProjectedChange } from '../host/agent/runtime/project'
import type { AgentEvent } from '../host/agent/runtime/protocol'
import { dshFixture, installerFixture, type DshFixture } from './fixtures/dshFixture'
import { startFixture, type Fixture } from '../platform/service/serviceFixture'

let service: Fixture
/**
 * Stays null until the test has an installed runtime to start, so teardown can run after a failure
 * at any earlier step.
 */
let dsh: DshFixture | null = null
beforeAll(async () => {
  service = await startFixture()
})
afterAll(async () => {
  dsh?.dsh.kill()
  await service.stop()
})

describe('local agent runtime', () => {
  it('installs over HTTP with a cancel and a resume, then runs turns that project and audit', async () => {
    // The address is built inside a function that reads this variable, so emptying it later
    // changes the address without making a new installer fixture. With 'slow' the path ends in
    // /~slow; with an empty string it has no suffix.
    let knobs = 'slow'
    const install = installerFixture(() => `${service.service.origin}/vireon-runtime${knobs ? `/~${knobs}` : ''}`)
    const first = install.runtime.install()
    // Cancelling before any byte has arrived would leave nothing to resume, so this polls every 5
    // ms until a recorded state shows received bytes.
    while (!install.states.some((s) => (s.progress?.received ?? 0) > 0)) await new Promise((r) => setTimeout(r, 5))
    install.runtime.cancel()
    expect((await first).status).toBe('absent')
    // The size must be read before the second install touches the partial file. If 4096 bytes were
    // kept, the resumed request has to carry the range bytes=4096-.
    const part = readdirSync(join(install.root, 'download'))[0]!
    const kept = statSync(join(install.root, 'download', part)).size

    knobs = ''
    const done = await install.runtime.install()
    expect(done.status).toBe('ready')
    expect(install.seen.at(-1)!.range).toBe(`bytes=${kept}-`)
    const runtimeDir = install.runtime.installedDir()!

    // the installed runtime, started the way the gateway starts it
    dsh = dshFixture(runtimeDir)
    // A const keeps the non-null type inside the closures below, which the nullable outer variable
    // would lose.
    const f = dsh
    const workspaces = join(f.paths.home, '..', 'workspaces.paths.json')
    writeFileSync(workspaces, '[]')
    const audit = createAudit(join(mkdtempSync(join(tmpdir(), 'acct-')), 'audit'))
    // The same session id and folder go to the runtime's open call and to the audit, so the audit
    // rows can be compared with what the runtime was told.
    const target = { sessionId: 's-e2e', cwd: join(f.paths.ws, 'chat-1'), phoneTurn: false }
    // Auditing replays the collected events after both turns have ended, skipping those of other
    // sessions.
    const audited = (from: number) => {
      for (const e of f.events.slice(from)) if (e.sessionId === target.sessionId) recordAudit(audit, target, e)
    }
    await f.dsh.start(f.paths, f.env({ VIREON_WORKSPACES_FILE: workspaces }))
    expect(f.events[0]).toMatchObject({ kind: 'ready', protocol: 3 })

    await f.dsh.rpc('open', {
      sessionId: target.sessionId,
      create: true,
      cwd: target.cwd,
      folder: 'chat-1',
      provider: 'moonshotai',
      model: 'kimi-k2',
      mode: 'read-only',
    })
    // Marks the end of the events from start and open; the waits and slices for the turns begin
    // here.
    const from = f.events.length
    const turn = [
      '!title 整理笔记',
      '!todos 读文件=done;写摘要=doing;检查',
      '!write notes.txt 第一行',
      '!ask 用哪种格式|markdown|纯文本',
      '!say 好了',
    ].join('\n')
    await f.dsh.rpc('send', {
      sessionId: target.sessionId,
      text: turn,
      mode: 'followup',
      rpcId: 'rpc-1',
      attachments: [],
    })
    // The requests are answered in script order, the file write first and then the question, each
    // by the request id its event carried. Only then is the turn awaited to idle.
    const approval = await f.next((e) => e.kind === 'approval', from)
    expect(approval).toMatchObject({ toolName: 'write_file', reason: '要写文件：notes.txt' })
    await f.dsh.rpc('answer', { requestId: approval.requestId, outcome: 'allowed-once' })
    const question = await f.next((e) => e.kind === 'question', from)
    await f.dsh.rpc('answer', { requestId: question.requestId, answers: [['markdown']] })
    await f.next((e) => e.kind === 'status' && e.status === 'idle', from)

    // A new mark is needed because the first turn already ended with an idle status; waiting from
    // the old one could match that event instead of the second turn's end.
    const second = f.events.length
    await f.dsh.rpc('send', { sessionId: target.sessionId, text: '!ownkey kimi balance 402', mode: 'followup' })
    await f.next((e) => e.kind === 'status' && e.status === 'idle', second)
    audited(from)

    expect(readFileSync(join(target.cwd, 'notes.txt'), 'utf8')).toBe('第一行')
    const events = f.events.slice(from) as AgentEvent[]
    const seqs = events.filter((e) => typeof e.seq === 'number').map((e) => e.seq as number)
    // The copy keeps sort from reordering the array it is compared with. Equal neighbours pass
    // too: the check is that numbers never go down. Events without a numeric seq are left out.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))

    const changes = events.flatMap(project).filter((c) => c.type !== 'seq' && c.type !== 'live.delta')
    const callId = events.find((e) => e.kind === 'tool.call')!.callId as string
    // Some changes have no key, so the 'key' in c test has to come before the comparison.
    const byKey = (key: string) =>
      changes.filter((c): c is Extract<ProjectedChange, { key: string }> => 'key' in c && c.key === key)
    expect(changes).toContainEqual({ type: 'title', title: '整理笔记', fromModel: true })
    expect(changes).toContainEqual({
      type: 'todos',
      todos: [
        { content: '读文件', status: 'completed' },
        { content: '写摘要', status: 'in_progress' },
        { content: '检查', status: 'pending' },
      ],
    })
    // One tool call projects to exactly two changes under one key: a put with the whole item while
    // it runs, then a patch holding just the new status and output.
    expect(byKey(`t:${callId}`).map((c) => (c.type === 'item.put' ? c.data : c.patch))).toEqual([
      {
        kind: 'tool',
        callId,
        name: 'write_file',
        input: { path: 'notes.txt', content: '第一行' },
        status: 'running',
        output: null,
      },
      { status: 'done', output: '写好了 notes.txt' },
    ])
    expect(byKey(`ap:${approval.requestId}`).map((c) => (c.type === 'item.put' ? c.data.kind : c.patch))).toEqual([
      'approval',
      { outcome: 'allowed-once' },
    ])
    expect(byKey(`q:${question.requestId}`).at(-1)).toMatchObject({
      patch: { state: 'answered', answers: [['markdown']] },
    })
    const user = changes.find((c) => c.type === 'item.put' && c.data.kind === 'user')
    // The rpcId given to send comes back on the projected user item, which links the item to its
    // request.
    expect(user).toMatchObject({ rpcId: 'rpc-1' })
    const answers = changes.filter((c) => c.type === 'item.put' && c.data.kind === 'assistant')
    // The model in the usage is kimi/kimi-k2, although the session was opened with provider
    // moonshotai and model kimi-k2.
    expect(answers.at(-1)).toMatchObject({ data: { text: '好了', usage: { model: 'kimi/kimi-k2' } } })
    // The words balance and 402 from the scripted failure return as the notice's kind and status.
    // The second change under this key is checked by its key alone.
    expect(byKey('n:fail:2')).toEqual([
      expect.objectContaining({
        data: {
          kind: 'notice',
          tone: 'error',
          text: '你的 Kimi 余额不够了，去 Kimi 平台充值后再说一次。',
          ownKey: { provider: 'kimi', kind: 'balance', status: 402, canUseSystem: false },
        },
      }),
      expect.objectContaining({ key: 'n:fail:2' }),
    ])
    // Both turns must give one running and one idle each, the failed one included. The inner type
    // test is there to narrow the union for the compiler.
    expect(changes.filter((c) => c.type === 'status').map((c) => c.type === 'status' && c.status)).toEqual([
      'running',
      'idle',
      'running',
      'idle',
    ])

    // Each audit file holds one JSON object a line. Trimming the final newline matters, since the
    // split would otherwise end in an empty string that JSON.parse rejects.
    const rows = readdirSync(audit.dir).flatMap((name) =>
      readFileSync(join(audit.dir, name), 'utf8')
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line)),
    )
    expect(rows.map(({ at: _at, ...row }) => row)).toEqual([
      {
        kind: 'tool.call',
        sessionId: 's-e2e',
        cwd: target.cwd,
        callId,
        name: 'write_file',
        input: { path: 'notes.txt', content: '第一行' },
        source: 'local',
      },
      {
        kind: 'approval',
        sessionId: 's-e2e',
        requestId: approval.requestId,
        toolName: 'write_file',
        reason: '要写文件：notes.txt',
        source: 'local',
      },
      {
        kind: 'approval.done',
        sessionId: 's-e2e',
        requestId: approval.requestId,
        outcome: 'allowed-once',
        source: 'local',
      },
      { kind: 'tool.result', sessionId: 's-e2e', callId, ok: true, output: '写好了 notes.txt', source: 'local' },
    ])

    await f.dsh.stop()
    // A requested stop must report its exit exactly once.
    expect(f.exits).toHaveLength(1)
    expect(f.dsh.running).toBe(false)
  })
})
