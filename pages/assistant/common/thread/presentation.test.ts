/*
 * Checks how a list of thread items becomes what a conversation shows: user blocks and turns, tool
 * and approval wording, and short texts. Items come from one builder with a running counter, so
 * tests compare against the built objects instead of fixed positions or times. MCP labels live
 * outside the tested functions: a test sets them by a call, and they are cleared after each test.
 * The expected Chinese strings are exact, so a change of wording has to be made here too.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setMcpLabels } from '../attachments/mcpLabels'
import type { McpServer } from '../../../foundation/desktop/bridgeTypes'
import { addUsage, asMessageUsage, blocks, filesOf, saidOf, taskStrip, turnRef, turnStartedAt } from './blocks'
import type { ItemUsage } from './blocks'
import { approvalTitle, mcpArgs, mcpToolParts, toolLine } from './toolLine'
import { baseName, elapsed, matchCommands, newId, oneLine, shortPath, tailLines, LOCAL_COMMANDS } from './threadTexts'
import type { ThreadItem } from './threadTypes'

/**
 * Shared by the whole file, so an item's ord, rev and time depend on how many items were built
 * before it.
 */
let ord = 0
/**
 * Properties are evaluated top to bottom, so ++ord runs first and rev and at see the new value:
 * the first item has ord 1, rev 1 and second 01. The seconds wrap after 59, and data comes last so
 * that a test can override a default.
 */
const item = (kind: string, key: string, data: Record<string, unknown> = {}): ThreadItem => ({
  kind,
  key,
  ord: ++ord,
  rev: ord,
  at: `2026-01-01T00:00:${String(ord % 60).padStart(2, '0')}Z`,
  ...data,
})
const server = (name: string, label: string) => ({ name, label }) as McpServer

// Without this the label 文件 set in one test would still name the files server in later ones.
afterEach(() => setMcpLabels([]))

