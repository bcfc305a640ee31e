/*
 * Tests uploads through the API client with a fake XMLHttpRequest in place of the global one. The
 * fake records what it is given and then plays one of three outcomes chosen by a static switch,
 * which is reset after each test together with the global. The cases check the progress values,
 * the request as sent and the error a failed upload ends in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApiClient } from './createApiClient'
import { isNetworkError } from './errors'

/** An XMLHttpRequest that reports upload progress in four steps, then answers. */
class FakeXhr {
  /**
   * The client creates the request itself, so the constructor leaves the newest instance here for
   * the test to inspect.
   */
  static last: FakeXhr
  static outcome: 'answer' | 'error' | 'never' = 'answer'
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = {
    onprogress: null,
  }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
  status = 0
  responseText = ''
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: unknown
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name.toLowerCase()] = value
  }
  send(body: unknown) {
    this.body = body
    // Leaves the request open without an answer, so only the client's time-out can end it.
    if (FakeXhr.outcome === 'never') return
    setTimeout(() => {
      for (const loaded of [0, 250, 750, 1000])
        this.upload.onprogress?.({ lengthComputable: true, loaded, total: 1000 })
      // An event without a computable length has to be skipped; dividing 5 by 0 would otherwise
      // add a bogus last value to the list.
      this.upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 })
      if (FakeXhr.outcome === 'error') return this.onerror?.()
      this.status = 200
      this.responseText = JSON.stringify({ code: 0, message: 'ok', data: { id: 'f1', url: 'u' } })
      this.onload?.()
    })
  }
  /**
   * Calls the handler at once, since that handler is what rejects the upload's promise.
   */
  abort() {
    this.onabort?.()
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  FakeXhr.outcome = 'answer'
})

function uploader() {
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  return createApiClient({
    baseUrl: 'http://svc/api/v1',
    getAccessToken: () => 'tok',
    onLogout: () => {},
    refresh: async () => true,
    isOffline: () => false,
  })
}

describe('uploads with progress', () => {
  it('reports rising fractions and ends with the data', async () => {
    const api = uploader()
    const seen: number[] = []
    const form = new FormData()
    form.set('file', new Blob(['abc']), 'a.jpg')
    const data = await api.upload('/files', form, { onProgress: (f) => seen.push(f) })
    expect(data).toEqual({ id: 'f1', url: 'u' })
    // Each value is loaded over total, for example 250 / 1000 = 0.25.
    expect(seen).toEqual([0, 0.25, 0.75, 1])
    const xhr = FakeXhr.last
    expect([xhr.method, xhr.url, xhr.body]).toEqual(['POST', 'http://svc/api/v1/files', form])
    expect(xhr.headers.authorization).toBe('Bearer tok')
    // The multipart boundary is known only to the platform, so no content type may be set by hand.
    expect(xhr.headers['content-type']).toBeUndefined()
  })

  it('a transport error and a time-out are the network error', async () => {
    const api = uploader()
    for (const outcome of ['error', 'never'] as const) {
      FakeXhr.outcome = outcome
      const err = await api
        .upload('/files', new FormData(), { onProgress: () => {}, timeoutMs: 30 })
        .catch((e: unknown) => e)
      expect(isNetworkError(err)).toBe(true)
    }
  })
})
