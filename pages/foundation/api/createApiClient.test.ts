/*
 * Drives createApiClient against a scripted fetch instead of a network. fakeService supplies the
 * replies and records each request, client wraps it with a token that its refresh turns from 'old'
 * into 'new', and failure turns an expected rejection into a value to inspect. The cases follow an
 * answer into data or an ApiError, then the failures without an answer, the form of the request,
 * and the shared refresh with its single resend. Assertions rest on recorded requests and call
 * counts, so no service or client is shared between tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApiClient } from './createApiClient'
import type { ApiClientOptions, RefreshOutcome } from './createApiClient'
import { ApiError, errorMessage, isApiError, isNetworkError } from './errors'

/**
 * An object becomes a real Response, 'fail' a rejected fetch, and 'hang' a promise that settles
 * only when the request's signal aborts. raw wins over body, even when it is an empty string, and
 * carries text that is not JSON.
 */
type Reply = { status: number; body?: unknown; raw?: string } | 'fail' | 'hang'

interface Sent {
  method: string
  url: string
  headers: Headers
  body: unknown
}

/** A fetch that answers from a script of replies and records what it was sent. */
function fakeService(replies: Reply[] | ((sent: Sent, n: number) => Reply)) {
  const sent: Sent[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const req: Sent = { method: init.method!, url, headers: new Headers(init.headers), body: init.body }
    sent.push(req)
    // A list is read by position; a function gets the request and its index from 0. A list that
    // has run out gives undefined, which counts as 'fail', so an unplanned extra request ends as a
    // network error.
    const reply = typeof replies === 'function' ? replies(req, sent.length - 1) : replies[sent.length - 1]
    if (!reply || reply === 'fail') throw new TypeError('Failed to fetch')
    if (reply === 'hang') {
      return new Promise<Response>((_, reject) => {
        // A signal that is already aborted fires no further event, so it has to be checked before
        // listening; otherwise the promise would stay pending.
        if (init.signal?.aborted) reject(init.signal.reason)
        init.signal?.addEventListener('abort', () =>
          reject(init.signal!.reason ?? new DOMException('aborted', 'AbortError')),
        )
      })
    }
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body))
    return new Response(text, { status: reply.status })
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent }
}

function client(service: ReturnType<typeof fakeService>, extra: Partial<ApiClientOptions> = {}) {
  let token: string | null = 'old'
  const onLogout = vi.fn()
  // Changes the same variable that getAccessToken reads. The client asks for the token anew at
  // each transmission, so a resend after this carries 'new'.
  const refresh = vi.fn(async (): Promise<RefreshOutcome> => {
    token = 'new'
    return 'ok'
  })
  const api = createApiClient({
    baseUrl: 'http://svc/api/v1',
    getAccessToken: () => token,
    onLogout,
    refresh,
    fetch: service.fetch,
    // Pinned so that the text of a network error does not depend on the navigator of the test
    // environment; extra comes later and can override it.
    isOffline: () => false,
    ...extra,
  })
  return { api, onLogout, refresh, setToken: (t: string | null) => (token = t) }
}

/**
 * Without data, JSON.stringify drops the undefined property, so the envelope on the wire has no
 * data key at all.
 */
const ok = (data?: unknown): Reply => ({ status: 200, body: { code: 0, message: 'ok', data } })

async function failure(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => {
      // Thrown from the first handler of then, which the second handler beside it does not catch,
      // so an unexpected success fails the test here.
      throw new Error('expected a failure')
    },
    (e: unknown) => e,
  )
  expect(isApiError(err)).toBe(true)
  return err as ApiError
}