describe('blocks', () => {
  it('groups the six-item example into a user block and one turn', () => {
    // The first assistant item has blank text but real thinking, which tests that the two are
    // handled apart.
    const items = [
      item('user', 'u:1', { text: '帮我看看' }),
      item('assistant', 'a:1', { text: '  ', thinking: ' 先想想 ' }),
      item('tool', 't:1', { name: 'read', callId: '1', status: 'done' }),
      item('tool', 't:2', { name: 'grep', callId: '2', status: 'done' }),
      item('assistant', 'a:2', { text: '好了\n' }),
      item('notice', 'n:end:1', { tone: 'info', text: '停了' }),
    ]
    const out = blocks(items)
    expect(out).toHaveLength(2)
    expect(out[0]).toEqual({ kind: 'user', item: items[0] })
    const turn = out[1]!
    // The turn is keyed by its first item after the user's and timed by its last one, the notice.
    expect(turn).toMatchObject({ kind: 'turn', key: 'turn:a:1', thinking: '先想想', at: items[5]!.at })
    // Narrows the union so that the lines below can read parts; it also fails the test clearly if
    // the kind is wrong.
    if (turn.kind !== 'turn') throw new Error('no turn')
    // Neighbouring tools share one part, named after the first of them. Item a:1 gives no text
    // part because its text is blank, while the text of a:2 keeps its line feed.
    expect(turn.parts).toEqual([
      { kind: 'tools', key: 'tools:t:1', items: [items[2], items[3]] },
      { kind: 'text', key: 'a:2', text: '好了\n' },
      { kind: 'item', item: items[5] },
    ])
    // saidOf trims the line feed that the text part kept.
    expect([saidOf(turn), turnRef(turn)]).toEqual(['好了', 'a:1'])
  })

  it('holds a tool while its approval is pending and never shows the question tool', () => {
    // The callId c9 is what ties this tool to the approval below; their keys have nothing in
    // common.
    const tool = item('tool', 't:9', { name: 'bash', callId: 'c9', status: 'running' })
    const ask = item('tool', 't:q', { name: 'ask_user_question', callId: 'cq' })
    const pending = item('approval', 'ap:1', { callId: 'c9', outcome: 'pending', toolName: 'bash' })
    // Flattens the turns to part keys. A part of kind item has no key of its own, so the key of
    // the wrapped item is used.
    const shown = (items: ThreadItem[]) =>
      blocks(items).flatMap((b) =>
        b.kind === 'turn' ? b.parts.map((p) => (p.kind === 'item' ? p.item.key : p.key)) : [],
      )
    expect(shown([tool, ask, pending])).toEqual(['ap:1'])
    // Once the outcome is no longer pending the tool appears, ahead of the approval because it
    // comes first in the list. The question tool stays hidden in both cases.
    expect(shown([tool, ask, { ...pending, outcome: 'allowed-once' }])).toEqual(['tools:t:9', 'ap:1'])
  })

  it('sums usage to four decimals, keeps the custom source, and makes the footer record', () => {
    // Leaves absent fields out instead of setting them to undefined, since toHaveProperty would
    // count a key that holds undefined.
    const step = (cost: number | undefined, keySource?: 'custom'): ItemUsage => ({
      model: 'deepseek/flash',
      input: 10,
      output: 5,
      cached: 2,
      ...(cost === undefined ? {} : { costCny: cost }),
      ...(keySource ? { keySource } : {}),
    })
    // 0.00004 + 0.00002 is 0.00006, which rounds to 0.0001. Rounding the first cost on its own
    // would give 0 and the sum would end at 0, so a lone step must stay unrounded.
    expect(addUsage(addUsage(null, step(0.00004)), step(0.00002)).costCny).toBe(0.0001)
    // An unknown cost stays absent and does not turn into a cost of zero.
    expect(addUsage(step(undefined), step(undefined))).not.toHaveProperty('costCny')
    // One step with the custom source is enough to mark the sum, even when the other step names
    // none.
    expect(addUsage(step(undefined), step(undefined, 'custom')).keySource).toBe('custom')
    // The third usage is a string and must be skipped, so the sums below are those of two steps:
    // 10 + 10 in and 5 + 5 out.
    const items = [
      item('assistant', 'a:1', { text: 'x', usage: step(undefined) }),
      item('assistant', 'a:2', { text: 'y', usage: step(undefined, 'custom') }),
      item('assistant', 'a:3', { text: 'z', usage: 'not a usage' }),
    ]
    const turn = blocks(items)[0]!
    expect(turn.kind === 'turn' && turn.usage).toEqual({
      model: 'deepseek/flash',
      input: 20,
      output: 10,
      cached: 4,
      keySource: 'custom',
    })
    // Cached tokens are counted into the prompt here: input 10 + cached 2 = 12.
    expect(asMessageUsage(step(0.5, 'custom'))).toEqual({
      promptTokens: 12,
      completionTokens: 5,
      cachedTokens: 2,
      model: 'deepseek/flash',
      costCny: 0.5,
      keySource: 'custom',
    })
  })

  it('finds presented files of finished calls only', () => {
    const present = (key: string, status: string, files: unknown) =>
      item('tool', key, { name: 'present', status, input: { files } })
    // Without a user item all five items fall into one turn. The failed call, the files value that
    // is no list, and the entries with an empty, numeric or missing path must all drop out without
    // an error.
    const turn = blocks([
      present('t:1', 'done', [{ path: 'a/报告.md' }, { path: '' }, { path: 3 }, null]),
      present('t:2', 'failed', [{ path: 'b.md' }]),
      item('assistant', 'a:1', { text: 'x' }),
      present('t:3', 'done', 'nope'),
      present('t:4', 'done', [{ path: 'c\\d.png' }]),
    ])[0]!
    // Paths come back in call order and exactly as given, backslash included; baseName is what
    // cuts at either kind of slash.
    expect(filesOf(turn)).toEqual(['a/报告.md', 'c\\d.png'])
    expect(filesOf(turn).map(baseName)).toEqual(['报告.md', 'd.png'])
  })

  it('reads the task strip and when the turn began', () => {
    expect(taskStrip(null)).toBeNull()
    // The step in progress wins over the pending one that stands before it, and done counts the
    // completed steps.
    expect(
      taskStrip([
        { content: '甲', status: 'completed' },
        { content: '乙', status: 'pending' },
        { content: '丙', status: 'in_progress' },
      ]),
    ).toEqual({ done: 1, total: 3, now: '丙' })
    // With all steps completed, now still names a step and does not become empty.
    expect(taskStrip([{ content: '甲', status: 'completed' }])!.now).toBe('甲')
    const first = item('user', 'u:1')
    // A user item marked steer joins the running turn, so the start remains that of the user item
    // before it.
    expect(turnStartedAt([first, item('user', 'u:2', { steer: true }), item('assistant', 'a:1')])).toBe(first.at)
    expect(turnStartedAt([item('assistant', 'a:1')])).toBeNull()
  })
})

