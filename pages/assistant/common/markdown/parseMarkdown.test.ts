/*
 * Holds the markdown parser to exact trees. Most cases pair a source string with the nodes it must
 * give, compared with toEqual, so a split text node or an extra block fails as surely as a wrong
 * type. Block cases go through parseMarkdown, inline ones call inlines, autolink and safeHref
 * directly, and the last group feeds very deep or very long input, checking nesting depth and kept
 * text rather than whole trees.
 */
import { describe, expect, it } from 'vitest'
import { NEST_MAX, autolink, inlines, parseMarkdown, safeHref } from './parseMarkdown'
import type { MarkdownBlock, MarkdownInline } from './parseMarkdown'

const t = (text: string): MarkdownInline => ({ type: 'text', text })
const p = (...children: MarkdownInline[]): MarkdownBlock => ({ type: 'p', children })
/**
 * The text defaults to the address itself, which is the shape autolink gives a bare web address.
 */
const link = (href: string, text = href): MarkdownInline => ({ type: 'link', href, children: [t(text)] })

describe('blocks', () => {
  // A fence reads only its language from the opening line, so the backticks after "js" close
  // nothing and the code runs to the end, keeping the last newline. "# ##" keeps its hashes
  // because stripping them would leave an empty heading.
  it.each([
    ['# T ##', [{ type: 'heading', level: 1, children: [t('T')] }]],
    ['#tag', [p(t('#tag'))]],
    ['####### 七', [p(t('####### 七'))]],
    ['### a#', [{ type: 'heading', level: 3, children: [t('a#')] }]],
    ['# ##', [{ type: 'heading', level: 1, children: [t('##')] }]],
    ['---\n* * *', [{ type: 'hr' }, { type: 'hr' }]],
    ['```js```\nlet a\n', [{ type: 'code', lang: 'js', text: 'let a\n' }]],
    ['~~~\n```\nx', [{ type: 'code', lang: null, text: '```\nx' }]],
    ['```py\n  a\n```\nafter', [{ type: 'code', lang: 'py', text: '  a' }, p(t('after'))]],
    ['a\r\nb\rc', [p(t('a\nb\nc'))]],
  ])('%j', (src, tree) => {
    expect(parseMarkdown(src)).toEqual(tree)
  })

  it('reads lists: kinds, numbers, blank lines, tasks and nesting', () => {
    // The cast is unchecked: a source whose first block is no list fails only at the expectations
    // that follow.
    const list = (src: string) => parseMarkdown(src) as Extract<MarkdownBlock, { type: 'list' }>[]
    // The first item alone settles the kind, so a numbered line at the same indent joins the
    // bullet list.
    const [mixed] = list('- a\n1. b')
    expect(mixed).toMatchObject({ ordered: false, start: 1 })
    expect(mixed!.items).toHaveLength(2)
    expect(list('- a\n\n- b')).toHaveLength(1)
    // A blank line is bridged only when the very next line is an item; with two, the list ends and
    // a second one starts.
    expect(list('- a\n\n\n- b')).toHaveLength(2)
    expect(list('2024. year')[0]).toMatchObject({ ordered: true, start: 2024 })
    expect(list('007) x')[0]!.start).toBe(7)
    const [tasks] = list('- [x] 做完\n- [ ] 没做\n- [x]')
    expect(tasks!.items.map((i) => i.checked)).toEqual([true, false, null])
    // A task mark needs whitespace and text after it, so a bare "[x]" stays as the item's text.
    expect(tasks!.items[2]!.children).toEqual([p(t('[x]'))])
    const [nested] = list('- a\n  - b\n\n    more\n- c\nlazy')
    expect(nested!.items).toHaveLength(2)
    // Continuation lines lose up to two columns past the item's indent: "  - b" becomes "- b" and
    // "    more" becomes "  more", still deep enough to belong to b.
    expect(nested!.items[0]!.children).toEqual([
      p(t('a')),
      { type: 'list', ordered: false, start: 1, items: [{ checked: null, children: [p(t('b')), p(t('more'))] }] },
    ])
    expect(nested!.items[1]!.children).toEqual([p(t('c\nlazy'))])
  })

  it('keeps table text after paragraph text in the paragraph, and draws wider rows whole', () => {
    expect(parseMarkdown('说明\n| a | b |\n|---|---|')).toEqual([p(t('说明\n| a | b |\n|---|---|'))])
    expect(parseMarkdown('| a | b |\n|:--|:-:|\n| 1 | 2 | 3 |\n\nnext')).toEqual([
      { type: 'table', head: [[t('a')], [t('b')]], align: ['left', 'center'], rows: [[[t('1')], [t('2')], [t('3')]]] },
      p(t('next')),
    ])
    // One delimiter cell is enough for two head cells; the align list is not padded to the head's
    // width.
    expect(parseMarkdown('a|b\n--:')[0]).toMatchObject({ type: 'table', align: ['right'] })
    expect(parseMarkdown('a|b\n-x-')).toEqual([p(t('a|b\n-x-'))])
  })

  it('nests quotes and takes lazy lines', () => {
    // Each level strips one mark, and a quote runs to the next blank line, so the unmarked "c"
    // falls through to the inner quote.
    expect(parseMarkdown('> a\n> > b\nc\n\nd')).toEqual([
      { type: 'quote', children: [p(t('a')), { type: 'quote', children: [p(t('b\nc'))] }] },
      p(t('d')),
    ])
  })
})

