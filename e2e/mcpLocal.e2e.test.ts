/// <reference lib="dom" />
// MCP tools in a local conversation through the real main window: the runtime installed from
// the stand-in service, the notes server saved and tested through the mcp group, a call of its
// search tool asked while the server is untrusted and answered by the real server once allowed,
// run unasked once trusted, dsh replaced after each change, a server that cannot start noticed
// in the conversation, and a tool nobody configured refused; a tool over Streamable HTTP whose
// answer comes as an event stream, asked for and answered in the thread; and a server that dies
// under a call noticed in the conversation, which goes on.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHttpServer, type StandInHttpServer } from '../platform/mcp/http.mjs'
import { driveShell, gatewayOf, openLocalAssistant, startLocalApp } from './appSteps'
import { ROOT, type RunningApp } from './harness'
import { openStage, signInThroughPage, until, type Stage } from './steps'

const ACCOUNT = 'mcp-local'
const PASSWORD = 'mcp-pass-1'
let stage: Stage
let app: RunningApp
let win: number
/**
 * Started only in the second test, so it may still be undefined when afterAll runs.
 */
let http: StandInHttpServer

const d = driveShell(() => ({ app, win }))

type Bridge = {
  vireon: { request(m: string, p: string, b?: unknown): Promise<{ ok: boolean; data?: any; message?: string }> }
  runtime: { install(): Promise<{ status: string }> }
  mcp: {
    save(input: unknown): Promise<{ ok: boolean; data?: any; error?: string }>
    setFlags(name: string, flags: unknown): Promise<void>
    test(target: unknown): Promise<{ ok: boolean; tools: { name: string }[]; message: string | null }>
  }
}
type W = { marlune: Bridge }
const request = gatewayOf(() => ({ app, win }))
/**
 * Calls one operation of the page's mcp group. The operation's name and arguments go in as data,
 * because the function runs in the page and cannot see the test's variables; the type parameter
 * ties the arguments and the result to that operation.
 */
