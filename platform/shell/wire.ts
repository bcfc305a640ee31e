// How messages between page and host travel as text: the structured-clone subset the runtime's
// messages carry (JSON values plus undefined, non-finite numbers, Date, byte arrays, Map, Set,
// bigint and Error), so a page's Uint8Array reaches the host as one. Functions, symbols and DOM
// objects cannot be sent, as with the runtime. Runs in the page (bundled into the preload) and in
// the host, so it imports nothing.

type Tagged = { $w: string; v?: unknown }

const TYPED: Record<string, (b: Uint8Array) => ArrayBufferView> = {
  Uint8Array: (b) => b,
  Int8Array: (b) => new Int8Array(b.buffer, b.byteOffset, b.byteLength),
  Uint8ClampedArray: (b) => new Uint8ClampedArray(b.buffer, b.byteOffset, b.byteLength),
  Int16Array: (b) => new Int16Array(b.slice().buffer),
  Uint16Array: (b) => new Uint16Array(b.slice().buffer),
  Int32Array: (b) => new Int32Array(b.slice().buffer),
  Uint32Array: (b) => new Uint32Array(b.slice().buffer),
  Float32Array: (b) => new Float32Array(b.slice().buffer),
  Float64Array: (b) => new Float64Array(b.slice().buffer),
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

function toBase64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0)
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63]
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '='
    out += i + 2 < bytes.length ? B64[n & 63] : '='
  }
  return out
}

function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '')
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4))
  let j = 0
  for (let i = 0; i < clean.length; i += 4) {
    const n =
      (B64.indexOf(clean[i]) << 18) |
      (B64.indexOf(clean[i + 1]) << 12) |
      ((B64.indexOf(clean[i + 2] ?? 'A') & 63) << 6) |
      (B64.indexOf(clean[i + 3] ?? 'A') & 63)
    out[j++] = (n >> 16) & 255
    if (j < out.length) out[j++] = (n >> 8) & 255
    if (j < out.length) out[j++] = n & 255
  }
  return out
}

export class CloneError extends Error {
  constructor() {
    super('An object could not be cloned.')
  }
}

function pack(value: unknown, seen: Set<object>): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      return Number.isFinite(value)
        ? Object.is(value, -0)
          ? { $w: 'num', v: '-0' }
          : value
        : { $w: 'num', v: String(value) }
    case 'undefined':
      return { $w: 'undef' }
    case 'bigint':
      return { $w: 'big', v: value.toString() }
    case 'function':
    case 'symbol':
      throw new CloneError()
  }
  if (value === null) return null
  const obj = value as object
  if (seen.has(obj)) throw new CloneError()
  seen.add(obj)
  try {
    if (obj instanceof Date) return { $w: 'date', v: obj.getTime() }
    if (obj instanceof ArrayBuffer) return { $w: 'ab', v: toBase64(new Uint8Array(obj)) }
    if (ArrayBuffer.isView(obj)) {
      const name = obj.constructor.name === 'Buffer' ? 'Uint8Array' : obj.constructor.name
      if (!(name in TYPED)) throw new CloneError()
      return { $w: 'ta', v: [name, toBase64(new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength))] }
    }
    if (obj instanceof Map) return { $w: 'map', v: [...obj].map(([k, v]) => [pack(k, seen), pack(v, seen)]) }
    if (obj instanceof Set) return { $w: 'set', v: [...obj].map((v) => pack(v, seen)) }
    if (obj instanceof Error) return { $w: 'err', v: { name: obj.name, message: obj.message } }
    if (obj instanceof RegExp) return { $w: 're', v: [obj.source, obj.flags] }
    if (Array.isArray(obj)) return obj.map((v) => pack(v, seen))
    const proto = Object.getPrototypeOf(obj)
    if (
      proto !== null &&
      proto !== Object.prototype &&
      typeof (globalThis as { Node?: unknown }).Node === 'function' &&
      obj instanceof (globalThis as unknown as { Node: new () => object }).Node
    ) {
      throw new CloneError()
    }
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(obj)) setOwn(out, key, pack((obj as Record<string, unknown>)[key], seen))
    // A plain record that happens to carry "$w" is wrapped so it is not read back as a tag.
    return '$w' in out ? { $w: 'obj', v: out } : out
  } finally {
    seen.delete(obj)
  }
}

function unpack(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(unpack)
  const rec = value as Record<string, unknown>
  if (typeof rec.$w === 'string') {
    const t = rec as Tagged
    switch (t.$w) {
      case 'undef':
        return undefined
      case 'num':
        return Number(t.v)
      case 'big':
        return BigInt(t.v as string)
      case 'date':
        return new Date(t.v as number)
      case 'ab':
        return fromBase64(t.v as string).slice().buffer
      case 'ta': {
        const [name, data] = t.v as [string, string]
        return (Object.hasOwn(TYPED, name) ? TYPED[name] : TYPED.Uint8Array)(fromBase64(String(data)))
      }
      case 'map':
        return new Map((t.v as [unknown, unknown][]).map(([k, v]) => [unpack(k), unpack(v)]))
      case 'set':
        return new Set((t.v as unknown[]).map(unpack))
      case 'err': {
        const e = t.v as { name: string; message: string }
        const err = new Error(e.message)
        err.name = e.name
        return err
      }
      case 're': {
        const [src, flags] = t.v as [string, string]
        return new RegExp(src, flags)
      }
      case 'obj':
        return unpackRecord(t.v as Record<string, unknown>)
    }
  }
  return unpackRecord(rec)
}

function unpackRecord(rec: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(rec)) setOwn(out, key, unpack(rec[key]))
  return out
}

// A key such as "__proto__" stays an own field, as structured clone keeps it; a plain
// assignment would instead set the record's prototype to whatever the sender chose.
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true })
}

/** Turns a list of message arguments into text; throws CloneError for what cannot be sent. */
export function encodeArgs(args: unknown[]): string {
  return JSON.stringify(pack(args, new Set()))
}

export function decodeArgs(text: string): unknown[] {
  const out = unpack(JSON.parse(text))
  return Array.isArray(out) ? out : []
}

export function encodeValue(value: unknown): string {
  return JSON.stringify(pack(value, new Set()))
}

export function decodeValue(text: string): unknown {
  return unpack(JSON.parse(text))
}
