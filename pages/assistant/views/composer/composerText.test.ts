/*
 * Checks the composer's text helpers against tables of inputs and exact results. Trigger tests go
 * from the two patterns at the caret up to the function that chooses between mention, command mode
 * and skill menu, using hand-made editor snapshots. Further blocks cover the menu's small rules,
 * the checking of file-search answers and the cutting of long messages. The last block scrolls a
 * real element whose measurements are set by hand.
 */
import { describe, expect, it } from 'vitest'
import { EMPTY_SNAPSHOT } from '../refs'
import {
  cutMessage,
  fileHeading,
  fileHitsOf,
  folderOf,
  mentionAt,
  moveActive,
  revealOption,
  slashAt,
  triggersOf,
  type ComposerCommand,
} from './composerText'

describe('triggers', () => {
  it.each([
    ['a@b', null],
    ['mail me at x@y.com', null],
    ['@', { start: 0, query: '' }],
    ['看看 @pla', { start: 3, query: 'pla' }],
    ['line\n@notes/a', { start: 5, query: 'notes/a' }],
    ['@a@b', null],
    ['@ab ', null],
  ])('mention in %j', (before, want) => {
    expect(mentionAt(before)).toEqual(want)
  })

  // The query comes back in lower case, and an underscore or a space before the caret ends the
  // match.
  it.each([
    ['/', { start: 0, query: '' }],
    ['写 /Plan-It', { start: 2, query: 'plan-it' }],
    ['a/b', null],
    ['/plan x', null],
    ['/pl_an', null],
  ])('slash in %j', (before, want) => {
    expect(slashAt(before)).toEqual(want)
  })

  // Only the last entry is a skill, so it is the only one that can be offered outside command
  // mode.
  const C: ComposerCommand[] = [
    { name: 'new', description: '开一条新会话', hint: null, local: true },
    { name: 'plan', description: '先出计划', hint: '<事>' },
    { name: 'plan-it', description: '计划', hint: null, skill: true, source: 'builtin' },
  ]
  // By default the caret stands at the end of the text. Only the number of refs matters here,
  // since one is enough to rule out command mode.
  const snap = (plain: string, before = plain, refs = 0) => ({
    ...EMPTY_SNAPSHOT,
    message: plain,
    plain,
    before,
    refs: Array.from({ length: refs }, () => ({ kind: 'skill' as const, name: 'x' })),
  })
  // Command mode returns the text as typed, hence '/PL' in capitals. With a chip, '/pl' falls
  // through to the skill search, where 'plan' is left out because it is no skill.
  it.each([
    ['command mode, everything', snap('/'), true, ['new', 'plan', 'plan-it'], '/'],
    ['command mode, by prefix', snap('/PL'), true, ['plan', 'plan-it'], '/PL'],
    ['a word after the command', snap('/plan x'), false, [], null],
    ['a chip makes it no command', snap('/pl', '/pl', 1), false, ['plan-it'], '/pl'],
    ['a slash after text: skills only', snap('写 /p'), false, ['plan-it'], '/p'],
  ])('%s', (_, s, commandMode, names, trigger) => {
    const t = triggersOf(s, { live: true, mentions: true, commands: C })
    expect([t.commandMode, t.entries.map((e) => e.name), t.trigger]).toEqual([commandMode, names, trigger])
  })

  it('opens nothing when not live, offers no skills without any, and a mention turns the rest off', () => {
    expect(triggersOf(snap('/'), { live: false, mentions: true, commands: C }).trigger).toBeNull()
    // The slice drops the only skill, so a slash after text has no menu to open.
    expect(triggersOf(snap('写 /'), { live: true, mentions: true, commands: C.slice(0, 2) }).trigger).toBeNull()
    const m = triggersOf(snap('/x @a'), { live: true, mentions: true, commands: C })
    expect([m.trigger, m.entries]).toEqual(['@a', []])
    expect(triggersOf(snap('写 @a'), { live: true, mentions: false, commands: C }).trigger).toBeNull()
  })
})

