/*
 * Runs pathOfFile with a fake synchronous request, checking what it asks for and that bad input,
 * bad answers and a thrown error all end as an empty path.
 */
import { describe, expect, it } from 'vitest'
import { pathOfFile } from './pathOfFile'

describe('pathOfFile', () => {
  const file = { name: '周报.txt', size: 6, lastModified: 1_700_000_000_000 }

  it('asks for the file by name, size and time and answers the path', () => {
    const asked: string[] = []
    // The comma expression notes the request, then yields the answer.
    const path = pathOfFile(file, (at, body) => (asked.push(`${at} ${body}`), '{"path":"/home/u/周报.txt"}'))
    expect(path).toBe('/home/u/周报.txt')
    expect(asked).toEqual([`/.marlune-shell/path-of-file ${JSON.stringify(file)}`])
  })

  it.each<[string, unknown, string | null | Error]>([
    ['not a file', 'a.txt', '{"path":"/x"}'],
    ['a record without a size', { name: 'a', lastModified: 1 }, '{"path":"/x"}'],
    ['no answer', file, null],
    ['an answer that is not JSON', file, '<html>'],
    ['a path that is not text', file, '{"path":{"toString":1}}'],
    ['a failing request', file, new Error('network')],
  ])('answers empty for %s', (_, value, answer) => {
    // The first two cases carry a usable answer, so they pass only if the file itself is refused.
    const post = () => {
      if (answer instanceof Error) throw answer
      return answer
    }
    expect(pathOfFile(value, post)).toBe('')
  })
})
