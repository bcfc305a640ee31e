// The scripted agent of the stand-in runtime: permission modes, approvals, questions, plans,
// steering, cancelling and deleting, through the host's driver on a real child.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AgentEvent } from '../../host/agent/runtime/protocol'
import { dshFixture, type DshFixture } from '../../e2e/fixtures/dshFixture'

/**
 * One child and one event log serve all tests here, so a test has to pick out its own events by
 * session id and by an index into f.events taken before it acts.
 */
let f: DshFixture
let n = 0
/**
 * Made while the module loads, not in beforeAll, because the expected texts in the cases table
 * below already contain this path when the tests are collected.
 */
const workspace = mkdtempSync(join(tmpdir(), 'workspace-'))
beforeAll(async () => {
  f = dshFixture()
  const list = join(f.paths.home, 'workspaces.paths.json')
  mkdirSync(f.paths.home, { recursive: true })
  writeFileSync(list, JSON.stringify([workspace]))
  // the browser plug-in's pipe and token, as the host hands them to the runtime
  await f.dsh.start(
    f.paths,
    f.env({ VIREON_WORKSPACES_FILE: list, MARLUNE_BROWSER_PIPE: '/tmp/pipe-x', MARLUNE_BROWSER_TOKEN: 'tok-secret-1' }),
  )
})
afterAll(() => f.dsh.kill())

async function conversation(mode: string) {
  const sessionId = `a${++n}`
  const cwd = join(f.paths.ws, `chat-${sessionId}`)
  await f.dsh.rpc('open', { sessionId, create: true, cwd, folder: `chat-${sessionId}`, mode })
  return { sessionId, cwd }
}

/** Sends a turn, answers each approval with the given outcome, and gives the turn's events. */
async function turn(sessionId: string, text: string, outcome?: string): Promise<AgentEvent[]> {
  // Taken before the send, so events that arrive while the reply is still awaited belong to the
  // result.
  const from = f.events.length
  await f.dsh.rpc('send', { sessionId, text, mode: 'followup' })
  let seen = from
  for (;;) {
    // The start index has to be passed: without it next() would begin at the end of the log as it
    // is now, miss a status that came in during the answer call, and wait until the test times
    // out.
    const e = await f.next((x) => x.sessionId === sessionId && (x.kind === 'approval' || x.kind === 'status'), seen)
    seen = f.events.indexOf(e) + 1
    // With no outcome given an approval is rejected rather than left open, so a turn that asks
    // unexpectedly still ends and the surplus approval shows in its events.
    if (e.kind === 'approval') await f.dsh.rpc('answer', { requestId: e.requestId, outcome: outcome ?? 'rejected' })
    else if (e.status === 'idle') return f.events.slice(from).filter((x) => x.sessionId === sessionId)
  }
}
const of = (events: AgentEvent[], kind: string) => events.filter((e) => e.kind === kind)

describe('tools under permission modes', () => {
  // The parent of the workspace is the temp folder itself, which lies in neither the workspace nor
  // the conversation folder; the process id keeps parallel runs from sharing the file.
  const outside = () => join(workspace, '..', `outside-${process.pid}.txt`)
  // Columns: test name, mode, message, answer to an approval, whether one approval must come, and
  // the first tool result's output.
  const cases: [string, string, (cwd: string) => string, string | undefined, boolean, string][] = [
    ['read-only asks to write; refused', 'read-only', () => '!write a.txt x', 'rejected', true, '你没同意，这一步没做'],
    ['read-only asks to write; allowed', 'read-only', () => '!write a.txt x', 'allowed-once', true, '写好了 a.txt'],
    [
      'workspace-write writes its folder',
      'workspace-write',
      () => '!write sub/a.txt x',
      undefined,
      false,
      '写好了 sub/a.txt',
    ],
    [
      'workspace-write writes a workspace',
      'workspace-write',
      () => `!write ${join(workspace, 'w.txt')} x`,
      undefined,
      false,
      `写好了 ${join(workspace, 'w.txt')}`,
    ],
    [
      'workspace-write refuses outside',
      'workspace-write',
      () => `!write ${outside()} x`,
      undefined,
      false,
      '只能写对话文件夹和工作区里的文件',
    ],
    [
      'full access writes anywhere',
      'danger-full-access',
      () => `!write ${outside()} x`,
      undefined,
      false,
      `写好了 ${outside()}`,
    ],
    [
      'workspace-write asks before a command',
      'workspace-write',
      () => '!shell echo 你好',
      'allowed-once',
      true,
      '你好\n',
    ],
    ['full access runs a command', 'danger-full-access', () => '!shell pwd', undefined, false, '<cwd>\n'],
  ]
  it.each(cases)('%s', async (_name, mode, text, outcome, asks, output) => {
    const { sessionId, cwd } = await conversation(mode)
    const events = await turn(sessionId, text(cwd), outcome)
    // Zero is checked as strictly as one: turn() would answer a needless approval by itself, and
    // the output alone might not show that it was asked.
    expect(of(events, 'approval')).toHaveLength(asks ? 1 : 0)
    // The folder is known only after the conversation opens, so the table holds a marker that is
    // filled in here; for !shell pwd the expected output becomes the folder's path and a newline.
    expect(of(events, 'tool.result')[0]!.output).toBe(output.replace('<cwd>', cwd))
  })

  it('reads and presents files of the conversation folder', async () => {
    const { sessionId, cwd } = await conversation('workspace-write')
    mkdirSync(cwd, { recursive: true })
    writeFileSync(join(cwd, 'r.md'), '# 标题')
    const events = await turn(sessionId, '!read r.md\n!present r.md\n!present gone.md')
    expect(of(events, 'tool.result').map((e) => [e.ok, e.output])).toEqual([
      [true, '# 标题'],
      [true, '给你看：r.md'],
      [false, '没有这个文件：gone.md'],
    ])
    expect(readFileSync(join(cwd, 'r.md'), 'utf8')).toBe('# 标题')
  })
})

