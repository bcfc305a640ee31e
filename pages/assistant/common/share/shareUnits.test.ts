/*
 * Checks the plain functions behind sharing, with no rendering and no mocks. Chat messages and
 * assistant thread blocks are cut into the same kind of unit; a pick narrows those units and marks
 * the gaps, and the picked ones become copied text or the card's foot. Check box labels, the
 * card's date and the file name are checked as well. The builders return complete objects, so a
 * test spells out just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../../chat/chatTypes'
import { blocks } from '../thread/blocks'
import type { ThreadItem } from '../thread/threadTypes'
import { fileName, footModel, fullTime } from './cardFormat'
import {
  chatUnits,
  copyTextOf,
  defaultPick,
  joinTexts,
  pickUnits,
  refsOf,
  unitLabel,
  vireonUnits,
  type PickedUnit,
  type ShareUnit,
} from './shareUnits'

const AT = '2026-03-05T09:07:00+08:00'
const chat = (over: Partial<ChatMessage> & Pick<ChatMessage, 'id' | 'role'>): ChatMessage => ({
  parts: [{ type: 'text', text: `说 ${over.id}` }],
  createdAt: AT,
  ...over,
})
/**
 * Shared by all items of the file, so items get rising order numbers as they are built and have to
 * be written in conversation order.
 */
let ord = 0
const item = (key: string, data: Record<string, unknown>): ThreadItem =>
  ({ key, ord: ord++, rev: ord, at: AT, ...data }) as ThreadItem
const unit = (ref: string, over: Partial<ShareUnit> = {}): ShareUnit => ({
  ref,
  role: 'answer',
  text: ref,
  at: AT,
  steer: false,
  attachments: [],
  files: [],
  model: null,
  shareable: true,
  ...over,
})
const picked = (over: Partial<PickedUnit>): PickedUnit => ({
  role: 'answer',
  text: '',
  at: AT,
  steer: false,
  attachments: [],
  files: [],
  model: null,
  gapBefore: false,
  ...over,
})

describe('cutting a conversation into units', () => {
  it('the chat picks the question across earlier answers to it, the assistant thread only an adjacent one', () => {
    const messages = [
      chat({ id: 'q1', role: 'user', clientMessageId: 'cm-q1' }),
      chat({ id: 'a1', role: 'assistant' }),
      chat({ id: 'a2', role: 'assistant' }),
      chat({ id: 'a3', role: 'assistant' }),
    ]
    const units = chatUnits(messages)
    // A question goes by its `clientMessageId` when it has one, not by its `id`; answers use their
    // `id`.
    expect(units.map((u) => u.ref)).toEqual(['cm-q1', 'a1', 'a2', 'a3'])
    expect(defaultPick(units, 'a3')).toEqual(['cm-q1', 'a3'])
    // With the third argument true only a question directly before the answer is taken. a3 has a2
    // before it and stands alone, while a1 still brings its question.
    expect(defaultPick(units, 'a3', true)).toEqual(['a3'])
    expect(defaultPick(units, 'a1', true)).toEqual(['cm-q1', 'a1'])
    expect(defaultPick(units, 'missing')).toEqual([])
  })

  it('gives no check box to streaming, pending and running answers, nor to a scheduled wake-up line', () => {
    const units = chatUnits(
      [
        chat({ id: 'a1', role: 'assistant', streaming: true }),
        chat({ id: 'pending-1', role: 'assistant' }),
        chat({ id: 'a2', role: 'assistant', parts: [{ type: 'result', card: { module: 'image', items: [1, 2] } }] }),
        chat({ id: 'a3', role: 'assistant', parts: [] }),
        chat({ id: 'q1', role: 'user', parts: [{ type: 'text', text: '   ' }] }),
      ],
      (m) => `模型 ${m}`,
    )
    // Of these five only a2 can be shared: it has no text, but its result card holds two images. A
    // streaming answer, a pending id, empty parts and a question of blanks are all refused.
    expect(units.map((u) => [u.ref, u.shareable])).toEqual([
      ['a1', false],
      ['pending-1', false],
      ['a2', true],
      ['a3', false],
      ['q1', false],
    ])
    expect(units[2]!.attachments).toEqual([
      { name: '生成的图片', kind: 'image' },
      { name: '生成的图片', kind: 'image' },
    ])

    // The four paths of the delivered files cover the naming: both slash styles reduce to 报告.md
    // and the repeat is dropped, the empty path vanishes, and a/b/ becomes b.
    const thread = blocks([
      item('u:1', { kind: 'user', text: '早上好', cron: 'news' }),
      item('a:1', { kind: 'assistant', text: '新闻来了' }),
      item('u:2', {
        kind: 'user',
        text: ' 再看 ',
        steer: true,
        attachments: [{ name: 'p.gif', kind: 'gif' }, { name: 'x.md' }],
      }),
      item('t:1', {
        kind: 'tool',
        name: 'present',
        status: 'done',
        callId: 'c1',
        input: { files: [{ path: 'out\\报告.md' }, { path: '/w/报告.md' }, { path: '' }, { path: 'a/b/' }] },
      }),
      item('u:3', { kind: 'user', text: '还在吗' }),
      item('a:3', { kind: 'assistant', text: '在' }),
    ])
    // While the thread is busy its last answer cannot be picked, though it has text; the same
    // blocks with `busy` false give it back below. Earlier answers are not affected.
    const v = vireonUnits(thread, { busy: true, modelOf: () => 'DeepSeek' })
    expect(v.map((u) => [u.ref, u.role, u.shareable])).toEqual([
      ['u:1', 'question', false],
      ['a:1', 'answer', true],
      ['u:2', 'question', true],
      ['t:1', 'answer', false],
      ['u:3', 'question', true],
      ['a:3', 'answer', false],
    ])
    // The text is trimmed, a gif counts as an image, and an attachment without a kind becomes a
    // document.
    expect(v[2]).toMatchObject({
      text: '再看',
      steer: true,
      attachments: [
        { name: 'p.gif', kind: 'image' },
        { name: 'x.md', kind: 'doc' },
      ],
    })
    // an answer that only delivered files keeps its files but cannot be picked
    expect(v[3]!.files).toEqual(['报告.md', 'b'])
    expect(vireonUnits(thread, { busy: false, modelOf: () => null }).at(-1)!.shareable).toBe(true)
  })

  it('marks a gap only where a shareable unit was left out', () => {
    const all = [unit('1'), unit('2'), unit('3')]
    // Unit 2 could have been picked and was not, so unit 3 carries the mark.
    expect(pickUnits(all, new Set(['1', '3'])).map((p) => p.gapBefore)).toEqual([false, true])
    const middleOut = [unit('1'), unit('2', { shareable: false }), unit('3')]
    // The unit left out here could not be picked at all, so the reader is not told of a gap.
    expect(pickUnits(middleOut, new Set(['1', '3'])).map((p) => p.gapBefore)).toEqual([false, false])
    // Leaving out the beginning is no gap either: a mark needs a picked unit before it.
    expect(pickUnits(all, new Set(['2', '3'])).map((p) => p.gapBefore)).toEqual([false, false])
    // The refs follow the conversation and not the set's order, and 2 is dropped because it cannot
    // be shared.
    expect(refsOf(middleOut, new Set(['3', '2', '1']))).toEqual(['1', '3'])
  })
})