const mcp = <K extends keyof Bridge['mcp']>(op: K, ...args: Parameters<Bridge['mcp'][K]>) =>
  app.evaluate(
    win,
    ([o, a]) => ((window as unknown as W).marlune.mcp[o as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [op, args] as const,
  ) as Promise<Awaited<ReturnType<Bridge['mcp'][K]>>>

type Item = { kind: string; [k: string]: any }
/**
 * A refused answer has no data and gives an empty list, so a wait built on this goes on polling
 * instead of throwing.
 */
const items = async (sessionId: string): Promise<Item[]> =>
  (await request('POST', '/vireon/sessions/detail', { sessionId })).data?.items ?? []
/**
 * False as well when the answer has no data, so a failed request is not taken for the end of a
 * turn.
 */
const idle = async (sessionId: string) =>
  (await request('POST', '/vireon/sessions/detail', { sessionId })).data?.session.status === 'idle'

/**
 * Describes a server run by node from one of the scripts in `platform/mcp`. It sets no trust, so
 * calls to it have to be asked for unless the caller adds `trusted`.
 */
const server = (name: string, label: string, file: string, env: unknown[] = []) => ({
  name,
  label,
  transport: 'stdio',
  command: 'node',
  args: [join(ROOT, 'platform/mcp', file)],
  env,
})

beforeAll(async () => {
  stage = await openStage('mcp-local')
  const user = await stage.hooks.createUser({ account: ACCOUNT, nickname: '小岚', password: PASSWORD })
  await openLocalAssistant(stage, user.id)
  ;({ app, win } = await startLocalApp(stage, { pipes: true }))
}, 120_000)

afterAll(async () => {
  http?.close()
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
})

describe('MCP tools in a local conversation', () => {
  it(
    'asks, runs once allowed, runs unasked once trusted, and refuses what is not configured',
    { timeout: 180_000 },
    async () => {
      await signInThroughPage(d, ACCOUNT, PASSWORD)
      expect(await app.evaluate(win, () => (window as unknown as W).marlune.runtime.install())).toMatchObject({
        status: 'ready',
      })
      const saved = await mcp(
        'save',
        server('notes', '笔记', 'notes.mjs', [{ key: 'NOTES_TOKEN', value: 'local-notes-token', secret: true }]),
      )
      // The answer keeps only the last four characters of the token, here `oken`.
      expect(saved).toMatchObject({ ok: true, data: { env: [{ value: '••••oken' }] } })
      // A name tests the saved server. Its tool list shows that it really started, and holds the
      // two tools the scripts below call.
      const tested = await mcp('test', 'notes')
      expect(tested).toMatchObject({ ok: true, message: null })
      expect(tested.tools.map((t) => t.name)).toEqual(['search', 'add'])
      // Saving succeeds although this server cannot stay up, so the failure has to show later, in
      // the conversation.
      expect(await mcp('save', server('broken', '坏的', 'exits.mjs'))).toMatchObject({ ok: true })

      // A tool is addressed as `mcp__`, the server's name, `__` and the tool's name, followed by
      // its input as JSON. The server is not trusted yet, so the call has to ask even under
      // workspace-write.
      const first = await request('POST', '/vireon/send', {
        clientMessageId: crypto.randomUUID(),
        text: '!tool mcp__notes__search {"query":"牛奶"}',
        permission: 'workspace-write',
      })
      expect(first).toMatchObject({ ok: true })
      const sessionId = first.data.sessionId as string
      const approval = await until(
        'the approval card',
        () => items(sessionId),
        (list) => list.some((i) => i.kind === 'approval'),
      ).then((list) => list.find((i) => i.kind === 'approval')!)
      // The card is searched as text, so the check does not depend on which field holds the
      // sentence. It must show the label 笔记, not the name `notes`.
      expect(JSON.stringify(approval)).toContain('要用扩展工具「笔记」的 search')
      await request('POST', '/vireon/answer', { sessionId, requestId: approval.requestId, outcome: 'allowed-once' })
      // This output comes from the server's own script, so it shows that the allowed call really
      // ran there.
      await until(
        'the tool’s answer',
        () => items(sessionId),
        (list) => list.some((i) => i.kind === 'tool' && i.output === '买牛奶'),
      )
      // the server that exits at once is noticed in the conversation, whenever its exit is seen
      await until(
        'the broken server’s notice',
        () => items(sessionId),
        (list) =>
          list.some((i) => i.kind === 'notice' && JSON.stringify(i).includes('扩展工具「坏的」没连上，这一轮用不了；')),
      )
      // The turn has to be over before the flag changes, because dsh is replaced only when idle.
      await until('the turn’s end', () => idle(sessionId), Boolean)

      // trusted: the change replaces dsh when idle, and the next call runs unasked
      await mcp('setFlags', 'notes', { trusted: true })
      await until(
        'dsh replaced',
        async () => app.output(),
        (out) => out.includes('扩展工具（MCP）改了，换掉 dsh 重新挂'),
      )
      // Two calls in one message: the first goes to the server that is now trusted, the second to
      // one that is not in the configuration.
      await request('POST', '/vireon/send', {
        sessionId,
        clientMessageId: crypto.randomUUID(),
        text: '!tool mcp__notes__add {"text":"周六爬山"}\n!tool mcp__other__x {}',
      })
      const after = await until(
        'both calls',
        () => items(sessionId),
        (list) =>
          list.some((i) => i.kind === 'tool' && i.output === '记下了：周六爬山') &&
          list.some((i) => i.kind === 'tool' && i.name === 'mcp__other__x' && i.output),
      )
      // The single card is the one from the first turn, so neither of the two later calls asked.
      expect(after.filter((i) => i.kind === 'approval')).toHaveLength(1)
      expect(after.find((i) => i.kind === 'tool' && i.name === 'mcp__other__x')).toMatchObject({
        status: expect.not.stringMatching(/^ok$/),
        output: '扩展工具「other」不在这台电脑的配置里，不让用',
      })
      // The server was started with this token more than once by now, so the app's log has had its
      // chances to show it.
      expect(app.output()).not.toContain('local-notes-token')
    },
  )

  it(
    'calls a tool over Streamable HTTP answered as an event stream, and goes on after a server dies mid-call',
    { timeout: 180_000 },
    async () => {
      http = await startHttpServer({ token: 'e2e-remote-token' })
      // The output keeps growing and already holds this line from the first test, so its presence
      // proves nothing here. Splitting gives one more part than there are occurrences: 2 parts
      // after one replacement, 3 after the next.
      const replaced = () => app.output().split('扩展工具（MCP）改了，换掉 dsh 重新挂').length
      const before = replaced()
      // The header carries the token the server was started with, and is marked secret like the
      // environment value in the first test.
      expect(
        await mcp('save', {
          name: 'remote',
          label: '远端笔记',
          transport: 'http',
          url: http.url,
          headers: [{ key: 'Authorization', value: 'Bearer e2e-remote-token', secret: true }],
        }),
      ).toMatchObject({ ok: true })
      // Trusted from the start, so the calls to it further down run without a card.
      expect(await mcp('save', { ...server('flaky', '会断的', 'flaky.mjs'), trusted: true })).toMatchObject({
        ok: true,
      })
      // The new servers are reached through a new dsh, so the message must not be sent before at
      // least one more replacement is logged.
      await until(
        'dsh replaced',
        async () => replaced(),
        (n) => n > before,
      )

      // No session id is given, so this starts a conversation of its own, without the cards and
      // tool items of the first test.
      const first = await request('POST', '/vireon/send', {
        clientMessageId: crypto.randomUUID(),
        text: '!tool mcp__remote__search {"query":"报告"}',
        permission: 'workspace-write',
      })
      expect(first).toMatchObject({ ok: true })
      const sessionId = first.data.sessionId as string
      const approval = await until(
        'the approval card',
        () => items(sessionId),
        (list) => list.some((i) => i.kind === 'approval'),
      ).then((list) => list.find((i) => i.kind === 'approval')!)
      expect(JSON.stringify(approval)).toContain('要用扩展工具「远端笔记」的 search')
      await request('POST', '/vireon/answer', { sessionId, requestId: approval.requestId, outcome: 'allowed-once' })
      const answered = await until(
        'the remote tool’s answer',
        () => items(sessionId),
        (list) => list.some((i) => i.kind === 'tool' && i.output === '周五交报告'),
      )
      // The conversation has had only one tool call so far, so the first tool item is the right
      // one.
      expect(answered.find((i) => i.kind === 'tool')).toMatchObject({
        name: 'mcp__remote__search',
        input: { query: '报告' },
        status: 'done',
      })
      await until('the turn’s end', () => idle(sessionId), Boolean)

      await request('POST', '/vireon/send', {
        sessionId,
        clientMessageId: crypto.randomUUID(),
        text: '!tool mcp__flaky__die {}',
      })
      // The failed call and the notice may arrive in either order, so the wait asks for both in
      // the same list.
      const noticed = await until(
        'the failed call and the notice',
        () => items(sessionId),
        (list) =>
          list.some((i) => i.kind === 'tool' && i.name === 'mcp__flaky__die' && i.status === 'failed') &&
          list.some(
            (i) => i.kind === 'notice' && JSON.stringify(i).includes('扩展工具「会断的」没连上，这一轮用不了；'),
          ),
      )
      expect(noticed.find((i) => i.kind === 'tool' && i.name === 'mcp__flaky__die')?.output).toContain(
        '扩展工具「flaky」断开了',
      )
      await until('the turn’s end', () => idle(sessionId), Boolean)
      // The echo goes to the same server that has just died, so its answer shows that the server
      // can be reached again and not only that the conversation survived.
      await request('POST', '/vireon/send', {
        sessionId,
        clientMessageId: crypto.randomUUID(),
        text: '!tool mcp__flaky__echo {"text":"还在"}\n!say 接着聊',
      })
      await until(
        'the conversation going on',
        () => items(sessionId),
        (list) =>
          list.some((i) => i.kind === 'tool' && i.output === '回声：还在') &&
          list.some((i) => i.kind === 'assistant' && i.text === '接着聊'),
      )
      // Checked last, when the header has been used for a real call and a server has failed, so
      // the log lines of both are covered.
      expect(app.output()).not.toContain('e2e-remote-token')
    },
  )
})
