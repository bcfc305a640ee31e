/*
 * Pins the viewer's pure rules with plain input and output, without rendering anything: decoding
 * bytes, placing the policy in HTML, stepping the zoom, and sorting failures into kinds. The
 * tables mostly hold the edges of each rule, since those decide what a user sees for an odd file
 * or status.
 */
import { describe, expect, it } from 'vitest'
import { FetchError, HTML_POLICY, decodeText, errorOfStatus, step, viewErrorOf, withPolicy } from './viewerRules'

describe('decodeText', () => {
  // The last row, 41 ff 42, fails both strict decoders and so reaches the lenient one, which
  // replaces the bad byte and keeps its neighbours.
  it.each([
    ['GB18030', [0xd6, 0xd0, 0xce, 0xc4], '中文'],
    ['UTF-8 with a byte-order mark', [0xef, 0xbb, 0xbf, 0xe4, 0xb8, 0xad, 0x41], '中A'],
    ['plain UTF-8', [0xe6, 0x96, 0x87, 0x0a], '文\n'],
    ['GB18030 four-byte sequence', [0x81, 0x30, 0x81, 0x30], '\u0080'],
    ['neither', [0x41, 0xff, 0x42], 'A\ufffdB'],
  ])('%s', (_, bytes, text) => {
    expect(decodeText(new Uint8Array(bytes))).toBe(text)
  })
})

describe('withPolicy', () => {
  // Built from the exported policy, but the markup around it is written out again, so a change to
  // the inserted tags has to be made here too.
  const META = `<meta http-equiv="Content-Security-Policy" content="${HTML_POLICY}"><meta name="referrer" content="no-referrer">`
  it.each([
    ['no doctype', '<p>hi</p>', `${META}<p>hi</p>`],
    ['doctype first', '<!DOCTYPE html><p>x</p>', `<!DOCTYPE html>${META}<p>x</p>`],
    [
      'comment and blanks before the doctype',
      '\n <!-- made by 岚隼 -->\n<!doctype HTML>\n<html>',
      `\n <!-- made by 岚隼 -->\n<!doctype HTML>${META}\n<html>`,
    ],
    [
      'doctype with a public id',
      '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0//EN"><b>',
      `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0//EN">${META}<b>`,
    ],
    ['doctype after content is not leading', '<p>a</p><!DOCTYPE html>', `${META}<p>a</p><!DOCTYPE html>`],
    ['comment hiding a doctype', '<!-- <!DOCTYPE html> -->', `${META}<!-- <!DOCTYPE html> -->`],
  ])('%s', (_, html, out) => {
    expect(withPolicy(html)).toBe(out)
  })

  it('forbids the document any request, form, frame or worker of its own', () => {
    // Compares the whole list in order, so adding, dropping or moving a directive fails the test.
    expect(HTML_POLICY.split('; ')).toEqual([
      "default-src * data: blob: 'unsafe-inline' 'unsafe-eval'",
      "connect-src 'none'",
      "form-action 'none'",
      "frame-src 'none'",
      "worker-src 'none'",
    ])
  })
})

describe('zoom steps', () => {
  // 4 and 0.5 are the ends and stay put. 1.25 is not on the scale, so it counts as 1 and the next
  // step up is 1.5.
  it.each([
    [1, 1, 1.5],
    [1, -1, 0.75],
    [4, 1, 4],
    [0.5, -1, 0.5],
    [1.25, 1, 1.5],
    [3, -1, 2],
  ] as const)('%d by %d gives %d', (zoom, dir, next) => {
    expect(step(zoom, dir)).toBe(next)
  })
})

describe('errors of a fetch', () => {
  // Only 403 and 404 have kinds of their own; 401 shows that other client errors fall to the
  // network kind as well.
  it.each([
    [403, 'expired'],
    [404, 'gone'],
    [500, 'net'],
    [401, 'net'],
  ] as const)('status %d is %s', (status, kind) => {
    expect(errorOfStatus(status)).toBe(kind)
  })

  it('reads the kind of a fetch error, anything else as the network', () => {
    expect(viewErrorOf(new FetchError('gone'))).toBe('gone')
    expect(viewErrorOf(new TypeError('x'))).toBe('net')
  })
})