describe('tool lines', () => {
  // Columns are name, input, icon, verb and detail. Unusable input gives an empty detail, not an
  // error: a numeric file_path, null, or plain text. The toString row makes sure that a name every
  // object inherits is treated as an unknown tool. The last two rows lack a server or a tool part,
  // so the raw name is shown.
  it.each([
    ['bash', { command: 'ls  -la\n/tmp' }, 'command', '跑命令', 'ls -la /tmp'],
    ['read', { file_path: '/data/u7/ws/a/b/c.md' }, 'read', '读了', 'b/c.md'],
    ['edit', { file_path: 7 }, 'write', '改了', ''],
    ['web_search', { queries: ['天气', '', '上海'] }, 'web', '搜了', '天气 ／ 上海'],
    ['web_search', { query: '一个' }, 'web', '搜了', '一个'],
    ['web_fetch', { url: 'https://a.example:8080/x' }, 'web', '看了网页', 'a.example:8080'],
    ['todo_write', { todos: [] }, 'list', '列了个清单', ''],
    ['todo_write', { todos: [1, 2] }, 'list', '列了个清单', '2 件'],
    ['present', { files: [{ path: 'a' }] }, 'file', '交了文件', '1 个'],
    ['subagent', { prompt: '查一下' }, 'agent', '派了个帮手', '查一下'],
    ['skill', { skill: 'pdf' }, 'tool', '用了技能', 'pdf'],
    ['job_kill', null, 'command', '看后台任务', ''],
    ['get_goal', 'text', 'list', '对了对目标', ''],
    ['toString', {}, 'tool', 'toString', ''],
    ['', {}, 'tool', '工具', ''],
    ['mcp____read', {}, 'tool', 'mcp____read', ''],
    ['mcp__files__', {}, 'tool', 'mcp__files__', ''],
  ])('%s %j', (name, input, icon, verb, detail) => {
    expect(toolLine(name, input)).toEqual({ icon, verb, detail })
  })

  it('names MCP tools by their server label', () => {
    // Before labels are set, the server's own name stands in.
    expect(toolLine('mcp__files__read', {}).verb).toBe('files · read')
    setMcpLabels([server('files', '文件'), server('bare', '')])
    expect(toolLine('mcp__files__read', {}).verb).toBe('文件 · read')
    // The name is split at the first double underscore after the server, so the tool may contain
    // one itself. An empty label falls back to the server name.
    expect(mcpToolParts('mcp__bare__a__b')).toEqual({ server: 'bare', tool: 'a__b', label: 'bare' })
    // An MCP approval is titled by server and tool; the description sent with the call is not
    // used.
    expect(approvalTitle('mcp__files__read', { description: '读' })).toBe('用 文件 的 read')
  })

  it('lists MCP arguments, twelve lines at most', () => {
    const input = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`f${i}`, i]))
    const lines = mcpArgs(input)!.split('\n')
    // Thirteen arguments give twelve lines plus one that counts the rest, 13 - 12 = 1.
    expect(lines).toHaveLength(13)
    expect([lines[0], lines[12]]).toEqual(['f0：0', '……还有 1 项'])
    // Strings are shown raw with their line breaks, other values as JSON, and a string of 201
    // characters is cut to 200 plus an ellipsis.
    expect(mcpArgs({ t: 'a\nb', o: { k: [1] }, long: 'x'.repeat(201) })).toBe(
      `t：a\nb\no：{"k":[1]}\nlong：${'x'.repeat(200)}…`,
    )
    // null tells the caller that there is nothing to list; an array counts as no arguments.
    expect([mcpArgs({}), mcpArgs(null), mcpArgs([])]).toEqual([null, null, null])
  })

  // A command that changes the crontab gets the fixed title whatever its description says, as the
  // third row shows with 改一下. A plain listing keeps its description. The word crontab as an
  // argument, or as the start of a longer word, does not count.
  it.each([
    ['crontab -l', '看看定时任务', '看看定时任务'],
    ['crontab -e', '', '改定时任务'],
    ['crontab -l | sed s/a/b/ | crontab -', '改一下', '改定时任务'],
    ['  crontab jobs.txt', '', '改定时任务'],
    ['(crontab -r)', '', '改定时任务'],
    ['echo crontab', '', '跑一条命令'],
    ['crontab -l -u bob', '', '跑一条命令'],
    ['crontabs', '', '跑一条命令'],
  ])('approval of bash %j', (command, description, title) => {
    expect(approvalTitle('bash', { command, description })).toBe(title)
  })

  it('titles other approvals', () => {
    expect(approvalTitle('write', { file_path: '/data/u1/ws/x/y/z.txt' })).toBe('改 y/z.txt')
    expect(approvalTitle('edit', { path: '笔记.md' })).toBe('改一个文件')
    expect(approvalTitle('web_fetch', { url: 'https://b.example/p' })).toBe('打开 b.example')
    // The limit of 40 includes the ellipsis, so 39 letters remain.
    expect(approvalTitle('other', { description: 'a'.repeat(50) })).toBe(`${'a'.repeat(39)}…`)
    expect(approvalTitle('other', 'x')).toBe('用 other')
  })
})

