import { describe, expect, it } from 'vitest'
import { deepLinkIn, deepLinkPath } from './deepLink'

describe('deepLinkPath', () => {
  // The limit of 512 counts what follows the prefix and one optional slash, so both 512-letter
  // rows pass and their 513-letter twins below are refused.
  it.each([
    ['marlune://', '/workbench'],
    ['marlune:///', '/workbench'],
    ['  marlune://todos  ', '/todos'],
    ['MARLUNE://todos/', '/todos'],
    ['Marlune://calendar/week///', '/calendar/week'],
    ['marlune://open', '/open'],
    ['marlune:////x', '/x'],
    ['marlune://vireon?session=ab-12&x=1+2', '/vireon?session=ab-12&x=1+2'],
    ['marlune://a%20b/~_.-', '/a%20b/~_.-'],
    ['marlune://' + 'a'.repeat(512), '/' + 'a'.repeat(512)],
    ['marlune:///' + 'a'.repeat(512), '/' + 'a'.repeat(512)],
  ])('%s opens %s', (link, path) => {
    expect(deepLinkPath(link)).toBe(path)
  })

  it.each([
    ['marlune://' + 'a'.repeat(513)],
    ['marlune:///' + 'a'.repeat(513)],
    ['marlune://a b'],
    ['marlune://todos#top'],
    ['marlune://a:b'],
    ['marlune://a\\b'],
    ['marlune://a\u0000b'],
    ['marlune://a\tb'],
    ['marlune://javascript:alert(1)'],
    ['marlune:///https:/evil.example'],
    ['marlune://x+y:z'],
    ['marlune://中文'],
    ['marlune:todos'],
    ['https://marlune/todos'],
    [''],
  ])('%j is refused', (link) => {
    expect(deepLinkPath(link)).toBeNull()
  })
})

describe('deepLinkIn', () => {
  it.each([
    [['app.exe', '--hidden'], null],
    [['app.exe', 'MARLUNE://todos', 'marlune://other'], 'MARLUNE://todos'],
    [['app.exe', '--flag', 'marlune://bad link'], 'marlune://bad link'],
    [['app.exe', 'xmarlune://todos'], null],
    [[], null],
  ])('%j gives %j', (args, link) => {
    expect(deepLinkIn(args)).toBe(link)
  })
})
