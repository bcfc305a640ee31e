/*
 * Pins down how runtime events turn into conversation changes and how failure messages turn into
 * notices. Two tables drive most of it: each row holds an input and the exact result, and one
 * it.each call per table runs the rows through project or errorNotice. Many inputs are malformed
 * on purpose, with numbers where text belongs or fields left out, because the projection has to
 * give a defined result for them instead of throwing. The functions under test keep no state, so
 * rows need no setup and can be added or moved freely.
 */
import { describe, expect, it } from 'vitest'
import { errorNotice, project, providerErrorText, todosOf, type ProjectedChange } from './project'

/**
 * Spread into the events that belong to a conversation. No expected change contains the session
 * id, so a projection that started to copy it into an item would fail here. Most events also leave
 * out seq, and then no seq change may appear.
 */
const S = { sessionId: 's1' }
/**
 * Shared by the rows for finished assistant messages and for step end, which must clear the live
 * text in the same way. An assistant message that is blank and has no usage yields this change
 * alone.
 */
const reset: ProjectedChange = { type: 'live.reset' }

// The order inside an expected list counts: seq comes first, an item comes before the live reset,
// and a card comes before its waiting change. Swapping two pushes in project breaks these rows
// even though the same changes are present.
describe('project', () => {
  // Each row is a test name, an event and the full list of changes. Several rows fix how bad
  // values are read: token counts of -3, 2.6 and 'x' become 0, 3 and 0, turn 2.4 gives the key
  // n:end:2, turn -1 gives n:fail:0, and a steer of 'yes' is not true. The approval rows are
  // generated from three field sets; they show that a cancellation beats an outcome and that
  // 'allowed-always' ends as rejected. The long title has 100 characters between spaces and keeps
  // 80.
  const cases: [string, Record<string, unknown>, ProjectedChange[]][] = [
    ['ready with seq', { kind: 'ready', protocol: 3, seq: 7 }, [{ type: 'seq', seq: 7 }]],
    ['unknown kind', { ...S, kind: 'mystery' }, []],
    [
      'user from this host',
      { ...S, kind: 'user', seq: 1, messageId: 'm1', text: '你好', steer: 'yes', rpcId: 'r1' },
      [
        { type: 'seq', seq: 1 },
        {
          type: 'item.put',
          key: 'u:m1',
          data: { kind: 'user', text: '你好', steer: false, attachments: [] },
          rpcId: 'r1',
        },
      ],
    ],
    [
      'steering user without rpcId',
      { ...S, kind: 'user', messageId: 'm2', text: 7, steer: true },
      [{ type: 'item.put', key: 'u:m2', data: { kind: 'user', text: '', steer: true, attachments: [] }, rpcId: null }],
    ],
    ['empty assistant', { ...S, kind: 'assistant', messageId: 'a', text: '', thinking: '  ' }, [reset]],
    [
      'blank assistant with usage keeps its spaces',
      {
        ...S,
        kind: 'assistant',
        messageId: 'a',
        text: '  ',
        provider: 'moonshotai',
        model: 'k2',
        usage: { inputTokens: -3, outputTokens: 2.6, cacheReadTokens: 'x' },
      },
      [
        {
          type: 'item.put',
          key: 'a:a',
          data: {
            kind: 'assistant',
            text: '  ',
            thinking: '',
            usage: { model: 'kimi/k2', input: 0, output: 3, cached: 0 },
          },
        },
        reset,
      ],
    ],
    [
      'assistant of an unknown provider',
      { ...S, kind: 'assistant', messageId: 'b', text: '好', thinking: '想', provider: 'other', model: 'm', usage: {} },
      [
        {
          type: 'item.put',
          key: 'a:b',
          data: {
            kind: 'assistant',
            text: '好',
            thinking: '想',
            usage: { model: 'other/m', input: 0, output: 0, cached: 0 },
          },
        },
        reset,
      ],
    ],
    [
      'tool call',
      { ...S, kind: 'tool.call', callId: 'c1', name: 'shell', input: { cmd: 'ls' } },
      [
        {
          type: 'item.put',
          key: 't:c1',
          data: { kind: 'tool', callId: 'c1', name: 'shell', input: { cmd: 'ls' }, status: 'running', output: null },
        },
      ],
    ],
    [
      'tool call without input',
      { ...S, kind: 'tool.call', callId: 'c2', name: 'x' },
      [
        {
          type: 'item.put',
          key: 't:c2',
          data: { kind: 'tool', callId: 'c2', name: 'x', input: null, status: 'running', output: null },
        },
      ],
    ],
    [
      'tool result without ok counts as done',
      { ...S, kind: 'tool.result', callId: 'c1', output: 'ok' },
      [
        {
          type: 'item.patch',
          key: 't:c1',
          patch: { status: 'done', output: 'ok' },
          fallback: { kind: 'tool', callId: 'c1', name: '', input: null, status: 'done', output: 'ok' },
        },
      ],
    ],
    [
      'failed tool result',
      { ...S, kind: 'tool.result', callId: 'c1', ok: false },
      [
        {
          type: 'item.patch',
          key: 't:c1',
          patch: { status: 'failed', output: '' },
          fallback: { kind: 'tool', callId: 'c1', name: '', input: null, status: 'failed', output: '' },
        },
      ],
    ],
    [
      'tool pending',
      { ...S, kind: 'tool.pending', callId: 'c3', name: 'write' },
      [{ type: 'live.tool', callId: 'c3', name: 'write' }],
    ],
    [
      'text delta',
      { ...S, kind: 'delta', channel: 'text', text: '一' },
      [{ type: 'live.delta', channel: 'text', text: '一' }],
    ],
    [
      'thinking delta',
      { ...S, kind: 'delta', channel: 'thinking' },
      [{ type: 'live.delta', channel: 'thinking', text: '' }],
    ],
    [
      'delta on another channel',
      { ...S, kind: 'delta', channel: 'tool', text: 'x', seq: 2 },
      [{ type: 'seq', seq: 2 }],
    ],
    ['step end', { ...S, kind: 'step.end' }, [reset]],
    [
      'turn stopped',
      { ...S, kind: 'turn.end', turn: 2, reason: { kind: 'stopped' } },
      [{ type: 'item.put', key: 'n:end:2', data: { kind: 'notice', tone: 'stopped', text: '停下了' } }],
    ],
    [
      'turn too long',
      { ...S, kind: 'turn.end', turn: 2.4, reason: { kind: 'too-long' } },
      [{ type: 'item.put', key: 'n:end:2', data: { kind: 'notice', tone: 'info', text: '这一步写得太长，被截断了' } }],
    ],
    [
      'turn error without message',
      { ...S, kind: 'turn.end', turn: 3, reason: { kind: 'error' } },
      [{ type: 'item.put', key: 'n:fail:3', data: { kind: 'notice', tone: 'error', text: '出错了' } }],
    ],
    ['turn done', { ...S, kind: 'turn.end', turn: 3, reason: { kind: 'done' } }, []],
    ['turn without reason', { ...S, kind: 'turn.end', turn: 3 }, []],
    [
      'attempt failed shares the turn key',
      { ...S, kind: 'attempt.failed', turn: 3, message: 'fetch failed' },
      [{ type: 'item.put', key: 'n:fail:3', data: { kind: 'notice', tone: 'error', text: '没连上模型，等会儿再试' } }],
    ],
    [
      'error with empty message',
      { ...S, kind: 'error', turn: -1, message: '' },
      [{ type: 'item.put', key: 'n:fail:0', data: { kind: 'notice', tone: 'error', text: '出错了' } }],
    ],
    [
      'approval',
      { ...S, kind: 'approval', requestId: 'r1', toolName: 'shell', callId: 'c1', reason: 7 },
      [
        {
          type: 'item.put',
          key: 'ap:r1',
          data: {
            kind: 'approval',
            requestId: 'r1',
            toolName: 'shell',
            callId: 'c1',
            reason: null,
            outcome: 'pending',
          },
        },
        { type: 'waiting', requestId: 'r1', on: true },
      ],
    ],
    ...(
      [
        [{ cancelled: true, outcome: 'allowed-once' }, 'cancelled'],
        [{ outcome: 'allowed-once' }, 'allowed-once'],
        [{ outcome: 'allowed-always', cancelled: false }, 'rejected'],
      ] as const
    ).map(([fields, outcome]): [string, Record<string, unknown>, ProjectedChange[]] => [
      `approval done → ${outcome}`,
      { ...S, kind: 'approval.done', requestId: 'r1', ...fields },
      [
        {
          type: 'item.patch',
          key: 'ap:r1',
          patch: { outcome },
          fallback: { kind: 'approval', requestId: 'r1', toolName: '', callId: null, reason: null, outcome },
        },
        { type: 'waiting', requestId: 'r1', on: false },
      ],
    ]),
    [
      'question',
      { ...S, kind: 'question', requestId: 'q1', questions: [{ q: '哪个？' }] },
      [
        {
          type: 'item.put',
          key: 'q:q1',
          data: { kind: 'question', requestId: 'q1', questions: [{ q: '哪个？' }], state: 'pending', answers: null },
        },
        { type: 'waiting', requestId: 'q1', on: true },
      ],
    ],
    [
      'question cancelled',
      { ...S, kind: 'question.done', requestId: 'q1', cancelled: true, answers: ['a'] },
      [
        {
          type: 'item.patch',
          key: 'q:q1',
          patch: { state: 'cancelled', answers: null },
          fallback: { kind: 'question', requestId: 'q1', questions: [], state: 'cancelled', answers: null },
        },
        { type: 'waiting', requestId: 'q1', on: false },
      ],
    ],
    [
      'question answered without answers',
      { ...S, kind: 'question.done', requestId: 'q1' },
      [
        {
          type: 'item.patch',
          key: 'q:q1',
          patch: { state: 'answered', answers: [] },
          fallback: { kind: 'question', requestId: 'q1', questions: [], state: 'answered', answers: [] },
        },
        { type: 'waiting', requestId: 'q1', on: false },
      ],
    ],
    ['blank title', { ...S, kind: 'title', title: '   ' }, []],
    [
      'long title from the model',
      { ...S, kind: 'title', title: ` ${'题'.repeat(100)} `, source: 'provider' },
      [{ type: 'title', title: '题'.repeat(80), fromModel: true }],
    ],
    [
      'title from elsewhere',
      { ...S, kind: 'title', title: 'a', source: 'user' },
      [{ type: 'title', title: 'a', fromModel: false }],
    ],
    [
      'todos',
      { ...S, kind: 'todos', todos: [{ content: 'a', status: 'completed' }] },
      [{ type: 'todos', todos: [{ content: 'a', status: 'completed' }] }],
    ],
    ['status running', { ...S, kind: 'status', status: 'running' }, [{ type: 'status', status: 'running' }]],
    ['status idle', { ...S, kind: 'status', status: 'idle' }, [{ type: 'status', status: 'idle' }]],
    ['status waiting', { ...S, kind: 'status', status: 'waiting' }, []],
  ]

  // Only the row's first element fills the %s, so the names should stay distinct for a failure to
  // be found quickly.
  it.each(cases)('%s', (_name, event, changes) => {
    // The cast lets plain records through, including fields of the wrong type that the event type
    // might refuse. toEqual ignores properties that are undefined, so it cannot tell a left-out
    // usage from one set to undefined, but an extra change or an extra defined field does fail.
    expect(project(event as never)).toEqual(changes)
  })
})

