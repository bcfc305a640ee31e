/// <reference lib="dom" />
// Window kinds in the real host: the quick-add window may call the channels every window
// shares and its own, and any other is refused with the host's message, while the main
// window may call them all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, until, type Stage } from './steps'

let stage: Stage
let app: RunningApp
let win: number

type Op = { op: 'state' } | { op: 'click'; name: string }

function drive(a: Op): unknown {
  if (a.op === 'state')
    return {
      path: location.pathname,
      text: document.body.innerText,
      account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
    }
  const el = [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === a.name,
  )
  el?.click()
  return !!el
}

const { untilPage, act, fill } = drivePage<Op, { path: string; text: string; account: string | null }>(
  () => ({ app, win }),
  drive,
  { op: 'state' },
)

// Runs in a page: calls one bridge method and tells how the host answered.
async function call({ group, method, args }: { group: string; method: string; args: unknown[] }): Promise<string> {
  const bridge = (window as unknown as { marlune: Record<string, Record<string, (...a: unknown[]) => unknown>> })
    .marlune
  try {
    await bridge[group]![method]!(...args)
    return 'answered'
  } catch (e) {
    return `refused: ${(e as Error).message}`
  }
}

beforeAll(async () => {
  stage = await openStage('kinds')
  await stage.hooks.createUser({ account: 'kind-user', email: 'kind@example.com', password: 'kind-pass-1' })
  ;({ app, win } = await stage.start())
  await signInThroughPage({ act, fill, untilPage }, 'kind-user', 'kind-pass-1')
  // the tray offers quick add once the page has reported its session
  await until(
    'the tray offering quick add',
    async () => (await app.call('trayMenu')) as { label: string; enabled: boolean }[] | null,
    (m) => !!m?.some((i) => i.label === '记一下' && i.enabled),
  )
})

afterAll(() => stage?.stop())

describe('window kinds', () => {
  it.each([
    ['a shared channel', 'app', 'info', [], 'answered'],
    ['its own channel', 'quick', 'resize', [200], 'answered'],
    ['a preference write', 'prefs', 'set', ['u', 'listWidth', 1], 'refused: 这个窗口不能调这个通道'],
    [
      'a sign-in',
      'auth',
      'login',
      [{ account: 'kind-user', password: 'kind-pass-1' }],
      'refused: 这个窗口不能调这个通道',
    ],
    ['a strip channel', 'pin', 'state', [], 'refused: 这个窗口不能调这个通道'],
  ])('the quick-add window calling %s', async (_what, group, method, args, answer) => {
    await app.clickTray('记一下')
    const [quick] = await until(
      'the quick-add window',
      async () => (await app.windows()).filter((w) => new URL(w.url).pathname.startsWith('/quick')),
      (ws) => ws.length === 1,
    )
    expect(await app.evaluate(quick!.id, call, { group, method, args })).toBe(answer)
  })

  it('the main window may call what the quick-add window may not', async () => {
    expect(await app.evaluate(win, call, { group: 'pin', method: 'state', args: [] })).toBe('answered')
  })
})
