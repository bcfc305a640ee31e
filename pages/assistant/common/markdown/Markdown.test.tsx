import { fireEvent, render } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { copyWithToast } from '../kit/copyWithToast'
import { LinkText, Markdown } from './Markdown'
import * as parser from './parseMarkdown'

vi.mock('../kit/copyWithToast', () => ({ copyWithToast: vi.fn(async () => true) }))

vi.mock('./parseMarkdown', async (load) => {
  const real = await load<typeof import('./parseMarkdown')>()
  return { ...real, blocks: vi.fn(real.blocks) }
})

const draw = (text: string, cursor = false) => render(<Markdown text={text} cursor={cursor} />).container

describe('Markdown', () => {
  it('shows markup-like text as typed and never makes a refused link', () => {
    const hostile = [
      '<img src=x onerror=alert(1)>',
      '<script>alert(1)</script> &amp;',
      '[x](javascript:alert(1)) [y](//evil.example) [z](a.html)',
      '| <b>头</b> |\n|---|\n| <i>格</i> |',
      '```html\n<iframe src="javascript:alert(1)"></iframe>\n```',
      '# <svg onload=alert(1)>',
      '> `<style>body{display:none}</style>`',
    ].join('\n\n')
    const root = draw(hostile)
    // the one picture is the copy button's own icon
    for (const tag of ['img', 'script', 'iframe', 'svg', 'style', 'b', 'i'])
      expect([...root.querySelectorAll(tag)].filter((el) => !el.closest('.ml-md__copy'))).toEqual([])
    expect(root.querySelectorAll('a')).toHaveLength(0)
    for (const typed of [
      '<img src=x onerror=alert(1)>',
      '&amp;',
      '[x](javascript:alert(1))',
      '<b>头</b>',
      '<iframe src',
    ])
      expect(root.textContent).toContain(typed)
  })

  it('draws headings two ranks down, tables aligned and links that leave the app', () => {
    const around = vi.fn()
    const text = '# 一\n## 二\n### 三\n#### 四\n\n| a | b |\n|---|--:|\n| 1 | 2 | 3 |\n\n[官网](https://a.example/x)'
    const root = render(
      <div onClick={around}>
        <Markdown text={text} />
      </div>,
    ).container
    expect([...root.querySelectorAll('h3,h4,h5,h6')].map((h) => `${h.tagName}:${h.textContent}`)).toEqual([
      'H3:一',
      'H4:二',
      'H5:三',
      'H6:四',
    ])
    const cells = [...root.querySelectorAll('tbody td')] as HTMLElement[]
    expect(cells.map((c) => c.style.textAlign)).toEqual(['left', 'right', 'left'])
    const a = root.querySelector('a')!
    expect([a.getAttribute('href'), a.target, a.rel]).toEqual(['https://a.example/x', '_blank', 'noopener noreferrer'])
    a.addEventListener('click', (e) => e.preventDefault())
    fireEvent.click(a)
    expect(around).not.toHaveBeenCalled()
  })

  it('copies a code block with its toast', () => {
    const root = draw('```\nnpm test\n  --watch\n```')
    expect(root.textContent).toContain('代码')
    fireEvent.click(root.querySelector('[aria-label="复制代码"]')!)
    expect(vi.mocked(copyWithToast).mock.calls).toEqual([['npm test\n  --watch']])
  })

  it('draws tasks as read-only boxes hidden from assistive technology', () => {
    const boxes = [...draw('- [x] 好\n- [ ] 没').querySelectorAll('input')]
    expect(boxes.map((b) => [b.checked, b.readOnly, b.tabIndex, b.getAttribute('aria-hidden')])).toEqual([
      [true, true, -1, 'true'],
      [false, true, -1, 'true'],
    ])
  })

  it.each([
    ['段落', 'P', null],
    ['# 标题', 'H3', null],
    ['```\ncode\n```', 'DIV', 'ml-md__codeblock'],
    ['', 'DIV', null],
  ])('puts the caret after %j in %s', (text, parent, before) => {
    const caret = draw(text, true).querySelector('.ml-md__caret')!
    expect(caret.parentElement!.tagName).toBe(parent)
    if (parent === 'DIV') expect(caret.parentElement!.className).toBe('ml-md')
    expect(caret.previousElementSibling?.className ?? null).toBe(before)
  })

  it('parses again only when the text changes', () => {
    const spy = vi.mocked(parser.blocks)
    spy.mockClear()
    const view = render(<Markdown text="a" />)
    view.rerender(<Markdown text="a" cursor />)
    view.rerender(<Markdown text="a" variant="doc" />)
    expect(spy).toHaveBeenCalledTimes(1)
    view.rerender(<Markdown text="ab" variant="doc" />)
    expect(spy).toHaveBeenCalledTimes(2)
    expect(view.container.querySelector('.ml-md--doc')).not.toBeNull()
  })
})

describe('Markdown of a growing answer', () => {
  const answer = [
    '# 计划\n\n先**对账**，再看 https://example.com/a。\n\n',
    '- [x] 银行流水\n- 发票\n\n  补充说明\n\n1. 打电话\n\n',
    '| 事项 | 截止 |\n|:--|--:|\n| 报销 | 周五 |\n\n',
    '> 记得\n> 别忘\n\n---\n\n',
    '```ts\nconst a = 1\n\n```\n\n## 小节\n\n',
    '```\n还没写完的代码\n\n- 不是列表',
  ].join('')

  it.each([true, false])('draws each prefix as a fresh view of the same text does (caret %s)', (cursor) => {
    const live = render(<Markdown text="" cursor={cursor} />)
    for (let p = 1; p <= answer.length; p++) {
      const text = answer.slice(0, p)
      live.rerender(<Markdown text={text} cursor={cursor} />)
      const whole = render(<Markdown text={text} cursor={cursor} />)
      expect(live.container.innerHTML).toBe(whole.container.innerHTML)
      whole.unmount()
    }
  })
})

describe('LinkText', () => {
  it('links web addresses and nothing else', () => {
    const root = render(<LinkText text="**不粗** <b>x</b> 见 https://a.b/c。" />).container
    expect(root.querySelector('strong, b')).toBeNull()
    expect([...root.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://a.b/c'])
    expect(root.textContent).toBe('**不粗** <b>x</b> 见 https://a.b/c。')
  })
})
