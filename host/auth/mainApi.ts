// The host's own authenticated caller of the service (local assistant, phone link). It
// shares the sign-in session's tokens and refresh, and never fails: every outcome is a record.

import { ErrorCode } from '../../shared/errorCodes'
import { AUTH_TIMEOUT_MS, postJson, type FetchLike, type RefreshResult, type ServiceAnswer } from './authService'

export type MainApiResult = { ok: true; data: unknown } | { ok: false; status: number; code: number; message: string }

export const NETWORK: MainApiResult = { ok: false, status: 0, code: 50000, message: '网络不通，过一会儿再试' }
export const SIGNED_OUT: MainApiResult = {
  ok: false,
  status: 401,
  code: ErrorCode.TOKEN_EXPIRED,
  message: '登录已失效，请重新登录',
}

export interface MainApiDeps {
  baseUrl: string
  fetch: FetchLike
  userAgent?: string
  access(): string | null
  refresh(): Promise<RefreshResult>
  // One hung request must not hold its callers for ever.
  timeoutMs?: number
}

export interface MainApi {
  post(path: string, body: unknown): Promise<MainApiResult>
}

class Stop {
  constructor(readonly result: MainApiResult) {}
}

export function createMainApi(deps: MainApiDeps): MainApi {
  const timeoutMs = deps.timeoutMs ?? AUTH_TIMEOUT_MS

  const freshToken = async (): Promise<string> => {
    const r = await deps.refresh()
    if (r.kind === 'ok') return r.accessToken
    throw new Stop(r.kind === 'network' ? NETWORK : SIGNED_OUT)
  }

  const send = (token: string, path: string, body: unknown): Promise<ServiceAnswer> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
    if (deps.userAgent) headers['User-Agent'] = deps.userAgent
    return postJson(deps.fetch, deps.baseUrl + path, headers, body, timeoutMs)
  }

  return {
    async post(path, body) {
      try {
        const used = deps.access() ?? (await freshToken())
        let answer = await send(used, path, body)
        if (answer.status === 401) {
          // Another caller may have refreshed while this request was out: use its token
          // rather than rotating the refresh token a second time for the same expiry.
          const current = deps.access()
          answer = await send(current && current !== used ? current : await freshToken(), path, body)
        }
        const { status, json } = answer
        if (status >= 200 && status < 300 && json && json.code === 0) return { ok: true, data: json.data ?? null }
        return {
          ok: false,
          status,
          code: typeof json?.code === 'number' ? json.code : 50000,
          message: typeof json?.message === 'string' && json.message !== '' ? json.message : `请求失败（${status}）`,
        }
      } catch (err) {
        if (err instanceof Stop) return err.result
        return NETWORK
      }
    },
  }
}