describe('texts', () => {
  // Hours appear from 3600 s on: 36125 is 10 × 3600 + 2 × 60 + 5, hence 10:02:05. A start that
  // lies after now is shown as zero, not as a negative time.
  it.each([
    [59, '0:59'],
    [3600, '1:00:00'],
    [36_125, '10:02:05'],
    [-30, '0:00'],
  ])('elapsed of %i s', (seconds, text) => {
    // The same fixed now is used to build the start and is passed in, so the real clock plays no
    // part.
    const now = Date.parse('2026-01-01T12:00:00Z')
    expect(elapsed(new Date(now - seconds * 1000).toISOString(), now)).toBe(text)
  })

  it('cuts, shortens and tails', () => {
    // The ellipsis counts towards the limit of 60: 61 letters become 59 plus the ellipsis, while
    // exactly 60 stay whole.
    expect(oneLine('a'.repeat(61))).toBe(`${'a'.repeat(59)}…`)
    expect(oneLine('a'.repeat(60))).toBe('a'.repeat(60))
    expect(shortPath('/data/u12/ws/p/q/r.md')).toBe('q/r.md')
    expect(shortPath('/data/u12/ws')).toBe('/data/u12/ws')
    // wsx merely begins like ws and is a folder of its own, so it stays in the result.
    expect(shortPath('/data/u12/wsx/a')).toBe('wsx/a')
    expect(shortPath('C:\\a\\b\\c')).toBe('C:\\a\\b\\c')
    expect(tailLines('1\n2\n3\n\n')).toEqual({ tail: '2\n3', more: true })
    expect(tailLines('1')).toEqual({ tail: '1', more: false })
  })

  it('matches slash commands', () => {
    const names = (draft: string) => matchCommands(draft, LOCAL_COMMANDS).map((c) => c.name)
    // Matching is by prefix and ignores case. A draft without the slash, or with more words after
    // the command, offers nothing.
    expect([names('/'), names('/MO'), names('/mo del'), names('mo'), names('/x')]).toEqual([
      ['new', 'model'],
      ['model'],
      [],
      [],
      [],
    ])
  })

  it('makes version-4 ids', () => {
    // A set drops duplicates, so a size of 20 proves that the ids differ.
    const ids = new Set(Array.from({ length: 20 }, newId))
    expect(ids.size).toBe(20)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})
