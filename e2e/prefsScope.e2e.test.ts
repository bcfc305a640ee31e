/// <reference lib="dom" />
// Per-user preferences in the real host: a page signed in as one account reaches its own
// scope and no other, and after a restart the restored session opens the same scope again.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInByBridge } from './appSteps'
import type { RunningApp } from './harness'
import { openStage, until, type Stage } from './steps'

/**
 * Signs one of two accounts in through the page's bridge, makes the `prefs` calls inside the page,
 * and compares the answers with `prefs.json` on disk. The tests share one stage and run in order:
 * the first needs nobody signed in, the second signs in, sets `mine` and stores a note, and the
 * third restarts the app and reads that note back.
 */
type Bridge = {
  auth: { bootstrap(): Promise<{ kind: string }> }
  prefs: { get(u: string, k: string): Promise<unknown>; set(u: string, k: string, v: unknown): Promise<void> }
}
type W = { marlune: Bridge }

let stage: Stage
let app: RunningApp
let win: number
/**
 * Filled from the sign-in answer in the second test, so the first test, which runs before it, has
 * to use `theirs`.
 */
let mine: string
let theirs: string

// Answers the call's value, or its refusal's message.
const attempt = (what: { op: 'get' | 'set'; user: string }) =>
  app.evaluate(
    win,
    async (a) => {
      const prefs = (window as unknown as W).marlune.prefs
      try {
        return { ok: await (a.op === 'get' ? prefs.get(a.user, 'notes') : prefs.set(a.user, 'notes', '写给自己')) }
      } catch (e) {
        // Caught in the page, so a refusal comes back as data that `toEqual` can compare, not as a
        // failed evaluate.
        return { refused: (e as Error).message }
      }
    },
    what,
  )

const stored = () => JSON.parse(readFileSync(join(stage.userData, 'prefs.json'), 'utf8')) as Record<string, unknown>

beforeAll(async () => {
  stage = await openStage('prefs-scope')
  const ids: string[] = []
  for (const n of [1, 2]) {
    const user = await stage.hooks.createUser({
      account: `scope-user-${n}`,
      email: `scope${n}@example.com`,
      nickname: `用户${n}`,
      password: 'scope-pass-1',
    })
    ids.push(user.id)
  }
  // The loop awaits each creation, so index 1 is scope-user-2, the account that is not signed in
  // here.
  theirs = ids[1]!
  ;({ app, win } = await stage.start())
}, 120_000)

afterAll(async () => {
  await stage?.stop()
})

describe('preferences of one account', () => {
  it('are closed until someone signs in', async () => {
    expect(await attempt({ op: 'set', user: theirs })).toEqual({ refused: '还没登录，不能读写个人偏好' })
  })

  it('open for the signed-in account alone: writing another account’s scope is refused and writes nothing', async () => {
    // as a user would: once the page has settled on its sign-in form (and told the host nobody is here)
    await until(
      'the sign-in page',
      () => app.evaluate(win, () => location.pathname + ' ' + document.body.innerText),
      (t) => t.startsWith('/login') && t.includes('登录'),
    )
    const signedIn: { data: { user: { id: string } } } = await signInByBridge(
      () => ({ app, win }),
      'scope-user-1',
      'scope-pass-1',
    )
    mine = signedIn.data.user.id
    // `set` resolves to nothing, and `toEqual` ignores an undefined `ok`; a refusal would add
    // `refused` and fail.
    expect(await attempt({ op: 'set', user: mine })).toEqual({})
    expect(await attempt({ op: 'get', user: mine })).toEqual({ ok: '写给自己' })
    expect(await attempt({ op: 'set', user: theirs })).toEqual({ refused: '只能读写当前账号的偏好' })
    expect(await attempt({ op: 'get', user: theirs })).toEqual({ refused: '只能读写当前账号的偏好' })
    // Top-level keys are scopes, so a refused write that still reached the disk would show up as a
    // second key.
    expect(Object.keys(stored()).filter((scope) => scope !== '__app')).toEqual([mine])
  })

  it('open again after a restart, for the account the stored session belongs to', async () => {
    // The stage stays up, so the next start finds the session stored by the previous run.
    await app.stop()
    ;({ app, win } = await stage.start())
    await until(
      'the restored session',
      () => app.evaluate(win, () => (window as unknown as W).marlune.auth.bootstrap()),
      (r) => r.kind === 'ok',
    )
    expect(await attempt({ op: 'get', user: mine })).toEqual({ ok: '写给自己' })
    expect(await attempt({ op: 'set', user: theirs })).toEqual({ refused: '只能读写当前账号的偏好' })
  })
})
