/*
 * Runs tables of addresses through the window check and the caller check and expects the same
 * answer from both. The caller check is also reached through assertTrusted, with a registry stub
 * that accepts the sender's id, so the frame's address alone decides the outcome. The HTML frame's
 * path is the one place where the two checks part. Two further tables cover which addresses count
 * as external http and how an extra window's title is put together.
 */
import { describe, expect, it } from 'vitest'
import { CH } from '../ipc/channels'
import { REJECT } from '../ipc/IpcRejected'
import { assertTrusted, isCallerUrl } from '../ipc/trust'
import { extraTitle } from './extraTitle'
import { isExternalHttp, isTrustedUrl } from './trust'

// One rule for both the windows (navigation) and the channels (callers): [address, on the app origin].
const ADDRESSES: [string, boolean][] = [
  ['app://marlune/', true],
  ['app://marlune', true],
  ['app://marlune/todos?x=1#y', true],
  ['app://marlune/workbench?x=1', true],
  ['app://marlune/local-file/abc', true],
  ['', false],
  ['not a url', false],
  ['about:blank', false],
  // look-alike hosts and schemes
  ['app://marlune.evil/', false],
  ['app://marlune.evil.example/', false],
  ['app://marlunex/', false],
  ['app://evil/marlune', false],
  ['app://elsewhere/', false],
  ['https://marlune/', false],
  ['http://marlune/', false],
  ['https://evil.example/', false],
  ['apps://marlune/', false],
  ['app:marlune/', false],
  ['file:///C:/dist/index.html', false],
  ['javascript:alert(1)', false],
  // user info
  ['app://x@marlune/', false],
  ['app://x:y@marlune/', false],
  ['app://:y@marlune/', false],
  ['app://marlune@evil/', false],
  // ports
  ['app://marlune:443/', false],
  ['app://marlune:8080/', false],
]

describe('the trusted-address rule', () => {
  it.each(ADDRESSES)('%s → %s for windows and channels alike', (address, trusted) => {
    expect(isTrustedUrl(address)).toBe(trusted)
    expect(isCallerUrl(address)).toBe(trusted)
    // Wrapped in a function because toThrow has to make the call itself; called directly, a
    // refusal would end the test before the expectation ran.
    const call = () =>
      assertTrusted(
        { sender: { id: 1 }, senderFrame: { url: address } },
        { isOwnWindow: () => true, kindOf: () => 'main' },
        CH.prefsGet,
      )
    if (trusted) expect(call).not.toThrow()
    else expect(call).toThrow(REJECT.untrusted)
  })

  it('keeps the viewer’s HTML frame an app address for windows, never a caller of the host', () => {
    // The second address shows that a query and a fragment leave the path, and so the answer,
    // unchanged.
    for (const address of ['app://marlune/html-frame', 'app://marlune/html-frame?x=1#y']) {
      expect(isTrustedUrl(address)).toBe(true)
      expect(isCallerUrl(address)).toBe(false)
    }
    // only that exact path is the frame; anything else under it is an app page
    expect(isCallerUrl('app://marlune/html-frame/')).toBe(true)
  })
})

describe('isExternalHttp', () => {
  it.each([
    ['https://example.com/a', true],
    ['HTTP://example.com', true],
    ['mailto:a@b.cn', false],
    ['app://marlune/todos', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['//example.com', false],
    ['', false],
  ])('%s → %s', (address, external) => {
    expect(isExternalHttp(address)).toBe(external)
  })
})

// A page title equal to the app's name is not repeated, but an empty one still gets the separator
// in front.
describe('extraTitle', () => {
  it.each([
    ['周报 · 岚隼 · 栖澜', 'local', '周报 · 岚隼 · 栖澜（本地岚隼）'],
    ['设置', 'remote', '设置 · 栖澜（云服务岚隼）'],
    ['栖澜', 'local', '栖澜（本地岚隼）'],
    ['栖澜', 'remote', '栖澜（云服务岚隼）'],
    ['', 'local', ' · 栖澜（本地岚隼）'],
  ] as const)('%s in %s mode', (title, mode, expected) => {
    expect(extraTitle(title, mode)).toBe(expected)
  })
})
