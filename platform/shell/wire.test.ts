import { describe, expect, it } from 'vitest'
import { CloneError, decodeArgs, decodeValue, encodeArgs, encodeValue } from './wire'

describe('message wire format', () => {
  it('carries what the runtime structured-clones, including byte arrays', () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253])
    const args = [
      'text 中文',
      42,
      -0,
      Number.NaN,
      Infinity,
      undefined,
      null,
      { nested: { list: [1, undefined, 'x'] }, $w: 'looks like a tag' },
      new Date(1_700_000_000_000),
      bytes,
      new Float64Array([1.5, -2]),
      new Map([['k', 1]]),
      new Set([1, 2]),
      10n,
    ]
    const back = decodeArgs(encodeArgs(args))
    expect(back).toEqual(args)
    expect(back[9]).toBeInstanceOf(Uint8Array)
    expect(Object.is(back[2], -0)).toBe(true)
    expect(back[5]).toBeUndefined()
    expect(back.length).toBe(args.length)
  })

  it.each([
    ['0 bytes', new Uint8Array([])],
    ['1 byte', new Uint8Array([255])],
    ['2 bytes', new Uint8Array([1, 2])],
    ['3 bytes', new Uint8Array([1, 2, 3])],
    ['a Buffer', Buffer.from('hello')],
  ])('round-trips %s', (_name, bytes) => {
    const back = decodeValue(encodeValue(bytes)) as Uint8Array
    expect(back).toBeInstanceOf(Uint8Array)
    expect([...back]).toEqual([...bytes])
  })

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a function inside a record', { f: () => 1 }],
  ])('refuses %s as the runtime does', (_name, value) => {
    expect(() => encodeArgs([value])).toThrow(CloneError)
  })

  it('refuses cycles but allows the same object twice', () => {
    const shared = { a: 1 }
    expect(decodeArgs(encodeArgs([shared, shared]))).toEqual([{ a: 1 }, { a: 1 }])
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    expect(() => encodeArgs([cyclic])).toThrow(CloneError)
  })

  it('sends an Error as a plain error with its message', () => {
    const back = decodeValue(encodeValue(new TypeError('bad'))) as Error
    expect(back).toBeInstanceOf(Error)
    expect(back.message).toBe('bad')
    expect(back.name).toBe('TypeError')
  })
})
