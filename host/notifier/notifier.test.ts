/*
 * Checks the notifier at three depths: the pure choice of new notices, whole polls against a
 * scripted fetch, and polls against a local HTTP server. The scripted tests share a setup that
 * queues answers per path and lets the user and token change while a poll is in flight. Interval
 * stubs never fire, so tests drive polls through tick() or start(). Answers are used up in order,
 * so the second poll of a test reads the second entry of each queue.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createNotifier, newNotices, type Notice, type NotifierInputs } from './notifier'
import { memoryPrefs } from '../settings/memoryPrefs'

/**
 * A null readAt means unread, which is what lets a notice become a toast; pass a time to make it
 * read.
 */
const n = (id: number | string, createdAt: string, readAt: string | null = null): Notice => ({
  id,
  title: `t${id}`,
  body: `b${id}`,
  createdAt,
  readAt,
})

describe('newNotices', () => {
  const T = (m: number) => `2026-12-26T10:${String(m).padStart(2, '0')}:00+08:00`

  it('only sets the mark on the first poll for a user', () => {
    expect(newNotices([n(3, T(3)), n(2, T(2))], null)).toEqual({ show: [], more: 0, mark: { at: T(3), id: 3 } })
    // With nothing listed the mark stays null, so the next poll still counts as a first one and
    // stays silent.
    expect(newNotices([], null)).toEqual({ show: [], more: 0, mark: null })
  })

  it('shows the newest three fresh notices and counts the rest', () => {
    const list = [n(7, T(7)), n(6, T(6)), n(5, T(5)), n(4, T(4)), n(3, T(3)), n(2, T(2))]
    // The notice equal to the mark is not fresh, since it must compare strictly greater. That
    // leaves ids 7 to 3, five notices: three shown and two counted.
    const got = newNotices(list, { at: T(2), id: 2 })
    expect(got.show.map((x) => x.id)).toEqual([7, 6, 5])
    expect(got.more).toBe(2)
    expect(got.mark).toEqual({ at: T(7), id: 7 })
  })

  it('skips read notices but still moves the mark to them', () => {
    // Notice 5 has a readAt, so it raises no toast, but the mark is taken from the whole list and
    // moves to it.
    const got = newNotices([n(5, T(5), T(6)), n(4, T(4))], { at: T(3), id: 3 })
    expect(got.show.map((x) => x.id)).toEqual([4])
    expect(got.mark).toEqual({ at: T(5), id: 5 })
  })

  it('breaks equal times by id, numbers by value', () => {
    // All times are equal, so ids decide. By value 10 beats 9, although the text "10" sorts before
    // "9"; 8 is older and 9 is the mark itself.
    const got = newNotices([n(10, T(3)), n(8, T(3)), n(9, T(3))], { at: T(3), id: 9 })
    expect(got.show.map((x) => x.id)).toEqual([10])
    expect(newNotices([n('b', T(3)), n('a', T(3))], { at: T(3), id: 'a' }).show.map((x) => x.id)).toEqual(['b'])
  })

  it('compares instants, not their text, across offsets', () => {
    const mark = { at: '2026-12-26T10:00:00+08:00', id: 1 } // 02:00Z
    const list = [
      n(2, '2026-12-26T02:30:00Z'), // later instant, smaller text
      n(3, '2026-12-26T10:30:00+09:00'), // earlier instant (01:30Z), larger text
      n(4, '2026-12-26T01:00:00-05:00'), // 06:00Z
    ]
    const got = newNotices(list, mark)
    expect(got.show.map((x) => x.id)).toEqual([4, 2])
    // The mark keeps the creation time exactly as the service wrote it, offset included, and is
    // not converted to UTC.
    expect(got.mark).toEqual({ at: '2026-12-26T01:00:00-05:00', id: 4 })
  })
})

/**
 * One scripted reply. A gate holds the response back until its promise resolves, and 'down' makes
 * the fetch reject as it would without a network.
 */
type Answer = { status: number; body: unknown; gate?: Promise<void> } | 'hang' | 'down'

