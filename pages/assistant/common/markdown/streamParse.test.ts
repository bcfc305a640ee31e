/*
 * Holds the incremental parser to `parseMarkdown`, whose result for the same text is the
 * reference. One parser is fed growing prefixes, so what it keeps from one call is used in the
 * next, and its runs and open tail are flattened before the comparison. Other cases check that
 * finished runs keep their identity and that a text which does not continue the last one is parsed
 * anew. The calls here pass the text alone, without pieces.
 */
import { describe, expect, it } from 'vitest'
import { parseMarkdown } from './parseMarkdown'
import { createStreamParser, RUN } from './streamParse'

// Answers cut at every kind of block boundary; each is fed one character at a time.
const ANSWERS: [string, string][] = [
  ['paragraphs and headings', '# 标题\n\n第一段，**粗**。\n第二行\n\n## 小节 ##\n\n收尾\n'],
  [
    'a closed fence with blank lines inside',
    '先看代码：\n\n```ts\nconst a = 1\n\n\nconst b = 2\n```\n\n然后说明\n\n结束',
  ],
  ['a fence left open', '说明\n\n```py\nprint(1)\n\n# 不是标题\n\n- 不是列表\n'],
  ['a tilde fence after a paragraph', '段落\n~~~\n代码\n\n~~~\n段落二\n\n尾'],
  [
    'lists split by one and two blank lines, nested and loose',
    '- 一\n- 二\n\n- 三\n  续行\n\n  深一层的段落\n\n\n- 新列表\n1. 有序\n\n2) 第二\n\n不在列表里\n\n  缩进的段落\n\n尾',
  ],
  ['task lists and an ordered list from a year', '- [x] 做完\n- [ ] 没做\n\n2024. 年份开头\n\n段落'],
  ['tables', '| a | b |\n|:--|--:|\n| 1 | 2 |\n| 3 | 4 | 5 |\n\n文字\n| 不 | 是表 |\n|---|---|\n\n| x |\n|---|\n\n尾'],
  ['quotes with lazy lines and nesting', '> 引用\n继续\n> > 嵌套\n\n> 第二个\n\n段落'],
  ['rules and headings without blanks', '段落\n---\n# 标题\n***\n\n___\n\n尾'],
  ['carriage returns', '第一段\r\n\r\n- 项\r\n\r\n```\r\n码\r\n```\r\n\r\n尾\r段\r\rX'],
  ['indented lines after a blank', '段落\n\n    缩进\n\n\t制表\n\n尾'],
]

/**
 * Where the parser draws the line between finished and open blocks does not show in this list, so
 * the equality checks judge only the blocks and their order.
 */
const flat = (t: ReturnType<ReturnType<typeof createStreamParser>>) => [...t.done.flat(), ...t.open]

describe('the growing answer’s markdown', () => {
  it.each(ANSWERS)('%s: every prefix parses as the whole text does', (_n, text) => {
    const parse = createStreamParser()
    // Rising by one makes a block finished too early fail at the first prefix that changes it.
    // With `\r\n` one prefix ends between the two characters, when the lone `\r` already counts as
    // a line break.
    for (let p = 0; p <= text.length; p++)
      expect(flat(parse(text.slice(0, p)))).toEqual(parseMarkdown(text.slice(0, p)))
  })

  it('keeps finished blocks and their runs as they were, parsing only the open tail', () => {
    const section = (n: number) =>
      `## 第 ${n} 节\n\n正文 ${n}，\`code\`。\n\n- 甲\n- 乙\n\n\`\`\`\nx = ${n}\n\`\`\`\n\n`
    let text = ''
    const parse = createStreamParser()
    let before = parse(text)
    for (let n = 0; n < 40; n++) {
      text += section(n)
      const after = parse(text)
      // every full run of the last tree is the same object now
      for (let r = 0; r < before.done.length - 1; r++) expect(after.done[r]).toBe(before.done[r])
      before = after
    }
    // The last run is left out because it may still be filling; a new run is begun only when the
    // one before it holds `RUN` blocks.
    expect(before.done.slice(0, -1).every((run) => run.length === RUN)).toBe(true)
    // the open tail is the last section's last block: a fence whose line has not ended
    expect(before.open.length).toBeLessThanOrEqual(4)
    expect(flat(before)).toEqual(parseMarkdown(text))
  })

  it.each([
    ['a shorter text', (t: string) => t.slice(0, 20)],
    ['a change in the finished part', (t: string) => t.replace('第一', '第〇') + '\n\n再来'],
    ['a change far back in a long text', (t: string) => 'X' + t.slice(1) + '尾'],
  ])('starts afresh on %s', (_n, change) => {
    // 20,000 repeats of four characters make 80,000, past the 32,768 up to which the finished part
    // is compared in full. The shorter text fails on length; the other two changes fall within the
    // first 1,024 characters, which are still compared.
    const text = '第一段\n\n```\n码\n```\n\n' + '段落\n\n'.repeat(20_000) + '尾'
    const parse = createStreamParser()
    parse(text)
    const next = change(text)
    expect(flat(parse(next))).toEqual(parseMarkdown(next))
  })
})