describe('small rules', () => {
  it('wraps the highlighted row at both ends', () => {
    // With three rows, 0 - 1 wraps to 2 and 2 + 1 to 0. A stale index of 9 is first clamped to 2,
    // then also wraps to 0.
    expect([moveActive(0, 3, -1), moveActive(2, 3, 1), moveActive(9, 3, 1), moveActive(0, 1, 1)]).toEqual([2, 0, 0, 0])
  })

  it.each([
    [null, 'x', '找文件…'],
    [
      { query: 'pl', list: [{ path: 'plan.md', name: 'plan.md', dir: false }] },
      'pl',
      '工作目录里的文件 · ↑↓ 选，回车插入',
    ],
    [{ query: 'zz', list: [] }, 'zz', '没有叫「zz」的文件'],
    [{ query: '', list: [] }, '', '这里还没有文件'],
  ])('file heading %#', (results, query, heading) => {
    expect(fileHeading(results, query)).toBe(heading)
  })

  it('gives the folder part of a path', () => {
    expect([folderOf('plan.md'), folderOf('docs/notes/plan.md')]).toEqual(['', 'docs/notes/'])
  })

  it('keeps only usable hits of a hostile answer', () => {
    // Trailing slashes go first, so '/' is left empty and dropped. A missing or empty name becomes
    // the path's last part, and only a true boolean counts as a folder. Markup in a path is kept
    // as plain characters.
    expect(
      fileHitsOf([
        { path: 'a.md', name: 'a.md', dir: false },
        { path: 'docs/', dir: 'yes' },
        { path: '/' },
        { path: 7, name: 'x' },
        null,
        'a.md',
        { path: 'x/<img src=x onerror=alert(1)>.md', name: '', dir: true },
      ]),
    ).toEqual([
      { path: 'a.md', name: 'a.md', dir: false },
      { path: 'docs', name: 'docs', dir: false },
      { path: 'x/<img src=x onerror=alert(1)>.md', name: '<img src=x onerror=alert(1)>.md', dir: true },
    ])
    expect(fileHitsOf({ list: [] })).toEqual([])
  })
})

describe('cutting a long message', () => {
  const emoji = '😀'
  // The emoji takes two UTF-16 units. After 7999 letters it would straddle the limit of 8000 and
  // is left out whole; after 7998 it ends exactly there and stays.
  it.each([
    ['short', 'abc', 'abc'],
    ['8001 units', 'a'.repeat(8001), 'a'.repeat(8000)],
    ['a pair across the cut', 'a'.repeat(7999) + emoji + 'b', 'a'.repeat(7999)],
    ['a pair ending at the cut', 'a'.repeat(7998) + emoji + 'b', 'a'.repeat(7998) + emoji],
  ])('%s', (_, text, want) => {
    const out = cutMessage(text)
    expect(out).toBe(want)
    // Matches a high half without its low one, or a low half without its high one.
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(out)).toBe(false)
  })
})

describe('revealing an option', () => {
  function list(scrollTop: number, rows: { top: number; heading?: boolean }[]) {
    const el = document.body.appendChild(document.createElement('div'))
    el.style.paddingTop = '4px'
    el.style.paddingBottom = '4px'
    // The size is read-only on an element, so it is defined by hand. With 4px of padding at both
    // ends the visible band runs from 4 to 96.
    Object.defineProperty(el, 'clientHeight', { value: 100 })
    el.getBoundingClientRect = () => ({ top: 0, bottom: 100 }) as DOMRect
    el.scrollTop = scrollTop
    const kids = rows.map((r) => {
      const k = document.createElement('div')
      // A row without the option role is what the scrolling takes for a heading.
      if (!r.heading) k.setAttribute('role', 'option')
      k.getBoundingClientRect = () => ({ top: r.top, bottom: r.top + 20 }) as DOMRect
      el.append(k)
      return k
    })
    return { el, kids }
  }
  // Rows are 20 high. A row at 90 ends at 110, 14 past the band, so 50 becomes 64. A heading at
  // -30 is 34 above it, so 50 becomes 16.
  it.each([
    ['below the band', [{ top: 90 }], 0, 50, 64],
    ['above, with its heading', [{ top: -30, heading: true }, { top: -10 }], 1, 50, 16],
    ['inside', [{ top: 40 }], 0, 50, 50],
  ])('%s', (_, rows, pick, from, to) => {
    const { el, kids } = list(from, rows)
    revealOption(el, kids[pick]!)
    expect(el.scrollTop).toBe(to)
  })
})
