/*
 * Checks that the two transports keep the same contract over different channels. The service side
 * runs against a mocked api module and a stubbed fetch, the local side against a fake bridge
 * placed on window, and both record what they were asked to do. Answers carry a via mark, so a
 * test can tell which side handled a call. The stream tests cover the order of events: frames
 * before the open returns, aborts at different moments, and the single retry after a 401. Recorded
 * calls, globals and the chosen place are shared by the tests and reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isApiError } from '../../../foundation/api/errors'
import { useAuth } from '../../../foundation/auth/useAuth'
import { useVireWhere } from '../place/useVireWhere'
import { readFrames } from '../thread/streamReader'
import { localTransport } from './localTransport'
import { remoteTransport } from './remoteTransport'
import { capabilitiesOf, LOCAL_CAPS, REMOTE_CAPS, vireonTransport } from './vireonTransport'

/**
 * vi.mock is moved above the imports, so what its factory uses has to be created by vi.hoisted to
 * exist in time.
 */
const calls = vi.hoisted(() => ({ api: [] as unknown[][], refresh: [] as boolean[] }))
vi.mock('../../../foundation/api/api', () => {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // The method name goes in front of the arguments exactly as passed, so an explicit undefined
      // for the options is recorded too.
      calls.api.push([name, ...args])
      return Promise.resolve({ via: 'service' })
    }
  return {
    apiBaseUrl: () => Promise.resolve('http://svc/api/v1'),
    api: {
      post: record('post'),
      put: record('put'),
      patch: record('patch'),
      delete: record('delete'),
      upload: record('upload'),
      // Each refresh takes the next prepared answer; with none left it reports failure.
      refresh: () => Promise.resolve(calls.refresh.shift() ?? false),
    },
  }
})

type FrameListener = (e: { streamId: string; data: string | null }) => void

/**
 * open decides the answer of openStream and gets push as well, so a test can send frames while the
 * open call is still running. By default the stream opens at once.
 */
function fakeBridge(open: (id: string, push: FrameListener) => unknown = () => ({ ok: true, data: null })) {
  const listeners = new Set<FrameListener>()
  const log: unknown[][] = []
  const push: FrameListener = (e) => {
    // Goes over a copy, because a null frame makes a listener unsubscribe while the loop is
    // running.
    for (const l of [...listeners]) l(e)
  }
  const vireon = {
    request: vi.fn(async (method: string, path: string, body: unknown) => {
      log.push([method, path, body])
      if (path === '/vireon/fail') return { ok: false, status: 401, code: 40101, message: '还没登录' }
      return { ok: true, data: { via: 'local' } }
    }),
    openStream: vi.fn(async (id: string) => open(id, push)),
    closeStream: vi.fn(async (id: string) => {
      // Logged under its own tag so that closes can be counted; the null frame then plays the
      // host's end of the stream.
      log.push(['close', id])
      push({ streamId: id, data: null })
    }),
    onFrame: (l: FrameListener) => {
      listeners.add(l)
      // Returning a working unsubscribe lets tests read listeners.size and see whether a stream
      // left its listener behind.
      return () => listeners.delete(l)
    },
  }
  ;(window as unknown as { marlune: unknown }).marlune = { vireon }
  return { vireon, log, listeners, push }
}

afterEach(() => {
  delete (window as unknown as { marlune?: unknown }).marlune
  vi.unstubAllGlobals()
  // Emptied in place, because the mocked api keeps pushing to this same array.
  calls.api.length = 0
  useVireWhere.getState().reset()
})

