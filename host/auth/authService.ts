// The sign-in session: the access token in memory, the refresh token in the token store,
// and one shared refresh at a time for every caller (all windows and the host itself).

import type { TokenStore } from './tokenStore'

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

export const AUTH_TIMEOUT_MS = 20_000

export type RefreshResult =
  { kind: 'none' } | { kind: 'ok'; accessToken: string } | { kind: 'network' } | { kind: 'rejected' }

/** One field's failure, as the service's envelope lists it. */
export interface FieldError {
  field: string
  message: string
}

export interface SignInError {
  status: number
  code: number
  message: string
  errors?: FieldError[]
}

// The envelope's details reach the page only as the list it expects: entries of two texts.
function fieldErrorsOf(value: unknown): FieldError[] | null {
  if (!Array.isArray(value)) return null
  return value
    .filter((e): e is FieldError => !!e && typeof e.field === 'string' && typeof e.message === 'string')
    .map((e) => ({ field: e.field, message: e.message }))
}

export type SignInResult =
  { ok: true; data: { accessToken: string; user: unknown } } | { ok: false; error: SignInError }

export const SIGN_IN_NETWORK_ERROR: SignInError = { status: 0, code: 50000, message: '网络异常，请稍后重试' }

export interface AuthService {
  bootstrap(): Promise<RefreshResult>
  refresh(): Promise<RefreshResult>
  login(body: object): Promise<SignInResult>
  register(body: object): Promise<SignInResult>
  access(): string | null
  logout(): Promise<void>
}

export interface AuthDeps {
  baseUrl: string
  store: TokenStore
  fetch: FetchLike
  userAgent?: string
  timeoutMs?: number
  onSignedOut?: () => void
}

export interface ServiceAnswer {
  status: number
  json: Record<string, unknown> | null
}

// POST with a time limit that also covers reading the body; an abort while the body
// arrives only cuts the body, which then counts as no JSON.
export async function postJson(
  fetchFn: FetchLike,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
): Promise<ServiceAnswer> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeoutMs)
  try {
    const res = await fetchFn(url, { method: 'POST', headers, body: JSON.stringify(body), signal: ctrl.signal })
    let json: Record<string, unknown> | null = null
    try {
      const parsed: unknown = JSON.parse(await res.text())
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        json = parsed as Record<string, unknown>
    } catch {
      json = null
    }
    return { status: res.status, json }
  } finally {
    clearTimeout(timer)
  }
}

const textOr = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)

export function createAuthService(deps: AuthDeps): AuthService {
  const timeoutMs = deps.timeoutMs ?? AUTH_TIMEOUT_MS
  const { store } = deps
  let accessToken: string | null = null
  let pending: Promise<RefreshResult> | null = null
  // Bumped by every sign-in and sign-out, so a refresh that answers afterwards cannot
  // bring back the session it started from.
  let epoch = 0
  // Counts sign-ins, so a logout still telling the service cannot end a newer session.
  let signIns = 0

  const headers = (): Record<string, string> => {
    const h: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' }
    if (deps.userAgent) h['User-Agent'] = deps.userAgent
    return h
  }
  const call = (path: string, body: unknown) => postJson(deps.fetch, deps.baseUrl + path, headers(), body, timeoutMs)

  const signedOut = () => {
    try {
      deps.onSignedOut?.()
    } catch {
      // The hook's own failures must not turn a sign-out into an error.
    }
  }

  const dropStored = () => {
    accessToken = null
    try {
      store.clear()
    } catch {
      // The memory copy is gone already; a file that could not be deleted is refused
      // by the service at the next start.
    }
  }

  const staleResult = (): RefreshResult => (accessToken ? { kind: 'ok', accessToken } : { kind: 'none' })

  async function runRefresh(): Promise<RefreshResult> {
    const started = epoch
    const token = store.read()
    if (!token) return { kind: 'none' }
    let answer: ServiceAnswer
    try {
      answer = await call('/auth/refresh', { refreshToken: token })
    } catch {
      return epoch === started ? { kind: 'network' } : staleResult()
    }
    if (epoch !== started) return staleResult()
    const { status, json } = answer
    // A busy service (408, 429) only asked to wait: the token is still good.
    if (status === 0 || status >= 500 || status === 408 || status === 429) return { kind: 'network' }
    if (status < 400 && json && json.code === 0) {
      const data = (json.data ?? {}) as Record<string, unknown>
      const nextAccess = textOr(data.accessToken)
      const nextRefresh = textOr(data.refreshToken)
      if (!nextAccess) return { kind: 'network' }
      accessToken = nextAccess
      if (nextRefresh) store.write(nextRefresh)
      return { kind: 'ok', accessToken: nextAccess }
    }
    dropStored()
    epoch += 1
    signedOut()
    return { kind: 'rejected' }
  }

  function refresh(): Promise<RefreshResult> {
    if (pending) return pending
    const p = runRefresh().finally(() => {
      if (pending === p) pending = null
    })
    pending = p
    return p
  }

  async function signIn(path: string, body: object): Promise<SignInResult> {
    let answer: ServiceAnswer
    try {
      answer = await call(path, body)
    } catch {
      return { ok: false, error: { ...SIGN_IN_NETWORK_ERROR } }
    }
    const { status, json } = answer
    const data = (json?.data ?? null) as Record<string, unknown> | null
    const nextAccess = textOr(data?.accessToken)
    const nextRefresh = textOr(data?.refreshToken)
    if (status < 400 && json && json.code === 0 && nextAccess && nextRefresh) {
      epoch += 1
      accessToken = nextAccess
      store.write(nextRefresh)
      signIns += 1
      return { ok: true, data: { accessToken: nextAccess, user: data?.user ?? null } }
    }
    const error: SignInError = {
      status,
      code: typeof json?.code === 'number' && json.code !== 0 ? json.code : 50000,
      message: (json?.code !== 0 ? textOr(json?.message) : null) ?? `请求失败（${status}）`,
    }
    const errors = fieldErrorsOf(json?.errors)
    if (errors) error.errors = errors
    return { ok: false, error }
  }

  return {
    bootstrap: refresh,
    refresh,
    login: (body) => signIn('/auth/login', body),
    register: (body) => signIn('/auth/register', body),
    access: () => accessToken,
    async logout() {
      const token = store.read()
      epoch += 1
      const signInsBefore = signIns
      dropStored()
      if (token) {
        try {
          await call('/auth/logout', { refreshToken: token })
        } catch {
          // Signed out locally all the same.
        }
      }
      // A sign-in made while the service was being told is a new session; announcing
      // the old one's end now would sign every window out of the new one.
      if (signIns === signInsBefore) signedOut()
    },
  }
}
