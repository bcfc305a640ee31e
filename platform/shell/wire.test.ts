/*
 * Sends values through the wire encoder and decoder and compares what comes back, then checks
 * which values are refused. encodeArgs and encodeValue share one packing pass, which marks what
 * JSON cannot hold with a `$w` tag; decodeArgs and decodeValue undo it with one unpacking pass.
 * The last two cases give decodeValue text written by hand, so the decoder also meets input that
 * did not come from the encoder.
 */
import { describe, expect, it } from 'vitest'
import { CloneError, decodeArgs, decodeValue, encodeArgs, encodeValue } from './wire'

describe('message wire format', () => {
  it('carries what the runtime structured-clones, including byte arrays', () => {
    // Seven bytes encode to `AAEC+vv8/Q==`: two full groups and one leftover byte, with both `+`
    // and `/` in use.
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
    // JSON writes -0 as 0, so the sign survives only through the tag `{ $w: 'num', v: '-0' }`.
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
    // pack throws at any depth, where JSON.stringify alone would silently drop the function from
    // the record.
    expect(() => encodeArgs([value])).toThrow(CloneError)
  })

  it('refuses cycles but allows the same object twice', () => {
    const shared = { a: 1 }
    // pack's set holds just the objects it is currently inside, so siblings may repeat; they come
    // back as two separate copies.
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

  it('keeps a crafted "__proto__" key as an own field and never as the prototype', () => {
    const crafted = [
      '{"__proto__":{"admin":true},"a":1}',
      '[{"x":{"__proto__":{"admin":true}}}]',
      '{"$w":"obj","v":{"__proto__":{"admin":true}}}',
      '{"$w":"map","v":[["k",{"__proto__":{"admin":true}}]]}',
    ]
    const records: object[] = []
    const collect = (v: unknown): void => {
      if (v instanceof Map) return [...v.values()].forEach(collect)
      if (!v || typeof v !== 'object') return
      records.push(v)
      for (const x of Object.values(v)) collect(x)
    }
    for (const text of crafted) collect(decodeValue(text))
    const own = records.filter((r) => Object.hasOwn(r, '__proto__'))
    expect(own).toHaveLength(crafted.length)
    for (const r of records)
      expect(Object.getPrototypeOf(r)).toBe(Array.isArray(r) ? Array.prototype : Object.prototype)
    // `in` follows the prototype chain, so this would be true if unpacking had assigned the key
    // and made `{ admin: true }` the prototype.
    for (const r of own) expect('admin' in r).toBe(false)
    expect(({} as { admin?: unknown }).admin).toBeUndefined()
    // Sent back again, the field survives as a field.
    const again = decodeValue(encodeValue(JSON.parse('{"__proto__":{"admin":true}}'))) as object
    expect([Object.getPrototypeOf(again), Object.hasOwn(again, '__proto__')]).toEqual([Object.prototype, true])
  })

  it('reads an unknown typed-array name as bytes, never as a property of its table', () => {
    // Object.prototype has all these names, so a plain lookup in the decoder's table would find
    // something; the own-key check falls back to Uint8Array, and `AQI=` gives the bytes 1 and 2.
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty'])
      expect(decodeValue(JSON.stringify({ $w: 'ta', v: [name, 'AQI='] }))).toEqual(new Uint8Array([1, 2]))
  })
})
