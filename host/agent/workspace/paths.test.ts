/*
 * Checks path comparison under both rule sets in one run by building a Windows and a POSIX flavour
 * explicitly, rather than taking the host's. The tables feed within, while the key cases pin the
 * canonical spelling that within compares.
 */
import { describe, expect, it } from 'vitest'
import { flavourOf } from './paths'

describe('within', () => {
  const win = flavourOf(true)
  const unix = flavourOf(false)
  it.each([
    ['same folder', unix, '/a/ws', '/a/ws', true],
    ['inside', unix, '/a/ws/x/y', '/a/ws', true],
    ['climbs out', unix, '/a/ws/../other', '/a/ws', false],
    ['a sibling sharing a prefix', unix, '/a/wsx', '/a/ws', false],
    ['other letter case is another folder here', unix, '/a/WS/x', '/a/ws', false],
    ['other letter case is the same folder on Windows', win, 'C:\\A\\WS\\x', 'c:\\a\\ws', true],
    ['another drive', win, 'D:\\a\\ws', 'C:\\a\\ws', false],
    ['a sibling on Windows', win, 'C:\\a\\wsx', 'C:\\a\\ws', false],
    // read against the working folder, a relative path would land wherever the process runs
    ['a relative path', unix, 'x/y', process.cwd(), false],
    ['a Windows path read here', unix, 'C:\\Users\\me\\secret.txt', process.cwd(), false],
  ])('%s', (_name, flavour, a, b, expected) => {
    expect(flavour.within(a, b)).toBe(expected)
  })

  it('keys fold case only on Windows', () => {
    // The dot segment is resolved away and the whole path, drive letter included, is lowered; the
    // POSIX key below drops the dot and the closing slash but keeps its capitals.
    expect(win.key('C:\\Users\\Me\\.\\Docs')).toBe('c:\\users\\me\\docs')
    expect(unix.key('/Users/Me/./Docs/')).toBe('/Users/Me/Docs')
  })

  it.each([
    ['a trailing dot', 'C:\\Windows.\\x'],
    ['trailing dots and spaces', 'C:\\Windows. . \\x'],
    ['the long-path prefix', '\\\\?\\C:\\Windows\\x'],
    ['the device prefix', '\\\\.\\C:\\Windows\\x'],
    ['forward slashes and other case', 'c:/WINDOWS/X'],
  ])('on Windows %s is the same folder', (_name, path) => {
    // Trailing dots and spaces are cut from each part, so "Windows. . " becomes "Windows" before
    // lowering.
    expect(win.key(path)).toBe('c:\\windows\\x')
    expect(win.within(path, 'C:\\Windows')).toBe(true)
  })

  it('spells a share behind the long-path prefix as the share', () => {
    expect(win.key('\\\\?\\UNC\\nas\\Home\\x')).toBe('\\\\nas\\home\\x')
  })
})
