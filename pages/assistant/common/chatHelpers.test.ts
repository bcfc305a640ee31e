/*
 * Checks the pure chat helpers by feeding them literal values and comparing what comes back, with
 * nothing rendered or mocked. Helpers that depend on the current day take it as an argument, so
 * the expectations hold whenever the suite runs. Instants are written in UTC but expected at
 * +08:00, which is why several sit close to 16:00Z, where the local date turns over.
 */
import { describe, expect, it } from 'vitest'
import {
  COMPARED,
  FIELD_LABELS,
  actionConfirmLabel,
  actionTag,
  appendText,
  attachUi,
  examplesOf,
  groupConversations,
  historyTime,
  modelMeta,
  modelPillLabel,
  patchLast,
  previewTitle,
  resultOpenText,
  textOf,
  thinkingUi,
  whenText,
} from './chatHelpers'

/**
 * durationMs is not in PartLike; it shows that the generic helpers carry a caller's own fields
 * through.
 */
type Part = { type: 'text' | 'thinking' | 'tool'; text?: string; durationMs?: number }

describe('streaming into parts', () => {
  it('joins a piece only to a last part of its type', () => {
    let parts: Part[] = []
    parts = appendText(parts, 'text', '好')
    parts = appendText(parts, 'text', '的')
    expect(parts).toEqual([{ type: 'text', text: '好的' }])
    // The thinking piece ends the run of text, so the next text piece opens a third part although
    // the list already holds a text part: only the very last part is looked at.
    parts = appendText(parts, 'thinking', '想')
    parts = appendText(parts, 'text', '再说')
    expect(parts.map((p) => p.type)).toEqual(['text', 'thinking', 'text'])
    // The result is dropped on purpose: the check is that the old list and its last object keep
    // their values, since appendText copies both before joining.
    const before = parts
    appendText(before, 'text', 'x')
    expect(before[2]).toEqual({ type: 'text', text: '再说' }) // never changed in place
  })

  it('patches the last part of a type, or gives back the very same list', () => {
    const parts: Part[] = [
      { type: 'thinking', text: 'a' },
      { type: 'text', text: 'b' },
      { type: 'thinking', text: 'c' },
      { type: 'tool' },
    ]
    // The search runs from the end: index 3 is a tool and is passed over, index 2 matches and is
    // replaced, and index 0 is never reached.
    const next = patchLast(parts, 'thinking', (p) => ({ ...p, durationMs: 5 }))
    expect(next.map((p) => p.durationMs)).toEqual([undefined, undefined, 5, undefined])
    expect(parts[2]!.durationMs).toBeUndefined()
    const none: Part[] = [{ type: 'text', text: 'x' }]
    // toBe compares identity, not content, because a caller may use the same reference as the sign
    // that nothing changed.
    expect(patchLast(none, 'thinking', (p) => p)).toBe(none)
  })

  it('reads the text of text parts alone', () => {
    expect(
      textOf({
        parts: [
          { type: 'text', text: 'a' },
          { type: 'thinking', text: 'no' },
          { type: 'text', text: 'b' },
        ],
      }),
    ).toBe('ab')
  })
})

describe('action cards', () => {
  // create and run have no verb, so their tag is the module label alone; the other kinds put a
  // verb before it.
  it.each([
    ['todo', 'update', '修改 · 待办', '保存'],
    ['event', 'delete', '删除 · 日程', '删除'],
    ['todo', 'complete', '完成 · 待办', '完成'],
    ['item', 'create', '物品', '保存'],
    ['mcp', 'run', '本地工具', '执行'],
  ] as const)('%s %s is tagged %s and confirmed with %s', (module, kind, tag, label) => {
    expect(actionTag({ module, kind })).toBe(tag)
    expect(actionConfirmLabel(kind)).toBe(label)
  })

  // A collection card tries title, then url, then content, and moves on only from null or
  // undefined. That is why the empty title in the sixth row stays empty instead of giving way to
  // the url. Content is cut to 40 characters.
  it.each([
    [{ module: 'item', name: '登山包' }, '登山包'],
    [{ module: 'mcp', serverLabel: '文件助手', title: '列目录' }, '文件助手 · 列目录'],
    [{ module: 'collection', url: 'https://a.cn', content: 'x' }, 'https://a.cn'],
    [{ module: 'collection', content: '字'.repeat(50) }, '字'.repeat(40)],
    [{ module: 'collection' }, '无标题'],
    [{ module: 'collection', title: '', url: 'https://a.cn' }, ''],
    [{ module: 'todo', title: '交报表' }, '交报表'],
  ] as const)('titles %j as %j', (preview, title) => {
    expect(previewTitle(preview)).toBe(title)
  })

  it('compares the fields down the first columns, then the second, with shared labels', () => {
    // COMPARED is the key order of FIELD_LABELS, so moving a key in that table reorders the change
    // rows and fails here.
    expect(COMPARED.slice(0, 3)).toEqual(['title', 'name', 'note'])
    expect(COMPARED.slice(-3)).toEqual(['content', 'url', 'folderName'])
    expect(COMPARED).toHaveLength(20)
    expect([FIELD_LABELS.dueAllDay, FIELD_LABELS.allDay, FIELD_LABELS.category, FIELD_LABELS.categoryName]).toEqual([
      '全天',
      '全天',
      '分类',
      '分类',
    ])
  })

  it('opens result cards by module, any other with 打开', () => {
    expect(resultOpenText('todo')).toBe('在待办里全部打开')
    expect(resultOpenText('image')).toBe('打开')
    // toString exists on every plain object through its prototype; a bare table lookup would
    // return a function instead of the fallback text.
    expect(resultOpenText('toString')).toBe('打开')
  })

  it('reads a card time as a relative day at +08:00', () => {
    expect(whenText('2025-03-11T07:30:00Z', '2025-03-10')).toBe('明天 15:30')
    expect(whenText('2025-03-11T07:30:00Z', '2025-03-10', true)).toBe('明天')
    expect(whenText('2024-12-31T16:30:00Z', '2024-12-01')).toBe('2025 年 1 月 1 日 00:30')
  })

  it('offers the free-chat example only with free chat', () => {
    expect(examplesOf(true)[3]).toBe('周末带爸妈去哪儿走走，给我三个主意')
    expect(examplesOf(false)).toHaveLength(4)
    expect(examplesOf(false)[3]).toBe('把「交季度报表」改到周五')
  })
})