describe.skipIf(process.platform === 'win32')('links the agent makes in its folder', () => {
  const outsideDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'dsh-outside-'))
    writeFileSync(join(dir, 'keep.txt'), 'KEEP')
    return dir
  }

  it('writes land only where they really are inside: links at every level and a dangling name are refused', async () => {
    const { sessionId, cwd } = await conversation('workspace-write')
    const outside = outsideDir()
    mkdirSync(join(cwd, 'deep', 'er'), { recursive: true })
    symlinkSync(outside, join(cwd, 'out'))
    symlinkSync(outside, join(cwd, 'deep', 'er', 'out'))
    // The target doesn't exist yet, so there is nothing for a plain real-path lookup to resolve,
    // yet writing through the link would create planted.txt outside.
    symlinkSync(join(outside, 'planted.txt'), join(cwd, 'dangling.txt'))
    symlinkSync(join(outside, 'keep.txt'), join(cwd, 'keep.txt'))
    // This link leads to a place inside the folder and has to keep working: where a link ends
    // decides, not that it is a link.
    symlinkSync(join(cwd, 'deep'), join(cwd, 'in'))
    const events = await turn(
      sessionId,
      [
        '!write out/a.txt x',
        '!write out/new/b.txt x',
        '!write deep/er/out/c.txt x',
        '!write dangling.txt x',
        '!write keep.txt x',
        '!write in/fine.txt ok',
      ].join('\n'),
    )
    expect(of(events, 'tool.result').map((e) => e.output)).toEqual([
      ...Array(5).fill('只能写对话文件夹和工作区里的文件'),
      '写好了 in/fine.txt',
    ])
    // Refusal texts alone wouldn't prove that nothing was written: a.txt, new, c.txt and
    // planted.txt must all be absent here, and keep.txt unchanged.
    expect(readdirSync(outside)).toEqual(['keep.txt'])
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('KEEP')
    expect(readFileSync(join(cwd, 'deep', 'fine.txt'), 'utf8')).toBe('ok')
  })

  it('hands out a file only when the opened file is inside, and commands never see the plug-ins’ secrets', async () => {
    const { sessionId, cwd } = await conversation('danger-full-access')
    const outside = outsideDir()
    mkdirSync(join(cwd, 'sub'), { recursive: true })
    writeFileSync(join(cwd, 'sub', 'keep.txt'), 'inside')
    await expect(f.dsh.rpc('file', { sessionId, path: 'sub/keep.txt' })).resolves.toMatchObject({
      data: Buffer.from('inside').toString('base64'),
    })
    // The same path now leads through a link to an outside folder that also has a keep.txt, so the
    // rejection below can't come from a missing file but from where the path really ends.
    renameSync(join(cwd, 'sub'), join(cwd, 'sub-away'))
    symlinkSync(outside, join(cwd, 'sub'))
    await expect(f.dsh.rpc('file', { sessionId, path: 'sub/keep.txt' })).rejects.toThrow('只能取对话文件夹里的文件')
    const env = of(await turn(sessionId, '!shell env'), 'tool.result')[0]!.output as string
    // Shows that the output really is an environment listing; otherwise the two absence checks
    // after it would pass on empty output.
    expect(env).toContain('DSH_HOME=')
    expect(env).not.toContain('tok-secret-1')
    expect(env).not.toContain('MARLUNE_BROWSER_PIPE')
  })
})