describe('requests', () => {
  it('a DELETE carries its body locally and none to the service; a missing body is {} locally', async () => {
    const { log } = fakeBridge()
    await localTransport.request('DELETE', '/vireon/workspaces/x', { deleteSessions: true })
    await localTransport.request('POST', '/vireon/state')
    await remoteTransport.request('DELETE', '/vireon/sessions/x', { ignored: true })
    await remoteTransport.request('POST', '/vireon/send', { text: 'a' }, { timeoutMs: 120_000 })
    expect(log).toEqual([
      ['DELETE', '/vireon/workspaces/x', { deleteSessions: true }],
      ['POST', '/vireon/state', {}],
    ])
    // The DELETE body is missing here although one was passed, and its options are undefined
    // because no timeout was given.
    expect(calls.api).toEqual([
      ['delete', '/vireon/sessions/x', undefined],
      ['post', '/vireon/send', { text: 'a' }, { timeoutMs: 120_000 }],
    ])
  })

  it('a local failure becomes an ApiError with the gateway status, code and message', async () => {
    fakeBridge()
    const err = await localTransport.request('POST', '/vireon/fail').catch((e: unknown) => e)
    // If the error were of another kind, the left side would be false and the comparison would
    // fail, so the type is checked along with the three fields.
    expect(isApiError(err) && [err.status, err.code, err.message]).toEqual([401, 40101, '还没登录'])
  })

  it('follows the place at the moment of each call', async () => {
    fakeBridge()
    expect(await vireonTransport().request('POST', '/vireon/me')).toEqual({ via: 'service' })
    await useVireWhere.getState().switchTo('local')
    // The transport is asked for again after the switch; the second answer shows that the choice
    // is made by the current place and not kept from the first call.
    expect(await vireonTransport().request('POST', '/vireon/me')).toEqual({ via: 'local' })
  })

  it('capabilitiesOf', () => {
    expect(capabilitiesOf('local', false)).toEqual({ ...LOCAL_CAPS, available: false })
    // A place that is not known gets the service's capabilities.
    expect(capabilitiesOf('elsewhere', true)).toEqual({ ...REMOTE_CAPS, available: true })
  })
})