describe('answers and failures', () => {
  // The HTTP status and the envelope code are judged separately. A 200 with code 40401 still
  // fails, and the 502 page does not parse as JSON, so it gets code 50001 and a text built from
  // the status. Code 40103 signs out with status 401 but not with 403.
  const cases: Array<{ name: string; reply: Reply; status: number; code: number; message: string; logout?: boolean }> =
    [
      {
        name: '200 with a code other than 0',
        reply: { status: 200, body: { code: 40401, message: '数据不存在' } },
        status: 200,
        code: 40401,
        message: '数据不存在',
      },
      {
        name: '502 with an HTML body',
        reply: { status: 502, raw: '<html>Bad Gateway</html>' },
        status: 502,
        code: 50001,
        message: '请求失败（502）',
      },
      {
        name: '500 with an empty body',
        reply: { status: 500, raw: '' },
        status: 500,
        code: 50001,
        message: '请求失败（500）',
      },
      {
        name: '403 with 40103',
        reply: { status: 403, body: { code: 40103, message: '账号已停用' } },
        status: 403,
        code: 40103,
        message: '账号已停用',
      },
      {
        name: '429 rate limited',
        reply: { status: 429, body: { code: 42901, message: '操作太频繁' } },
        status: 429,
        code: 42901,
        message: '操作太频繁',
      },
      {
        name: '401 with 40102',
        reply: { status: 401, body: { code: 40102, message: '登录已失效' } },
        status: 401,
        code: 40102,
        message: '登录已失效',
        logout: true,
      },
      {
        name: '401 with 40103',
        reply: { status: 401, body: { code: 40103, message: '账号已停用' } },
        status: 401,
        code: 40103,
        message: '账号已停用',
        logout: true,
      },
      {
        name: 'an envelope without a message',
        reply: { status: 400, body: { code: 40001 } },
        status: 400,
        code: 40001,
        message: '请求失败（400）',
      },
    ]
  it.each(cases)('$name', async ({ reply, status, code, message, logout }) => {
    const service = fakeService([reply])
    const { api, onLogout, refresh } = client(service)
    const err = await failure(api.post('/x', {}))
    expect({ status: err.status, code: err.code, message: err.message }).toEqual({ status, code, message })
    expect(onLogout).toHaveBeenCalledTimes(logout ? 1 : 0)
    // A refresh follows only a 401 with code 40101, which none of these cases has.
    expect(refresh).not.toHaveBeenCalled()
  })

  it('resolves with data, and with nothing when the envelope has none', async () => {
    const { api } = client(fakeService([ok({ id: 1 }), ok()]))
    expect(await api.post('/a')).toEqual({ id: 1 })
    expect(await api.post('/b')).toBeUndefined()
  })

  it('keeps field errors, the first message of a field named twice', async () => {
    const errors = [
      { field: 'email', message: '邮箱已注册' },
      { field: 'email', message: '第二条' },
      { field: 'nickname', message: '昵称太长' },
    ]
    const { api } = client(fakeService([{ status: 400, body: { code: 40001, message: '参数错误', errors } }]))
    const err = await failure(api.post('/auth/register', {}))
    // The list keeps all three entries; only the map by field drops the second one for email.
    expect(err.errors).toEqual(errors)
    expect(err.fieldErrors).toEqual({ email: '邮箱已注册', nickname: '昵称太长' })
  })
})

describe('no answer', () => {
  it.each([
    { offline: true, message: '网络已断开，请联网后重试' },
    { offline: false, message: '网络异常，请稍后重试' },
  ])('a transport failure while offline=$offline', async ({ offline, message }) => {
    // isOffline only chooses the text; status 0 and code 50001 are the same either way.
    const { api, onLogout } = client(fakeService(['fail']), { isOffline: () => offline })
    const err = await failure(api.post('/x'))
    expect({ status: err.status, code: err.code, message: err.message }).toEqual({ status: 0, code: 50001, message })
    expect(isNetworkError(err)).toBe(true)
    expect(onLogout).not.toHaveBeenCalled()
  })

  it('a time-out of the request becomes the network error; the caller sets the time', async () => {
    const { api } = client(fakeService(['hang']))
    // The client's own timer aborts the fetch after 20 ms instead of the default 20 seconds. The
    // caller's signal did not abort, so the rejection is turned into the network error.
    const err = await failure(api.post('/slow', undefined, { timeoutMs: 20 }))
    expect(err.status).toBe(0)
  })

  it('an address that cannot be had is the network error', async () => {
    // The address is fetched before the request is sent, so the empty script is never read.
    const { api } = client(fakeService([]), { baseUrl: () => Promise.reject(new Error('host gone')) })
    expect((await failure(api.post('/x'))).status).toBe(0)
  })

  it("the caller's abort is passed on as it is", async () => {
    const { api } = client(fakeService(['hang']))
    const ctl = new AbortController()
    const p = api.post('/slow', undefined, { signal: ctl.signal })
    const reason = new DOMException('closed', 'AbortError')
    // The client is still awaiting the base address here, so the abort comes before fetch. It then
    // aborts its own controller with this same reason, and the identical object must come back,
    // not a network error.
    ctl.abort(reason)
    await expect(p).rejects.toBe(reason)
  })
})