// Covers the whole way from a raw message to a notice: the empty message, the key mark, the
// keyword rules and the final text for anything unmatched.
describe('failure texts', () => {
  // Expected notice for a failure of the user's own key. canUseSystem is fixed to false because
  // errorNotice sets it so for each mark it accepts.
  const own = (provider: string, kind: string, status: number | null, text: string) => ({
    kind: 'notice',
    tone: 'error',
    text,
    ownKey: { provider, kind, status, canUseSystem: false },
  })
  // Expected notice without ownKey. A row that uses this also proves that no mark was accepted,
  // since a defined ownKey would make the comparison fail.
  const plain = (text: string) => ({ kind: 'notice', tone: 'error', text })
  // Pairs of message and notice. 4010 must not count as 401, which the word boundaries in the rule
  // take care of, and a text of 250 characters is cut to 200 after the prefix. Status 0 in a mark
  // becomes null, so the auth text for that row shows no number. The balance row keeps 402 in
  // ownKey although its text leaves the number out; its wording also shows that the mark wins over
  // the general 402 rule, which would send the user to the administrator.
  const cases: [string, unknown][] = [
    ['', plain('出错了')],
    ['Error: 401 Unauthorized', plain('模型的密钥不对，请管理员去控制台检查一下')],
    ['Invalid API Key given', plain('模型的密钥不对，请管理员去控制台检查一下')],
    ['code 4010 unknown', plain('出错了：code 4010 unknown')],
    ['insufficient funds', plain('模型账户的余额不够了，请管理员充值')],
    ['Rate Limit Exceeded', plain('模型那边限流了，等一会儿再试')],
    ["This model's maximum context length is 65536 tokens", plain('这段对话太长了，开一条新会话再说')],
    ['ECONNRESET while reading', plain('没连上模型，等会儿再试')],
    ['X'.repeat(250), plain(`出错了：${'X'.repeat(200)}`)],
    [
      '[vrk:kimi:balance:402] 402 Payment Required',
      own('kimi', 'balance', 402, '你的 Kimi 余额不够了，去 Kimi 平台充值后再说一次。'),
    ],
    [
      '[vrk:glm:auth:0] bad key',
      own('glm', 'auth', null, '智谱 GLM 没认你的密钥。可能是密钥在 智谱 GLM 平台上删掉了，或者复制时少了一截。'),
    ],
    [
      'boom [vrk:deepseek:rate:429]',
      own('deepseek', 'rate', 429, '你的 DeepSeek 密钥被限流了（429），等一会儿再说一次。'),
    ],
    [
      '[vrk:grok:other:500]',
      own('grok', 'other', 500, '你的 Grok 密钥这次没调通（500），等会儿再试，或者去看看密钥是否还有效。'),
    ],
    // a mark of another provider is no own-key failure; its 401 still counts as a number of its own
    ['[vrk:openai:auth:401] nope', plain('模型的密钥不对，请管理员去控制台检查一下')],
    // only the first mark is read
    ['[vrk:kimi:quota:1] [vrk:kimi:auth:401]', plain('模型的密钥不对，请管理员去控制台检查一下')],
  ]
  // The message doubles as the name of the test, so a failing row shows the input that caused it.
  it.each(cases)('%s', (message, notice) => {
    expect(errorNotice(message)).toEqual(notice)
  })

  // Matching works on a lower-case copy, so this guards against returning that copy. 'Disk FULL'
  // fits none of the rules and must come back with its capitals. The call goes straight to
  // providerErrorText, without the mark step in front.
  it('keeps the message as received in the fallback text', () => {
    expect(providerErrorText('Disk FULL')).toBe('出错了：Disk FULL')
  })
})

describe('todosOf', () => {
  it('keeps order, drops entries without content and reads other statuses as pending', () => {
    // Six entries go in and three come out. The string and the null fail the object check, and the
    // entry with empty content is dropped although its status is valid. The status 'done' is not
    // one of the three known ones, so 'b' is kept and shown as pending rather than lost.
    expect(
      todosOf([
        { content: 'a', status: 'in_progress' },
        'x',
        { content: '', status: 'completed' },
        { content: 'b', status: 'done' },
        { content: 'c', status: 'completed' },
        null,
      ]),
    ).toEqual([
      { content: 'a', status: 'in_progress' },
      { content: 'b', status: 'pending' },
      { content: 'c', status: 'completed' },
    ])
    // A single step outside a list is not wrapped into one: anything but an array gives an empty
    // list.
    expect(todosOf({ content: 'a' })).toEqual([])
  })
})