function setup(opts: {
  answers: Record<string, Answer[]>
  token?: string | null
  refresh?: string[]
  user?: string
  prefs?: Record<string, Record<string, unknown>>
}) {
  const prefs = memoryPrefs(opts.prefs)
  let user: string | null = opts.user ?? 'u1'
  const shown: string[] = []
  const unread: number[] = []
  const requests: string[] = []
  const refreshes = [...(opts.refresh ?? [])]
  // Tested against undefined rather than with ??, because null is a meaningful value here: the
  // notifier starts without a token.
  let token = opts.token === undefined ? 'tok' : opts.token
  const fetchFake = (async (url: string, init: RequestInit) => {
    const path = url.replace('http://svc/api/v1', '')
    // Logged before the answer is chosen, so requests that fail or are refused appear in the list
    // as well.
    requests.push(`${path} ${(init.headers as Record<string, string>).Authorization}`)
    // Each request uses up one answer. A path with none left gets a 404, which post() turns into
    // undefined, so the poll carries on instead of throwing.
    const a = opts.answers[path]?.shift() ?? { status: 404, body: {} }
    if (a === 'down') throw new TypeError('fetch failed')
    if (a === 'hang') return new Promise(() => {})
    if (a.gate) await a.gate
    // A string body is sent raw, which is how a test delivers something that is not JSON.
    return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body), { status: a.status })
  }) as unknown as typeof fetch
  const inputs: NotifierInputs = {
    baseUrl: 'http://svc/api/v1',
    fetch: fetchFake,
    access: () => token,
    refresh: async () => {
      const next = refreshes.shift()
      if (!next) return { kind: 'rejected' }
      // Updates what access() returns, so the requests after a refresh carry the new token without
      // refreshing again.
      token = next
      return { kind: 'ok', accessToken: next }
    },
    prefs,
    // Read afresh on each call. The notifier compares it with the id it held at the start of the
    // poll, so setUser can take effect between a request and its answer.
    userId: () => user,
    show: (notice, more) => shown.push(notice ? `${notice.id}:${notice.title}` : `more ${more}`),
    onUnread: (c) => unread.push(c),
    setInterval: () => 1,
    clearInterval: () => {},
  }
  return { notifier: createNotifier(inputs), prefs, shown, unread, requests, setUser: (u: string | null) => (user = u) }
}

const ok = (data: unknown): Answer => ({ status: 200, body: { code: 0, message: 'ok', data } })
const T = (m: number) => `2026-12-26T09:${String(m).padStart(2, '0')}:00+08:00`

