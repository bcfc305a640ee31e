/*
 * Checks the two pure steps behind the download address: cleaning the build setting, then choosing
 * between it and the API's origin.
 */
import { describe, expect, it } from 'vitest'
import { downloadPageOf, webAddress } from './downloadPage'

describe('the download page', () => {
  // The script and file addresses parse but fail the protocol check; "/download" has no base to
  // resolve against, so URL throws and null comes back.
  it.each([
    ['https://example.cn/desktop', 'https://example.cn/desktop'],
    ['  http://10.0.0.2:8080/dl  ', 'http://10.0.0.2:8080/dl'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['/download', null],
    ['', null],
    [undefined, null],
  ])('the setting %j counts as %j', (text, address) => {
    expect(webAddress(text)).toBe(address)
  })

  it.each([
    [
      'the setting when there is one',
      'https://example.cn/dl',
      'https://api.example.cn/api/v1',
      'https://example.cn/dl',
    ],
    ['else the origin of the API address', null, 'http://127.0.0.1:47801/api/v1', 'http://127.0.0.1:47801/'],
    ["a relative API address takes the page's origin", null, '/api/v1', 'http://localhost:5173/'],
  ])('%s', (_n, setting, api, address) => {
    expect(downloadPageOf(setting, api, 'http://localhost:5173/login')).toBe(address)
  })
})
