import { describe, expect, it } from 'vitest'
import { appOriginOf, isPageUrl, toAppUrl, toPageUrl } from './appUrl'

describe('app address translation', () => {
  it.each([
    ['app://marlune/', 'https://marlune.invalid/', 'app://marlune/'],
    ['app://marlune', 'https://marlune.invalid/', 'app://marlune/'],
    [
      'app://marlune/strip/todos?x=1#top',
      'https://marlune.invalid/strip/todos?x=1#top',
      'app://marlune/strip/todos?x=1#top',
    ],
    ['APP://Marlune/quick', 'https://marlune.invalid/quick', 'app://marlune/quick'],
    ['app://elsewhere/', 'https://elsewhere.invalid/', 'app://elsewhere/'],
    [
      'app://marlune/local-file/0f/C%3A%5Cx',
      'https://marlune.invalid/local-file/0f/C%3A%5Cx',
      'app://marlune/local-file/0f/C%3A%5Cx',
    ],
  ])('%s is shown as %s and read back as %s', (app, page, back) => {
    expect(toPageUrl(app)).toBe(page)
    expect(toAppUrl(page)).toBe(back)
  })

  it.each([
    'https://example.com/',
    'http://127.0.0.1:5000/api/v1',
    'about:blank',
    'data:text/html,x',
    'https://marlune.invalid.example.com/',
    'https://evil.com/https://marlune.invalid/',
    'file:///etc/passwd',
  ])('%s is not an app address', (url) => {
    expect(toAppUrl(url)).toBe(url)
    expect(toPageUrl(url)).toBe(url)
    expect(isPageUrl(url)).toBe(false)
  })

  it('maps blob addresses made by app pages and the origin the host sees', () => {
    expect(toAppUrl('blob:https://marlune.invalid/3f2a')).toBe('blob:app://marlune/3f2a')
    expect(toAppUrl('https://marlune.invalid:443/x')).toBe('app://marlune/x')
    expect(appOriginOf('https://marlune.invalid/todos')).toBe('app://marlune')
    expect(appOriginOf('http://127.0.0.1:8080/a')).toBe('http://127.0.0.1:8080')
    expect(appOriginOf('not a url')).toBe('')
  })
})