describe('local upload', () => {
  it('stages the bytes and reports progress once, with 1', async () => {
    const { log } = fakeBridge()
    const progress: number[] = []
    const form = new FormData()
    form.append('file', new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' }))
    await localTransport.upload('/vireon/attachments/upload', form, { onProgress: (f) => progress.push(f) })
    // One entry, although the upload has several asynchronous steps.
    expect(progress).toEqual([1])
    // The path passed to upload is not used locally; the bytes go to the staging path instead.
    expect(log[0].slice(0, 2)).toEqual(['POST', '/vireon/attachments/stage'])
    const body = log[0][2] as { name: string; mime: string; data: Uint8Array }
    expect([body.name, body.mime, [...body.data]]).toEqual(['a.png', 'image/png', [1, 2, 3]])
  })

  // The first case stops at the check for a file. The second has a file and gets as far as reading
  // its bytes, and the abort is noticed after that. In both the log stays empty, so nothing
  // reached the bridge.
  it.each([
    ['no file', () => new FormData(), undefined, '没有文件'],
    [
      'an aborted signal',
      () => {
        const f = new FormData()
        f.append('file', new File(['x'], 'x.txt'))
        return f
      },
      AbortSignal.abort(),
      '取消了',
    ],
  ])('refuses %s and stages nothing', async (_name, form, signal, message) => {
    const { log } = fakeBridge()
    const err = (await localTransport.upload('/x', form(), { signal }).catch((e: unknown) => e)) as Error
    expect(err.message).toBe(message)
    expect(log).toEqual([])
  })
})

describe('local stream', () => {
  it('keeps the frame pushed before the open returns, ignores other ids, ends on null', async () => {
    const { push } = fakeBridge((id, p) => {
      // Pushed while openStream is still running, before any reader exists; it has to be the first
      // frame read later.
      p({ streamId: id, data: 'data: {"type":"hello"}\n\n' })
      return { ok: true, data: null }
    })
    const res = await localTransport.stream('/vireon/stream', { sessionId: 's' }, new AbortController().signal)
    // The id is made inside stream, so it is taken from the recorded arguments of openStream.
    const id = (window as unknown as { marlune: { vireon: { openStream: { mock: { calls: string[][] } } } } }).marlune
      .vireon.openStream.mock.calls[0][0]
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    push({ streamId: 'other', data: 'data: {"type":"x"}\n\n' })
    push({ streamId: id, data: 'data: {"type":"item"}\n\n' })
    push({ streamId: id, data: null })
    // Comes after the null frame has ended the stream, so it must not show up in the result.
    push({ streamId: id, data: 'data: {"type":"late"}\n\n' })
    const got: string[] = []
    // Reading starts only after all the pushes: the two accepted frames were queued, and the null
    // frame lets the reader come to an end.
    await readFrames(res.body!, (f) => got.push(f.type))
    expect([res.status, res.contentType, got]).toEqual([200, 'text/event-stream', ['hello', 'item']])
  })

  it('a refused open gives its status and JSON body, and unsubscribes', async () => {
    const { listeners } = fakeBridge(() => ({ ok: false, status: 404, code: 40401, message: '这条对话不在了' }))
    // A refusal resolves instead of throwing, with the gateway's code and message as a JSON body.
    const res = await localTransport.stream('/x', {}, new AbortController().signal)
    expect([res.ok, res.status, JSON.parse(await res.text())]).toEqual([
      false,
      404,
      { code: 40401, message: '这条对话不在了' },
    ])
    expect(listeners.size).toBe(0)
  })

  it('an abort sends exactly one close, also when it comes during the open call', async () => {
    for (const early of [false, true]) {
      const ctrl = new AbortController()
      const { log, listeners } = fakeBridge(() => {
        // In the early round the abort falls inside the open call, where the stream can only note
        // it and close once the call has returned.
        if (early) ctrl.abort()
        return { ok: true, data: null }
      })
      const res = await localTransport.stream('/x', {}, ctrl.signal)
      if (!early) ctrl.abort()
      // Aborting again and cancelling the body must not add a second close.
      ctrl.abort()
      await res.body!.cancel().catch(() => {})
      // The close is sent from a promise callback, so one turn of the event loop is given before
      // counting.
      await new Promise((r) => setTimeout(r, 0))
      expect(log.filter((l) => l[0] === 'close')).toHaveLength(1)
      expect(listeners.size).toBe(0)
    }
  })

  it('a host refusal of the open call passes on unchanged', async () => {
    const { listeners } = fakeBridge(() => {
      throw new Error('不受信任的调用方')
    })
    // The host's error reaches the caller as it was thrown, not wrapped in an ApiError, and the
    // listener is still removed.
    await expect(localTransport.stream('/x', {}, new AbortController().signal)).rejects.toThrow('不受信任的调用方')
    expect(listeners.size).toBe(0)
  })
})

describe('service stream', () => {
  beforeEach(() => useAuth.getState().setTokens({ accessToken: 'tok-1' }))

  it('POSTs with the event-stream headers and the token', async () => {
    const fetch = vi.fn(async () => new Response('data: {}\n\n', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const res = await remoteTransport.stream('/vireon/stream', { sessionId: 's' }, new AbortController().signal)
    expect(res.status).toBe(200)
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect([url, init.method, init.headers, init.body]).toEqual([
      'http://svc/api/v1/vireon/stream',
      'POST',
      { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: 'Bearer tok-1' },
      '{"sessionId":"s"}',
    ])
  })

  // Each row gives the refresh answers, the statuses fetch returns in turn, the number of requests
  // expected and the final status. In the third row the second 401 is returned after two requests,
  // so the 200 in the queue is never used.
  it.each([
    ['refresh fails: the 401 itself', [false], [401], 1, 401],
    ['refresh works: the second answer', [true], [401, 200], 2, 200],
    ['refresh works, 401 again: no third try', [true, true], [401, 401, 200], 2, 401],
  ])('after 401, %s', async (_name, refresh, statuses, sent, status) => {
    calls.refresh.push(...refresh)
    const queue = [...statuses]
    const fetch = vi.fn(async () => new Response('{"code":40101}', { status: queue.shift() }))
    vi.stubGlobal('fetch', fetch)
    const res = await remoteTransport.stream('/vireon/stream', {}, new AbortController().signal)
    expect([fetch.mock.calls.length, res.status]).toEqual([sent, status])
    // The third row leaves one refresh answer unused; it would otherwise be taken by a later test,
    // as afterEach clears only the api calls.
    calls.refresh.length = 0
  })

  it('no connection fails with 0 / 50001 and the reconnect text', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    const err = await remoteTransport.stream('/x', {}, new AbortController().signal).catch((e: unknown) => e)
    // Status 0 marks a request that got no answer at all, and the browser's own message is
    // replaced by the reconnect text.
    expect(isApiError(err) && [err.status, err.code, err.message]).toEqual([0, 50001, '网络异常，正在重连'])
  })
})