describe('inline', () => {
  // A refused target leaves the brackets as text, but what they hold is still parsed, hence the
  // strong node before "vbscript:" and the linked address after "( ".
  it.each([
    ['[x](javascript:alert(1))', [t('[x](javascript:alert(1))')]],
    ['[x](JavaScript:alert(1))', [t('[x](JavaScript:alert(1))')]],
    ['[x](//evil.example)', [t('[x](//evil.example)')]],
    ['[x](/\\evil.example)', [t('[x](/\\evil.example)')]],
    ['[x](page.html)', [t('[x](page.html)')]],
    ['[x](data:text/html,hi)', [t('[x](data:text/html,hi)')]],
    ['[x]( https://a.b)', [t('[x]( '), link('https://a.b'), t(')')]],
    ['[**x**](vbscript:y)', [t('['), { type: 'strong', children: [t('x')] }, t('](vbscript:y)')]],
    ['[x](https://a.b "title")', [link('https://a.b', 'x')]],
    ['[x](/todos)', [link('/todos', 'x')]],
    ['![图](https://a.b/p.png)', [link('https://a.b/p.png', '图')]],
    ['![图](x.png)', [t('[图](x.png)')]],
    ['[a [b] c](mailto:m@a.b)', [link('mailto:m@a.b', 'a [b] c')]],
    ['<img src=x onerror=alert(1)>', [t('<img src=x onerror=alert(1)>')]],
    ['&lt;b&gt; <script>alert(1)</script>', [t('&lt;b&gt; <script>alert(1)</script>')]],
    ['snake_case_name', [t('snake_case_name')]],
    ['中文_不是_强调', [t('中文_不是_强调')]],
    ['a _是_ b', [t('a '), { type: 'em', children: [t('是')] }, t(' b')]],
    ['in*word*s', [t('in'), { type: 'em', children: [t('word')] }, t('s')]],
    ['***都***', [{ type: 'strong', children: [t('都')] }]],
    ['~~删~~ ** 空**', [{ type: 'del', children: [t('删')] }, t(' ** 空**')]],
    ['\\*不\\* \\a', [t('*不* \\a')]],
    ['`` a`b ``', [{ type: 'code', text: 'a`b' }]],
    ['`<b>`', [{ type: 'code', text: '<b>' }]],
    ['```a`', [t('``'), { type: 'code', text: 'a' }]],
    ['`只有一个', [t('`只有一个')]],
  ])('%j', (src, nodes) => {
    expect(inlines(src)).toEqual(nodes)
  })

  // Matching is case-sensitive, and an address that is nothing but its scheme once the trailing
  // dots are cut stays text.
  it.each([
    ['看 https://a.b/c。', [t('看 '), link('https://a.b/c'), t('。')]],
    ['https://a.b/c, then', [link('https://a.b/c'), t(', then')]],
    ['(https://a.b/x).', [t('('), link('https://a.b/x'), t(').')]],
    ['HTTPS://A.B/C', [t('HTTPS://A.B/C')]],
    ['ftp://a.b https://...', [t('ftp://a.b https://...')]],
  ])('autolink %j', (src, nodes) => {
    expect(autolink(src)).toEqual(nodes)
  })

  it.each([
    ['https://a', 'https://a'],
    ['  tel:123 ', 'tel:123'],
    ['/', null],
    ['#frag', null],
    ['file:///etc/passwd', null],
    ['java\nscript:x', null],
  ])('safeHref %j', (href, out) => {
    expect(safeHref(href)).toBe(out)
  })
})

describe('hostile sizes', () => {
  const inner = (list: MarkdownBlock[] | undefined) => list?.find((c) => c.type === 'list' || c.type === 'quote')
  const depthOf = (b: MarkdownBlock | undefined): number =>
    !b
      ? 0
      : b.type === 'quote'
        ? 1 + depthOf(inner(b.children))
        : b.type === 'list'
          ? 1 + depthOf(inner(b.items[0]?.children))
          : 0

  it('stops nesting deep quotes and lists, keeping the rest as text', () => {
    const quotes = parseMarkdown('>'.repeat(5000) + ' 底')
    // Depths 0 to 16 each still build a quote and the call at 17 returns plain text, so 17 levels
    // are drawn, one more than NEST_MAX.
    expect(depthOf(quotes[0])).toBe(NEST_MAX + 1)
    const lists = parseMarkdown('- '.repeat(5000) + '底')
    expect(depthOf(lists[0])).toBe(NEST_MAX + 1)
    const indented = Array.from({ length: 3000 }, (_, i) => `${' '.repeat(i * 2)}- ${i}`).join('\n')
    expect(depthOf(parseMarkdown(indented)[0])).toBe(NEST_MAX + 1)
    const links = '['.repeat(3000) + 'x' + '](/a)'.repeat(3000)
    expect(JSON.stringify(inlines(links))).toContain('x')
  })

  it('parses long runs of open marks in one pass, as the text they are', () => {
    // each of these hangs a parser that scans forward again from every opening
    const n = 200_000
    // The leading "x" keeps runs of backticks, stars and tildes from being read as a fence or a
    // rule, so they reach the inline parser.
    for (const src of [
      '['.repeat(n),
      '('.repeat(n),
      'x' + '`'.repeat(n) + 'a',
      'x' + '`'.repeat(n) + 'a`',
      'x' + '*'.repeat(n),
      'x' + '~'.repeat(n),
      'x _'.repeat(n),
      '# a' + ' '.repeat(n) + 'b',
      `a|b\n|-${' '.repeat(n)}x`,
      'https://a.b/' + '.'.repeat(n) + 'x',
      '[a](' + '('.repeat(n),
    ]) {
      // No time is asserted; the length only shows that the long run survived into the tree.
      const text = JSON.stringify(parseMarkdown(src))
      expect(text.length).toBeGreaterThan(n)
    }
  })
})
