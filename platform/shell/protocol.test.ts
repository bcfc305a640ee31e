import { describe, expect, it } from 'vitest'
import { allowChannel, isPdfViewerPart, readAppAddresses, showAppAddresses } from './protocol'

describe('addresses inside headers of app answers', () => {
  it.each([
    [
      "default-src 'self'; frame-src app://marlune blob:",
      "default-src 'self'; frame-src https://marlune.invalid blob:",
    ],
    ['app://marlune/strip/assets/x.js', 'https://marlune.invalid/strip/assets/x.js'],
    ["connect-src 'self' http://127.0.0.1:5000", "connect-src 'self' http://127.0.0.1:5000"],
  ])('shows %s to Chromium as %s', (host, shown) => {
    expect(showAppAddresses(host)).toBe(shown)
    expect(readAppAddresses(shown)).toBe(host)
  })

  it('reads the origin and referer a page sends as app addresses', () => {
    // A bare origin must come back without a trailing slash: the helper adds one for the
    // conversion and strips it again.
    expect(readAppAddresses('https://marlune.invalid')).toBe('app://marlune')
    expect(readAppAddresses('https://marlune.invalid/todos?x=1')).toBe('app://marlune/todos?x=1')
    expect(readAppAddresses('https://example.com/')).toBe('https://example.com/')
  })
})

describe('parts of the browser let through for its PDF viewer', () => {
  it.each([
    ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', true],
    ['chrome://resources/js/assert.js', true],
    ['chrome-extension://aaaabbbbccccddddeeeeffffgggghhhh/index.html', false],
    ['chrome://settings/', false],
    ['chrome://resources.evil/x.js', false],
    ['https://resources/x.js', false],
    ['https://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', false],
    ['chrome-untrusted://resources/x.js', false],
  ])('%s: %s', (url, through) => {
    expect(isPdfViewerPart(new URL(url))).toBe(through)
  })
})

// A new connect-src replaces the default-src fallback, so 'self' has to be copied along with the
// channel. With script-src alone, connections are not limited and nothing needs adding.
describe("the page channel in a page's policy", () => {
  const ch = 'ws://127.0.0.1:4000'
  it.each([
    ["default-src 'self'; connect-src 'self' https://api", `default-src 'self'; connect-src 'self' https://api ${ch}`],
    ["default-src 'self'; script-src 'self'", `default-src 'self'; script-src 'self'; connect-src 'self' ${ch}`],
    // no connections at all, or any: the policy stays as the host wrote it
    ["default-src *; connect-src 'none'; worker-src 'none'", "default-src *; connect-src 'none'; worker-src 'none'"],
    ["default-src 'none'", "default-src 'none'"],
    ['connect-src *', 'connect-src *'],
    ["script-src 'self'", "script-src 'self'"],
  ])('%s is shown as %s', (policy, shown) => {
    expect(allowChannel(policy, ch)).toBe(shown)
  })
})