describe('notifier poll', () => {
  it('is silent on the first poll, then toasts what is new', async () => {
    const t = setup({
      answers: {
        '/notifications/list': [
          ok({ list: [n(3, T(3)), n(2, T(2)), n(1, T(1))] }),
          ok({ list: [n(5, T(5)), n(4, T(4)), n(3, T(3))] }),
        ],
        '/notifications/unread-count': [ok({ count: 3 }), ok({ count: 5 })],
      },
    })
    await t.notifier.tick()
    expect(t.shown).toEqual([])
    expect(t.unread).toEqual([3])
    expect(t.prefs.data.u1?.notifyMark).toEqual({ at: T(3), id: 3 })
    await t.notifier.tick()
    expect(t.shown).toEqual(['5:t5', '4:t4'])
    expect(t.unread).toEqual([3, 5])
  })

  it('writes the mark only when it moves', async () => {
    const t = setup({
      prefs: { u1: { notifyMark: { at: T(2), id: 2 } } },
      answers: {
        '/notifications/list': [ok({ list: [n(2, T(2))] }), ok({ list: [n(2, T(2))] }), ok({ list: [n(3, T(3))] })],
      },
    })
    const writes: unknown[] = []
    const set = t.prefs.set
    // Replacing the method after the notifier was built works because the notifier looks up set on
    // this same prefs object each time it writes.
    t.prefs.set = (scope, key, value) => {
      writes.push(value)
      set(scope, key, value)
    }
    for (let i = 0; i < 3; i++) await t.notifier.tick()
    // The first two polls find notice 2, which equals the stored mark, so neither writes. The
    // third finds notice 3 and writes once.
    expect(writes).toEqual([{ at: T(3), id: 3 }])
  })

  it('moves the mark without toasts when the user turned them off', async () => {
    const t = setup({
      prefs: { u1: { desktopNotify: false, notifyMark: { at: T(1), id: 1 } } },
      answers: {
        '/notifications/list': [ok({ list: [n(2, T(2))] })],
        '/notifications/unread-count': [ok({ count: 1 })],
      },
    })
    await t.notifier.tick()
    expect(t.shown).toEqual([])
    // The mark is stored before the toast setting is checked, so switching toasts back on does not
    // replay notices that arrived meanwhile.
    expect(t.prefs.data.u1?.notifyMark).toEqual({ at: T(2), id: 2 })
    expect(t.unread).toEqual([1])
  })

  it('refreshes once on 401 and resends with the new token', async () => {
    const t = setup({
      refresh: ['tok2'],
      answers: {
        '/notifications/list': [{ status: 401, body: {} }, ok({ list: [] })],
        '/notifications/unread-count': [ok({ count: 0 })],
      },
    })
    await t.notifier.tick()
    expect(t.requests).toEqual([
      '/notifications/list Bearer tok',
      '/notifications/list Bearer tok2',
      '/notifications/unread-count Bearer tok2',
    ])
    expect(t.unread).toEqual([0])
  })

  // post() refreshes at most once per request. The second 401 gives undefined rather than an
  // error, so the poll goes on: two list requests plus one count request make three.
  it('gives no result after a second 401 but still asks for the count', async () => {
    const t = setup({
      refresh: ['tok2'],
      answers: {
        '/notifications/list': [
          { status: 401, body: {} },
          { status: 401, body: {} },
        ],
        '/notifications/unread-count': [ok({ count: 4 })],
      },
    })
    await t.notifier.tick()
    expect(t.requests.length).toBe(3)
    expect(t.unread).toEqual([4])
  })

  // Both cases throw inside send(), and the catch in tick() ends the whole poll, unlike a refused
  // status, which skips just that one result.
  it.each<[string, Answer]>([
    ['no network', 'down'],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('ends the poll on %s before the count', async (_name, answer) => {
    const t = setup({ answers: { '/notifications/list': [answer], '/notifications/unread-count': [ok({ count: 2 })] } })
    await t.notifier.tick()
    expect(t.requests.map((r) => r.split(' ')[0])).toEqual(['/notifications/list'])
    expect(t.unread).toEqual([])
  })

  it('refreshes when it holds no token and gives up when that is refused', async () => {
    const t = setup({ token: null, answers: {} })
    await t.notifier.tick()
    // Without a token post() asks for a refresh first, and the empty refresh queue rejects it, so
    // nothing is sent.
    expect(t.requests).toEqual([])
  })

  it('drops what arrives after the user signed out', async () => {
    const t = setup({
      prefs: { u1: { notifyMark: { at: T(1), id: 1 } } },
      answers: {
        '/notifications/list': [ok({ list: [n(2, T(2))] })],
        '/notifications/unread-count': [ok({ count: 1 })],
      },
    })
    // tick() runs up to the fetch call before it returns, so the list request is already out when
    // the user changes on the next line.
    const p = t.notifier.tick()
    t.setUser(null)
    await p
    expect(t.shown).toEqual([])
    expect(t.unread).toEqual([])
    // The mark must stay put: moving it would hide notice 2 from this user at the next sign-in,
    // although no toast was shown.
    expect(t.prefs.data.u1?.notifyMark).toEqual({ at: T(1), id: 1 })
  })

  it('polls for the next user right after a poll for the previous one', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    const t = setup({
      prefs: { u2: { notifyMark: { at: T(1), id: 1 } } },
      answers: {
        '/notifications/list': [
          { status: 200, body: { code: 0, data: { list: [] } }, gate },
          ok({ list: [n(2, T(2))] }),
        ],
        '/notifications/unread-count': [ok({ count: 9 }), ok({ count: 1 })],
      },
    })
    const first = t.notifier.tick()
    t.setUser('u2')
    // A poll is running, so start() sets a flag instead of polling at once, and the request count
    // stays at one.
    t.notifier.start()
    expect(t.requests.length).toBe(1)
    release()
    // tick() awaits the follow-up poll before it resolves, so this one await covers both. The
    // first poll also uses up the count of 9, which is dropped because the user has changed; the
    // second gets 1.
    await first
    // u1's answers are dropped; u2's poll ran at once after it.
    expect(t.shown).toEqual(['2:t2'])
    expect(t.unread).toEqual([1])
  })

  it('never runs two polls at once', async () => {
    const t = setup({
      answers: { '/notifications/list': [ok({ list: [] })], '/notifications/unread-count': [ok({ count: 1 })] },
    })
    await Promise.all([t.notifier.tick(), t.notifier.tick()])
    // The second call returns at once because the first set its running flag synchronously. The
    // two requests are the list and the count of one poll.
    expect(t.requests.length).toBe(2)
  })
})

describe('notifier over HTTP', () => {
  let server: Server | null = null
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())))

  it('gives up on a service that does not answer, and the next poll runs', async () => {
    let hang = true
    const seen: string[] = []
    server = createServer((req, res) => {
      seen.push(`${req.url} ${req.headers['user-agent']}`)
      if (hang) return // never answers
      res.setHeader('Content-Type', 'application/json')
      // One body serves both paths: the list request reads list, and the count request reads
      // count.
      res.end(JSON.stringify({ code: 0, message: 'ok', data: { list: [], count: 7 } }))
    })
    await new Promise<void>((r) => server?.listen(0, '127.0.0.1', () => r()))
    const port = (server.address() as AddressInfo).port
    const unread: number[] = []
    const notifier = createNotifier({
      baseUrl: `http://127.0.0.1:${port}/api/v1`,
      fetch,
      userAgent: 'UA/1 Marlune-Desktop/0.1.41',
      access: () => 'tok',
      refresh: async () => ({ kind: 'none' }),
      prefs: memoryPrefs(),
      userId: () => 'u1',
      show: () => {},
      onUnread: (c) => unread.push(c),
      timeoutMs: 200,
      setInterval: () => 1,
      clearInterval: () => {},
    })
    // The 200 ms timeout aborts the request, fetch rejects and the poll gives up. Its finally
    // block clears the running flag; without that the next tick would return without polling.
    await notifier.tick()
    expect(unread).toEqual([])
    hang = false
    await notifier.tick()
    expect(unread).toEqual([7])
    expect(seen[0]).toBe('/api/v1/notifications/list UA/1 Marlune-Desktop/0.1.41')
    // Drops connections that are still open, because the close() in afterEach calls back only once
    // they have ended.
    server.closeAllConnections()
  })
})
