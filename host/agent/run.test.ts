import { describe, expect, it } from 'vitest'
import { run } from './run'
import { tarExe } from './runtime/unpack'

const node = (code: string) => run(process.execPath, ['-e', code], { timeoutMs: 5000 })

describe('run', () => {
  it('collects the output of a program that ends well', async () => {
    await expect(node('process.stdout.write("好")')).resolves.toEqual({ stdout: '好', stderr: '' })
  })

  it.each([
    ['an exit code other than 0, with its last error lines', 'console.error("一\\n二"); process.exit(3)', /：一 二$/],
    ['a program running past its time-out', 'setTimeout(() => {}, 10_000)', /./],
  ])('fails on %s', async (_name, code, message) => {
    // The child ended by the 300 ms limit has written nothing to stderr, so its row asks only for
    // some message. The exit row expects its two stderr lines joined by a space after the
    // full-width colon.
    await expect(run(process.execPath, ['-e', code], { timeoutMs: 300 })).rejects.toThrow(message)
  })

  it('fails on a program that cannot start', async () => {
    await expect(run('/no/such/program', [])).rejects.toThrow(/ENOENT/)
  })
})

describe('tarExe', () => {
  it('lists and extracts with the system tar of SystemRoot', async () => {
    const calls: [string, string[]][] = []
    const tool = tarExe(async (program, args) => {
      calls.push([program, args])
      return { stdout: 'a.txt\r\nlib/b.js\r\n', stderr: '' }
    }, 'D:\\Win')
    expect(await tool.list('r.zip')).toEqual(['a.txt', 'lib/b.js'])
    await tool.extract('r.zip', 'out')
    expect(calls.map(([, args]) => args)).toEqual([
      ['-tf', 'r.zip'],
      ['-xf', 'r.zip', '-C', 'out'],
    ])
    // The unescaped dots let either path separator match.
    expect(calls[0]![0]).toMatch(/^D:\\Win.System32.tar\.exe$/)
  })
})