describe('request form', () => {
  it('sends JSON with its type, no body without a type, the bearer token and caller headers', async () => {
    const service = fakeService([ok(), ok(), ok()])
    const { api, setToken } = client(service)
    await api.post('/a', {})
    await api.delete('/b', { headers: { 'Idempotency-Key': 'k1' } })
    // With no token and no needsToken option, the next request goes out without an Authorization
    // header and without a refresh.
    setToken(null)
    await api.patch('/c', { n: 1 }, { headers: { 'content-type': 'text/plain' } })
    const [a, b, c] = service.sent
    // An empty object is still a body and is sent as '{}'; only undefined means no body.
    expect(a).toMatchObject({ method: 'POST', url: 'http://svc/api/v1/a', body: '{}' })
    expect(a.headers.get('content-type')).toBe('application/json')
    expect(a.headers.get('accept')).toBe('application/json')
    expect(a.headers.get('authorization')).toBe('Bearer old')
    expect(b.body).toBeUndefined()
    expect(b.headers.get('content-type')).toBeNull()
    expect(b.headers.get('idempotency-key')).toBe('k1')
    // Later entries win over the caller's header of the same name.
    expect(c.headers.get('content-type')).toBe('application/json')
    expect(c.headers.get('authorization')).toBeNull()
  })

  it('sends a form unchanged, leaving its type to the platform', async () => {
    const service = fakeService([ok({ id: 'f1' })])
    const { api } = client(service)
    const form = new FormData()
    form.set('file', new Blob(['x']), 'a.txt')
    expect(await api.upload('/files', form)).toEqual({ id: 'f1' })
    expect(service.sent[0].body).toBe(form)
    // The platform adds the multipart type together with the boundary it chose; a type set by the
    // client would lack that boundary.
    expect(service.sent[0].headers.get('content-type')).toBeNull()
  })
})

