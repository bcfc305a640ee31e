/*
 * Drives the bridge through in-memory pipe connections, with no browser or native host. A test
 * builds a bridge with `make`, attaches one or two `fakeConn` objects, plays the extension's side
 * by emitting frames, and then checks the recorded replies, log lines, events and status. The log
 * and event arrays are shared by the tests and emptied by `make`, so it has to run first in each
 * of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MAX_TO_EXTENSION, createBridge, type Bridge } from './bridge'
import type { PipeConn } from './hub'
import type { PipeFrame } from './frames'

const ID = 'abcdefghijklmnopabcdefghijklmnop'

/**
 * The default origin carries the id that `make` allows, so only the origin tests need to pass
 * their own.
 */
function fakeConn(origin: string | null = `chrome-extension://${ID}/`) {
  const frames: ((f: PipeFrame) => void)[] = []
  const closes: (() => void)[] = []
  const sent: Record<string, unknown>[] = []
  let closed = false
  const conn: PipeConn = {
    role: 'host',
    origin,
    send: (f) => void sent.push(f as Record<string, unknown>),
    onFrame: (l) => void frames.push(l),
    onClose: (l) => void closes.push(l),
    close: () => {
      // Closing twice notifies the listeners once. The flag is set before they run, so a listener
      // that closes again can't loop.
      if (closed) return
      closed = true
      for (const l of closes) l()
    },
    emit: (f) => frames.forEach((l) => l(f)),
    closed: () => closes.forEach((l) => l()),
  }
  return {
    conn,
    sent,
    isClosed: () => closed,
    hello: (extra: Record<string, unknown> = {}) => conn.emit({ t: 'hello', version: '1.2', protocol: 1, ...extra }),
  }
}

/**
 * Skips the welcome frames, which land in the same `sent` array.
 */
const lastReq = (sent: Record<string, unknown>[]) => sent.filter((f) => f.t === 'req').at(-1)!

describe('extension bridge', () => {
  let bridge: Bridge
  const log: string[] = []
  const events: [string, unknown][] = []
  const make = () => {
    log.length = 0
    events.length = 0
    bridge = createBridge({
      enabled: () => true,
      nickname: () => '小岚',
      log: (t) => log.push(t),
      onEvent: (n, d) => events.push([n, d]),
      extensionIds: [ID],
    })
    return bridge
  }
  afterEach(() => vi.useRealTimers())

  // In turn: a well-formed id that isn't on the list, an id that is too short, a path after the
  // allowed id, and an empty origin.
  it.each([
    ['chrome-extension://ponmlkjihgfedcbaponmlkjihgfedcba/'],
    ['chrome-extension://abc/'],
    [`chrome-extension://${ID}/x`],
    [''],
  ])('refuses an unknown or malformed origin %j with its log line', (origin) => {
    const b = make()
    const c = fakeConn(origin)
    b.attach(c.conn)
    expect(c.isClosed()).toBe(true)
    expect(log).toEqual([`浏览器：不认识的扩展 ${origin}，断开`])
  })

  it('welcomes a hello, matches answers by id in any order and ignores stray frames', async () => {
    const b = make()
    const c = fakeConn()
    b.attach(c.conn)
    c.hello({ version: undefined })
    expect(c.sent[0]).toEqual({ t: 'welcome', protocol: 1, enabled: true, nickname: '小岚' })
    expect(b.status()).toEqual({ connected: true, version: '', mismatch: false, byUser: false })
    // A new bridge numbers its calls from 1, so these two are ids 1 and 2, answered below in
    // reverse order.
    const one = b.call('a', {})
    const two = b.call('b', {})
    c.conn.emit({ t: 'res', id: 99, result: 'stray' })
    c.conn.emit({ t: 'res', id: 'junk' })
    c.conn.emit({ t: 'nonsense' })
    c.conn.emit({ t: 'res', id: 2, result: { ok: 2 } })
    c.conn.emit({ t: 'res', id: 1, error: '页面没了' })
    await expect(two).resolves.toEqual({ ok: 2 })
    await expect(one).rejects.toThrow('页面没了')
    c.conn.emit({ t: 'evt', name: 'user.stop', data: 'not an object' })
    // A payload that isn't an object reaches the listener as an empty one.
    expect(events).toEqual([['user.stop', {}]])
  })

  it('gives the refusal texts, and an oversized call still uses up its id', async () => {
    vi.useFakeTimers()
    const b = make()
    await expect(b.call('x', {})).rejects.toThrow('浏览器助手没连上：请确认 Chrome 开着、装了栖澜浏览器助手')
    const c = fakeConn()
    b.attach(c.conn)
    c.hello({ protocol: 2 })
    expect(b.status()).toMatchObject({ connected: false, mismatch: true, version: '1.2' })
    await expect(b.call('x', {})).rejects.toThrow('浏览器助手和桌面版的版本对不上，请都更新到最新')
    // The same connection may greet again; the matching protocol 1 clears the mismatch and lets
    // calls through.
    c.hello()
    await expect(b.call('big', { text: 'x'.repeat(MAX_TO_EXTENSION) })).rejects.toThrow('要发给浏览器的内容太大')
    const slow = b.call('slow', {}, 1000)
    // The oversized call took id 1 although nothing was sent for it, so this one is 2.
    expect(lastReq(c.sent)).toMatchObject({ id: 2, method: 'slow' })
    vi.advanceTimersByTime(1000)
    await expect(slow).rejects.toThrow('浏览器没回话（超时）')
    // The time-out already removed id 2, so this late answer is dropped.
    c.conn.emit({ t: 'res', id: 2, result: 'late' })
    // The bye must come before the close: it sets the reason that the unlinked status and the next
    // refused call then give.
    c.conn.emit({ t: 'evt', name: 'ext.bye', data: {} })
    c.conn.close()
    expect(b.status()).toEqual({ connected: false, version: null, mismatch: false, byUser: true })
    await expect(b.call('x', {})).rejects.toThrow('用户在 Chrome 里断开了栖澜浏览器助手')
    expect(events.map((e) => e[0])).toEqual(['ext.bye'])
  })

  it('a second hello takes over; the first link’s calls fail and its close changes nothing', async () => {
    const b = make()
    const first = fakeConn()
    const second = fakeConn()
    b.attach(first.conn)
    b.attach(second.conn)
    first.hello()
    const waiting = b.call('a', {})
    second.hello({ version: 2 })
    await expect(waiting).rejects.toThrow('换了一个浏览器连接')
    expect(first.isClosed()).toBe(true)
    expect(b.status()).toMatchObject({ connected: true, version: '2' })
    // The replaced connection can still emit, but its frames no longer count.
    first.conn.emit({ t: 'evt', name: 'user.stop', data: {} })
    expect(events).toEqual([])
    const next = b.call('b', {})
    second.conn.close()
    await expect(next).rejects.toThrow('浏览器助手断开了')
    expect(b.status().connected).toBe(false)
  })
})