describe('history', () => {
  const today = '2025-03-10'
  // 16:30Z on 9 March is 00:30 on the 10th locally, so it counts as today and shows its time,
  // while 15:59Z is still 23:59 on the 9th. A future day matches no relative label and gets its
  // date.
  it.each([
    ['2025-03-09T16:30:00Z', '00:30'],
    ['2025-03-09T15:59:00Z', '昨天'],
    ['2025-03-08T02:00:00Z', '前天'],
    ['2025-03-06T02:00:00Z', '3/6'],
    ['2025-03-12T02:00:00Z', '3/12'],
    ['2024-05-04T02:00:00Z', '2024/5/4'],
  ])('labels %s as %s', (at, label) => {
    expect(historyTime(at, today)).toBe(label)
  })

  it('groups by days back: six days is this week, seven is earlier, a future date is today', () => {
    const rows = [
      { id: 'future', updatedAt: '2025-03-12T02:00:00Z' },
      { id: 'six', updatedAt: '2025-03-04T02:00:00Z' },
      { id: 'y', updatedAt: '2025-03-09T02:00:00Z' },
      { id: 'seven', updatedAt: '2025-03-03T02:00:00Z' },
      { id: 't', updatedAt: '2025-03-09T16:30:00Z' },
      { id: 'bad', updatedAt: 'not a time' },
    ]
    // Groups come in fixed order with empty ones left out, and rows keep their input order inside
    // a group, so the future row stays ahead of the one from today.
    expect(groupConversations(rows, today).map((g) => [g.label, g.rows.map((r) => r.id)])).toEqual([
      ['今天', ['future', 't']],
      ['昨天', ['y']],
      ['本周', ['six']],
      ['更早', ['seven', 'bad']],
    ])
    expect(groupConversations([rows[3]!], today).map((g) => g.label)).toEqual(['更早'])
  })
})

describe('composer models', () => {
  // The switch needs consent from both the list and the model. The state is worked out separately:
  // a saved choice wins, even false over a default of true, and it still counts when the switch is
  // unavailable.
  it.each([
    [{ thinking: { userToggle: true, default: true } }, { thinkingToggle: true }, null, { canToggle: true, on: true }],
    [
      { thinking: { userToggle: true, default: true } },
      { thinkingToggle: true },
      false,
      { canToggle: true, on: false },
    ],
    [{ thinking: { userToggle: true } }, { thinkingToggle: false }, null, { canToggle: false, on: false }],
    [{ thinking: { userToggle: false } }, { thinkingToggle: true }, true, { canToggle: false, on: true }],
    [null, null, null, { canToggle: false, on: false }],
  ])('thinking of %j with %j saved %j', (list, model, saved, ui) => {
    expect(thinkingUi(list, model, saved)).toEqual(ui)
  })

  // The reason depends on which side says no: a list that allows images blames the model,
  // otherwise the administrator. With neither images nor documents allowed the result is null, not
  // an object of false values.
  it('tells why images are refused and counts 6 without a max', () => {
    expect(attachUi({ attachments: { image: true, doc: true } }, { vision: false })).toEqual({
      image: false,
      doc: true,
      imageReason: '这个模型看不了图，换一个模型再发',
      max: 6,
    })
    expect(attachUi({ attachments: { image: false, doc: true, max: 3 } }, { vision: true })).toEqual({
      image: false,
      doc: true,
      imageReason: '管理员暂时关掉了图片',
      max: 3,
    })
    expect(attachUi({ attachments: { image: true, doc: false } }, { vision: true })).toEqual({
      image: true,
      doc: false,
      max: 6,
    })
    expect(attachUi({ attachments: { image: false, doc: false } }, { vision: true })).toBeNull()
    expect(attachUi({}, { vision: true })).toBeNull()
  })

  it.each([
    [{ thinking: true, thinkingToggle: true, image: true }, '会思考 · 能画图'],
    [{ thinking: true }, '总是思考'],
    [{ image: true }, '能画图'],
    [{}, ''],
  ])('notes %j as %j', (model, note) => {
    expect(modelMeta(model)).toBe(note)
  })

  // Only the last word of the provider label is searched for, ignoring case: "智谱 GLM" gives "glm",
  // found in "GLM-4.6" but not in "4.6 Air", which therefore gets the whole provider label in
  // front.
  it.each([
    ['deepseek-chat V3', 'DeepSeek', 'deepseek-chat V3'],
    ['GLM-4.6', '智谱 GLM', 'GLM-4.6'],
    ['4.6 Air', '智谱 GLM', '智谱 GLM 4.6 Air'],
  ])('labels the pill of %s under %s as %s', (label, provider, text) => {
    expect(modelPillLabel(label, provider)).toBe(text)
  })
})
