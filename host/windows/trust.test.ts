import { describe, expect, it } from 'vitest'
import { extraTitle } from './extraTitle'
import { isExternalHttp, isTrustedUrl } from './trust'

describe('isTrustedUrl', () => {
  it.each([
    ['app://marlune/', true],
    ['app://marlune', true],
    ['app://marlune/todos?x=1#y', true],
    ['app://marlune/local-file/abc', true],
    ['', false],
    ['not a url', false],
    ['app://marlune.evil/', false],
    ['app://marlunex/', false],
    ['app://evil/marlune', false],
    ['app://x@marlune/', false],
    ['app://marlune@evil/', false],
    ['app://marlune:443/', false],
    ['https://marlune/', false],
    ['http://marlune/', false],
    ['file:///C:/dist/index.html', false],
    ['javascript:alert(1)', false],
    ['apps://marlune/', false],
    ['app:marlune/', false],
  ])('%s → %s', (address, trusted) => {
    expect(isTrustedUrl(address)).toBe(trusted)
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
