/*
 * Checks the pure file rules with tables of input and expected result. Time is passed in as a
 * fixed NOW, so freshness never depends on the clock of the machine running the tests.
 */
import { describe, expect, it } from 'vitest'
import { isFresh, isLocalFile, signedAtOf, sizeText, tagOf, viewOf } from './fileRules'

const NOW = Date.UTC(2026, 11, 26, 8, 0, 0)
/**
 * Builds an address signed the given minutes before NOW. For 13 the ISO text
 * 2026-12-26T07:47:00.000Z loses its dashes, colons and milliseconds and becomes 20261226T074700Z,
 * the compact form signedAtOf matches.
 */
const signed = (minutesAgo: number) => {
  const d = new Date(NOW - minutesAgo * 60_000)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')
  return `https://files.example/a.jpg?X-Amz-Date=${d}&X-Amz-Expires=900&X-Amz-Signature=ab`
}

describe('signed addresses', () => {
  it.each([
    [null, 0],
    ['blob:https://app.invalid/1', NOW],
    ['data:image/png;base64,AA', NOW],
    ['https://f.example/a?X-Amz-Date=20261226T073000Z', Date.UTC(2026, 11, 26, 7, 30, 0)],
    ['https://f.example/a?x=1&X-Amz-Date=20261226T073000Z&y=2', Date.UTC(2026, 11, 26, 7, 30, 0)],
    ['https://f.example/a?NotX-Amz-Date=20261226T073000Z', 0],
    ['https://f.example/a?X-Amz-Date=2026-12-26T07:30:00Z', 0],
    ['https://f.example/a', 0],
  ])('%s was signed at %d', (url, at) => {
    // The parameter name must follow ? or &, so NotX-Amz-Date gives 0, as does a date written with
    // dashes.
    expect(signedAtOf(url, NOW)).toBe(at)
  })

  it('counts 13 minutes as fresh and 15 as run out', () => {
    const file = (minutes: number) => ({ url: signed(minutes), signedAt: signedAtOf(signed(minutes), NOW) })
    // 13 minutes are 780 000 ms, under FRESH_MS of 840 000; 15 minutes are 900 000 and over it.
    expect(isFresh(file(13), NOW)).toBe(true)
    expect(isFresh(file(15), NOW)).toBe(false)
    expect(isFresh({ url: 'https://f.example/a', signedAt: 0 }, NOW)).toBe(false)
    expect(isFresh({ url: null, signedAt: NOW }, NOW)).toBe(false)
  })
})

describe('view kinds', () => {
  const MB = 1_048_576
  it.each([
    ['given', 'x.bin', 5, 'pdf', 'pdf'],
    ['photo', 'IMG_1.JPG', 10 * MB, null, 'image'],
    ['photo over 10 MB', 'IMG_1.jpg', 10 * MB + 1, null, 'download'],
    ['video', 'clip.mov', 100 * MB, null, 'video'],
    ['pdf over 20 MB', 'big.pdf', 20 * MB + 1, null, 'download'],
    ['markdown', 'notes.markdown', 10, null, 'markdown'],
    ['text over 1 MB', 'log.txt', MB + 1, null, 'download'],
    ['html', 'page.HTM', 10, null, 'html'],
    ['unknown', 'data.xlsx', 10, null, 'download'],
    ['no extension', 'README', 10, null, 'download'],
  ] as const)('%s', (_, name, size, given, kind) => {
    // A size equal to the limit still gets its viewer, and one byte more turns to download. A
    // given kind wins before name and size are looked at.
    expect(viewOf(given, name, size)).toBe(kind)
  })
})

describe('texts of a file', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5.25 * 1_048_576, '5.3 MB'],
    [10 * 1_048_576, '10 MB'],
    [123.6 * 1_048_576, '124 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    // The unit is chosen before rounding, so one byte short of a MiB reads 1024 KB. Below 10 MB
    // one decimal is kept.
    expect(sizeText(bytes)).toBe(text)
  })

  it.each([
    ['报告.pdf', 'PDF'],
    ['archive.tar.gz ', 'GZ'],
    ['noext', '文件'],
    ['weird.ext-ension', '文件'],
  ])('%s is tagged %s', (name, tag) => {
    // Trailing spaces are trimmed first; a hyphen cannot be part of an extension, so that name
    // falls back to 文件.
    expect(tagOf(name)).toBe(tag)
  })

  it('knows the files of this PC by their address', () => {
    expect(isLocalFile('app://marlune/local-file/s1/out.txt')).toBe(true)
    expect(isLocalFile('app://marlune/assets/a.js')).toBe(false)
    expect(isLocalFile(null)).toBe(false)
  })
})