describe('turns', () => {
  it('asks a plan and goes on by the answer', async () => {
    const { sessionId } = await conversation('read-only')
    const events = await turn(sessionId, '!plan 先读再写', 'allowed-once')
    expect(of(events, 'approval')[0]).toMatchObject({ toolName: 'exit_plan_mode', reason: '先读再写' })
    expect(of(events, 'assistant').at(-1)!.text).toBe('按计划开干。')
  })

  it('cancels a turn waiting on a question, closing the question and ending the turn as stopped', async () => {
    const { sessionId } = await conversation('read-only')
    const from = f.events.length
    // send resolves while the turn still waits on the question, which is what lets the test look
    // at it and cancel it.
    await f.dsh.rpc('send', { sessionId, text: '!ask 哪个|甲|乙\n!say 不该说', mode: 'followup' })
    const q = await f.next((e) => e.kind === 'question' && e.sessionId === sessionId, from)
    const replay = (await f.dsh.rpc('replay', { sessionId, afterSeq: -1 })) as { status: string; waiting: unknown[] }
    expect(replay).toMatchObject({ status: 'running', waiting: [{ requestId: q.requestId }] })
    await f.dsh.rpc('cancel', { sessionId })
    await f.next((e) => e.kind === 'status' && e.status === 'idle' && e.sessionId === sessionId, from)
    const events = f.events.slice(from)
    expect(of(events, 'question.done')[0]).toMatchObject({ requestId: q.requestId, cancelled: true })
    expect(of(events, 'turn.end')[0]).toMatchObject({ reason: { kind: 'stopped' } })
    expect(of(events, 'assistant')).toHaveLength(0)
    await expect(f.dsh.rpc('answer', { requestId: q.requestId, answers: [] })).rejects.toThrow('已经结束')
  })

  it('takes a steering message into the running turn and queues a follow-up after it', async () => {
    const { sessionId } = await conversation('read-only')
    const from = f.events.length
    // The sleep holds turn 1 open long enough for the two following sends to meet a running turn.
    await f.dsh.rpc('send', { sessionId, text: '!sleep 200\n!say 一', mode: 'followup' })
    await f.dsh.rpc('send', { sessionId, text: '短一点', mode: 'steer' })
    await f.dsh.rpc('send', { sessionId, text: '下一轮', mode: 'followup' })
    // Waits for the end of turn 2, since the first turn.end comes before the follow-up has run.
    await f.next((e) => e.kind === 'turn.end' && e.turn === 2 && e.sessionId === sessionId, from)
    const events = f.events.slice(from).filter((e) => e.sessionId === sessionId)
    expect(of(events, 'user').map((e) => [e.text, e.steer])).toEqual([
      ['!sleep 200\n!say 一', false],
      ['短一点', true],
      ['下一轮', false],
    ])
    // The steering reply stands before 一, so the message was taken up between the sleep and the
    // next step of turn 1, while the follow-up waited for turn 2.
    expect(of(events, 'assistant').map((e) => e.text)).toEqual(['好，按你说的改：短一点', '一', '收到：下一轮'])
    expect(of(events, 'turn.end').map((e) => e.turn)).toEqual([1, 2])
  })

  it('changes mode by config, answers commands, and deletes a conversation with its attachments', async () => {
    const { sessionId, cwd } = await conversation('workspace-write')
    // The conversation opened in a mode that writes its own folder unasked, so the one approval
    // below proves that the new mode took effect.
    await f.dsh.rpc('config', { sessionId, mode: 'read-only' })
    expect(of(await turn(sessionId, '!write x.txt 1'), 'approval')).toHaveLength(1)
    await expect(f.dsh.rpc('command', { sessionId, line: '/goal 写完' })).resolves.toEqual({
      kind: 'info',
      text: '目标记下了：写完',
    })
    mkdirSync(join(cwd, 'attachments'), { recursive: true })
    await f.dsh.rpc('delete', { sessionId, folder: `chat-${sessionId}`, attachments: true })
    expect(existsSync(join(cwd, 'attachments'))).toBe(false)
    await expect(f.dsh.rpc('replay', { sessionId, afterSeq: -1 })).rejects.toThrow('没有这条对话')
    await expect(f.dsh.rpc('nope' as never, {})).rejects.toThrow('不认识的方法：nope')
  })
})