describe('expired token', () => {
  const expired: Reply = { status: 401, body: { code: 40101, message: '登录已过期' } }

  it('three requests answered 40101 at once share one refresh and are each sent once more', async () => {
    // Answers by token, not by position, so the order in which the three requests arrive does not
    // matter.
    const service = fakeService((sent) => (sent.headers.get('authorization') === 'Bearer new' ? ok(sent.url) : expired))
    const { api, refresh, onLogout } = client(service)
    const results = await Promise.all([api.post('/a'), api.post('/b'), api.post('/c')])
    expect(results).toEqual(['http://svc/api/v1/a', 'http://svc/api/v1/b', 'http://svc/api/v1/c'])
    expect(refresh).toHaveBeenCalledTimes(1)
    // Three requests with the old token and three resends with the new one.
    expect(service.sent).toHaveLength(6)
    expect(onLogout).not.toHaveBeenCalled()
  })

  it('resends answered 401 again sign out, without a second refresh', async () => {
    // Even the resends are refused. The resend flag stops a second round, which would otherwise
    // refresh and send without end.
    const service = fakeService(() => expired)
    const { api, refresh, onLogout } = client(service)
    const errs = await Promise.all([failure(api.post('/a')), failure(api.post('/b')), failure(api.post('/c'))])
    expect(errs.map((e) => e.status)).toEqual([401, 401, 401])
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(service.sent).toHaveLength(6)
    // Each refused resend calls onLogout itself; the client does not merge these calls, so no
    // exact count is asked for.
    expect(onLogout).toHaveBeenCalled()
  })

  it('a refused refresh signs out; one without an answer keeps the session and fails as the network', async () => {
    for (const [outcome, logout, status] of [
      ['signed-out', 1, 401],
      ['network', 0, 0],
    ] as const) {
      // One reply is enough, as neither outcome leads to a resend: 'signed-out' passes on the 401,
      // 'network' becomes status 0.
      const service = fakeService([expired])
      const { api, onLogout } = client(service, { refresh: async () => outcome })
      const err = await failure(api.post('/a'))
      expect(err.status).toBe(status)
      expect(onLogout).toHaveBeenCalledTimes(logout)
      expect(service.sent).toHaveLength(1)
    }
  })

  it('a request started during a refresh waits for it and carries the new token', async () => {
    let release!: () => void
    let token = 'old'
    const service = fakeService((sent) => (sent.headers.get('authorization') === 'Bearer new' ? ok() : expired))
    const api = createApiClient({
      baseUrl: 'http://svc',
      getAccessToken: () => token,
      onLogout: () => {},
      refresh: () =>
        new Promise((resolve) => {
          // Holds the refresh open until the test lets it finish; the new token is in place before
          // the promise resolves.
          release = () => {
            token = 'new'
            resolve(true)
          }
        }),
      fetch: service.fetch,
    })
    const first = api.post('/a')
    // release is set only once the 401 to /a has started the refresh. Starting /b earlier would
    // send it with the old token.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    const second = api.post('/b')
    release()
    await Promise.all([first, second])
    // Three requests, not four: /b was held back and never went out with the old token.
    expect(service.sent.map((s) => [s.url, s.headers.get('authorization')])).toEqual([
      ['http://svc/a', 'Bearer old'],
      ['http://svc/a', 'Bearer new'],
      ['http://svc/b', 'Bearer new'],
    ])
  })

  it('a signed-in page without a token refreshes before its first request', async () => {
    const service = fakeService([ok('me')])
    let token: string | null = null
    const refresh = vi.fn(async () => {
      token = 'fresh'
      return 'ok' as const
    })
    const api = createApiClient({
      baseUrl: 'http://svc',
      getAccessToken: () => token,
      // With needsToken true and no token, the client refreshes before it transmits, so the
      // service sees a single request that already carries 'fresh'.
      needsToken: () => true,
      onLogout: () => {},
      refresh,
      fetch: service.fetch,
    })
    expect(await api.post('/me/detail')).toBe('me')
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(service.sent[0].headers.get('authorization')).toBe('Bearer fresh')
  })

  it('the public refresh runs once for concurrent callers and starts anew afterwards', async () => {
    const service = fakeService([])
    const { api, refresh } = client(service)
    expect(await Promise.all([api.refresh(), api.refresh()])).toEqual([true, true])
    expect(refresh).toHaveBeenCalledTimes(1)
    await api.refresh()
    // The slot of the running refresh is emptied when it settles, so this later call starts a
    // second one instead of reusing the first result.
    expect(refresh).toHaveBeenCalledTimes(2)
  })
})

describe('errorMessage', () => {
  // An ApiError shows its own message. The plain Error's 'boom' gives way to the caller's
  // fallback, and the bare string, given no fallback, to the default text.
  it.each([
    [new ApiError(400, { code: 40001, message: '标题不能为空' }), undefined, '标题不能为空'],
    [new Error('boom'), '保存失败，请稍后重试', '保存失败，请稍后重试'],
    ['weird', undefined, '操作失败，请稍后重试'],
  ])('%s', (error, fallback, text) => {
    expect(errorMessage(error, fallback)).toBe(text)
  })
})