describe('the copied text', () => {
  // Heads appear in the rows that mix questions with answers and are left out where one role
  // stands alone. Attachments follow a question's text on the next line, files follow an answer
  // after a blank line, and generated images are counted instead of named.
  it.each<[string, PickedUnit[], string]>([
    [
      'a question and an answer that delivered a file',
      [picked({ role: 'question', text: 'Q' }), picked({ text: 'A', files: ['议程.md'] })],
      '问：Q\n\n答：A\n\n［文件：议程.md］',
    ],
    [
      'questions only carry no heads',
      [picked({ role: 'question', text: '一' }), picked({ role: 'question', text: '二' })],
      '一\n\n二',
    ],
    [
      'attachments and no text',
      [
        picked({
          role: 'question',
          attachments: [
            { name: 'a.png', kind: 'image' },
            { name: 'b.pdf', kind: 'doc' },
          ],
        }),
      ],
      '［附件：a.png、b.pdf］',
    ],
    [
      'an interjection, attachments under the text, generated images',
      [
        picked({ role: 'question', text: '改一下', steer: true, attachments: [{ name: 'a.png', kind: 'image' }] }),
        picked({
          text: '好',
          attachments: [
            { name: '生成的图片', kind: 'image' },
            { name: '生成的图片', kind: 'image' },
          ],
        }),
      ],
      '问（插话）：改一下\n［附件：a.png］\n\n答：好\n\n［图片：2 张生成的图片］',
    ],
    [
      'hostile markup stays as it was written',
      [picked({ text: '<img src=x onerror=alert(1)>' })],
      '<img src=x onerror=alert(1)>',
    ],
  ])('%s', (_, units, text) => expect(copyTextOf(units)).toBe(text))

  // Markup signs go and blanks collapse, but the hyphen inside a-b stays. Forty characters are cut
  // to thirty, and a unit without text is labelled 附件.
  it.each([
    ['answer', '**粗** `code`', '答：粗 code'],
    ['question', '', '问：附件'],
    ['question', '# 标题 --- > 引用 | 表', '问：标题 引用 表'],
    ['answer', 'a-b  \n\n c', '答：a-b c'],
    ['answer', '一二三四五六七八九十'.repeat(4), `答：${'一二三四五六七八九十'.repeat(3)}`],
  ] as const)('labels %s %j as %j', (role, text, label) => expect(unitLabel(role, text)).toBe(label))

  it('joins trimmed texts and drops the empty ones', () => {
    expect(joinTexts([' a ', '', '  ', 'b'])).toBe('a\n\nb')
  })
})

describe('the card texts', () => {
  it('names the file and dates the card on the local clock', () => {
    const local = new Date(2026, 2, 5, 9, 7).toISOString()
    expect(fileName(local)).toBe('栖澜-20260305-0907.png')
    expect(fullTime(local)).toBe('2026年3月5日 09:07')
    expect(fullTime('not a time')).toBe('')
    // A date may be left blank but a file needs a name, so an unreadable time falls back to the
    // current one; hence a pattern and not a fixed name.
    expect(fileName('not a time')).toMatch(/^栖澜-\d{8}-\d{4}\.png$/)
  })

  it('reads the model of the foot', () => {
    const q = picked({ role: 'question' })
    expect(footModel([q])).toEqual({ kind: 'none' })
    // The question's null model does not count, as only answers are compared. Among answers a null
    // does count: Kimi beside an unknown model is mixed, as the last case shows.
    expect(footModel([q, picked({ model: 'Kimi' }), picked({ model: 'Kimi' })])).toEqual({
      kind: 'label',
      label: 'Kimi',
    })
    expect(footModel([picked({ model: 'Kimi' }), picked({ model: 'GLM' })])).toEqual({ kind: 'mixed' })
    expect(footModel([picked({ model: 'Kimi' }), picked({ model: null })])).toEqual({ kind: 'mixed' })
  })
})
