/// <reference lib="dom" />
// Own model keys in the real host and Chromium against the stand-in service and the provider
// stand-in: the 模型与密钥 pane from the account menu, a short key refused before anything is
// sent, a good key tested and saved, the assistant switched to its own keys (the host replaces
// the idle local runtime, whose next turn carries the new token), and a local turn failing on
// the own key, whose card in a fixture page opens that provider's dialog.
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProviderStandIn, type ProviderStandIn } from '../platform/providerStandIn'
import { buildFixture, fixtureDir, openFixture } from './appSteps'
import { startApp, type RunningApp } from './harness'
import { chooseFromAccountMenu, drivePage, openStage, signInThroughPage, until, type Stage } from './steps'

const ACCOUNT = 'own-keys'
const PASSWORD = 'own-keys-pass-1'
const FIXTURE_DIR = fixtureDir('ownkey')

let stage: Stage
let app: RunningApp
let win: number
let providers: ProviderStandIn

type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'row'; label: string }
  | { op: 'radio'; group: string; option: string }

interface PageState {
  path: string
  text: string
  account: string | null
  menuOpen: boolean
  tour: boolean
  heading: string | null
  regions: string[]
  dialog: string | null
  rows: Record<string, string>
}

/**
 * This runs in the page, where document and location exist, so its helper sits inside it and the
 * test's values come in through the argument. What it answers is plain data.
 */
function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  switch (a.op) {
    case 'state':
      // Only the first 6,000 characters of the page's text are kept; a wait for words further down
      // would not see them.
      return {
        path: location.pathname + location.search,
        text: document.body.innerText.slice(0, 6000),
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        menuOpen: document.querySelector('[role="menu"]') !== null,
        tour: document.querySelector('.ml-tour') !== null,
        heading: document.querySelector('.ml-sd__head h2')?.textContent ?? null,
        regions: [...document.querySelectorAll('section[aria-label]')].map((s) => s.getAttribute('aria-label') ?? ''),
        dialog: document.querySelector('.ml-keydlg .ml-dialog__title')?.textContent ?? null,
        rows: Object.fromEntries(
          [...document.querySelectorAll('button.ml-aikeys__row')].map((r) => [
            r.querySelector('.ml-aikeys__label')?.textContent ?? '',
            r.querySelector('.ml-aikeys__status')?.textContent ?? '',
          ]),
        ),
      }
    case 'click': {
      const el = [...document.querySelectorAll<HTMLElement>('button')].find((b) => nameOf(b) === a.name)
      // A disabled button answers false just as a missing one does, so a click that could have no
      // effect is not reported as done.
      if (!el || (el as HTMLButtonElement).disabled) return false
      el.click()
      return true
    }
    case 'row': {
      // Rows are matched by their label element alone, because the button also contains a status
      // element whose text changes once a key is saved.
      const el = [...document.querySelectorAll<HTMLElement>('button.ml-aikeys__row')].find(
        (r) => r.querySelector('.ml-aikeys__label')?.textContent === a.label,
      )
      el?.click()
      return Boolean(el)
    }
    case 'radio': {
      // The group name goes into the selector as it is, so it must not contain a double quote. A
      // missing group gives an empty list and the answer false.
      const group = document.querySelector(`[role="radiogroup"][aria-label="${a.group}"]`)
      const el = [...(group?.querySelectorAll<HTMLElement>('[role="radio"]') ?? [])].find(
        (r) => r.textContent === a.option,
      )
      el?.click()
      return Boolean(el)
    }
  }
}

/**
 * The app and window are assigned in beforeAll, after this line runs, hence the function that
 * reads them at each use.
 */
const d = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })

type Bridge = {
  vireon: { request(method: string, path: string, body?: unknown): Promise<{ ok: boolean; data?: any }> }
  runtime: { install(): Promise<{ status: string }> }
}
type W = { marlune: Bridge; ownKeyFixture: { showFailure(id: string): Promise<boolean> } }

/**
 * The callback runs in the page and cannot close over these parameters, so they travel as a tuple;
 * as const keeps each element's own type.
 */
const request = (method: string, path: string, body?: unknown) =>
  app.evaluate(win, ([m, p, b]) => (window as unknown as W).marlune.vireon.request(m, p, b), [
    method,
    path,
    body,
  ] as const)

/** Sends one local message and waits for its turn to end; answers the conversation's items. */
async function turn(text: string, sessionId?: string): Promise<{ sessionId: string; items: any[] }> {
  // Without a sessionId the field is left out altogether, and the conversation's id is taken from
  // the answer.
  const sent = await request('POST', '/vireon/send', {
    ...(sessionId ? { sessionId } : {}),
    clientMessageId: crypto.randomUUID(),
    text,
    permission: 'danger-full-access',
  })
  expect(sent.ok).toBe(true)
  const id = sent.data.sessionId as string
  // Idle alone is not enough, since a conversation can still read idle from before this message.
  // The wait also asks for a user item with exactly this text, so a text sent twice in one
  // conversation would match its earlier item and end the wait too soon.
  const done = await until(
    `the turn "${text}"`,
    () => request('POST', '/vireon/sessions/detail', { sessionId: id }),
    (r) =>
      r.data?.session.status === 'idle' && r.data.items.some((i: any) => i.key?.startsWith('u:') && i.text === text),
    60_000,
  )
  return { sessionId: id, items: done.data.items }
}

/**
 * Reads the last tool item, so in a continued conversation the newest turn counts. Output such as
 * src=system tok=vt_ab1 gives source system and token vt_ab1. The command's own src=%s cannot
 * match, as % is not a word character. With no tool item the match is null and the check fails.
 */
const envOf = (items: any[]) => {
  const m = /src=(\w+) tok=(vt_[\w-]+)/.exec(JSON.stringify(items.filter((i) => i.kind === 'tool').at(-1)))
  expect(m).not.toBeNull()
  return { source: m![1], token: m![2] }
}

beforeAll(async () => {
  await buildFixture('assistant/common/kit/fixture', 'ownkey')
  providers = await startProviderStandIn({ latencyMs: 150 })
  stage = await openStage('ai-keys')
  const user = await stage.hooks.createUser({ account: ACCOUNT, nickname: '小钥', password: PASSWORD })
  // Any status but 200 fails the setup here, before the app is started.
  const hook = (path: string, body: unknown) =>
    fetch(`${stage.service.origin}/__test${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => expect(r.status).toBe(200))
  await hook(`/users/${user.id}/vireon-local`, { opened: true, env: { DSH_TELEMETRY_DISABLED: '1' } })
  await hook('/ai-providers', {
    bases: Object.fromEntries(['deepseek', 'kimi', 'glm', 'grok'].map((p) => [p, providers.baseOf(p)])),
  })
  app = await startApp({
    userData: stage.userData,
    env: { API_BASE_URL: stage.service.url, MARLUNE_RUNTIME_BASE: `${stage.service.origin}/vireon-runtime/` },
    timeoutMs: 45_000,
  })
  win = (await app.waitForWindow('/')).id
}, 120_000)

afterAll(async () => {
  // Setup may have failed before the app existed, or the process may have ended by itself; stop is
  // called just for one still running.
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  await providers?.close()
  rmSync(FIXTURE_DIR, { recursive: true, force: true })
})

describe('own model keys', () => {
  // Set by the second test and used by the third, so the tests depend on running in order.
  let sessionId: string

  it('tests and saves a key in the 模型与密钥 pane', { timeout: 90_000 }, async () => {
    await signInThroughPage(d, ACCOUNT, PASSWORD)
    const shown = await d.untilPage('the first page', (s) => s.path === '/workbench')
    // The tour can appear after the first state was read, so a second, fresh reading is taken
    // before deciding there is nothing to skip.
    if (shown.tour || (await d.state()).tour) await d.act({ op: 'click', name: '跳过' })
    await d.untilPage('the tour gone', (s) => !s.tour)
    await chooseFromAccountMenu(d, '设置')
    await d.act({ op: 'click', name: '模型与密钥' })
    const pane = await d.untilPage('the two tiles', (s) => s.regions.includes('岚隼：系统配置'))
    expect(pane.heading).toBe('模型与密钥')
    expect(pane.regions).toContain('说一句：系统配置')
    expect(pane.rows).toEqual({ DeepSeek: '', Kimi: '', '智谱 GLM': '', Grok: '' })

    await d.act({ op: 'row', label: 'Kimi' })
    await d.untilPage('the Kimi dialog', (s) => s.dialog === 'Kimi 的密钥')
    // The count is compared after the refusal message has shown: an unchanged number means the
    // short key never reached a provider.
    const asked = providers.seen.length
    await d.fill('API Key', '1234567')
    await d.act({ op: 'click', name: '测试连接' })
    await d.untilPage('the short-key message', (s) => s.text.includes('密钥太短了，检查一下是不是没复制全'))
    expect(providers.seen.length).toBe(asked)

    await d.fill('API Key', 'sk-good-e2e-0001')
    await d.act({ op: 'click', name: '测试连接' })
    // Matches text such as 通过 · 0.2 秒 · 6 月 1 日 09:05. The same pattern would also match inside
    // 没通过, which is why the failing wording is ruled out separately below.
    const passed = await d.untilPage('the passed test', (s) =>
      /通过 · \d+\.\d 秒 · \d+ 月 \d+ 日 \d\d:\d\d/.test(s.text),
    )
    expect(passed.text).not.toContain('没通过')
    expect(providers.seen.at(-1)).toMatchObject({ provider: 'kimi', key: 'sk-good-e2e-0001' })

    await d.act({ op: 'click', name: '保存' })
    // Adding eight hours and reading the result as UTC gives the calendar day at UTC+8: 20:30 UTC
    // on 31 May becomes 04:30 on 1 June. Number then drops the leading zeros, giving 6 月 1 日.
    const [, month, day] = /^\d+-(\d+)-(\d+)/.exec(new Date(Date.now() + 8 * 3_600_000).toISOString())!
    const saved = await d.untilPage('the saved row', (s) => s.dialog === null && s.rows.Kimi !== '')
    expect(saved.rows.Kimi).toBe(`${Number(month)} 月 ${Number(day)} 日测试通过`)
    expect(saved.text).toContain('尾号 0001')
    // After saving, the page may show the key's last four characters but not the whole key.
    expect(saved.text).not.toContain('sk-good-e2e-0001')
  })

  it('replaces the idle local runtime when the assistant moves to own keys', { timeout: 180_000 }, async () => {
    const installed = await app.evaluate(win, () => (window as unknown as W).marlune.runtime.install())
    expect(installed.status).toBe('ready')
    // The shell fills in both variables from the runtime's environment, so the output shows which
    // model source and token that process was started with.
    const probe = `!shell printf 'src=%s tok=%s' "$VIREON_MODEL_SOURCE" "$VIREON_MODEL_TOKEN"`
    const first = await turn(probe)
    sessionId = first.sessionId
    const before = envOf(first.items)
    expect(before.source).toBe('system')

    await d.act({ op: 'radio', group: '岚隼用哪份配置', option: '自定义配置' })
    await d.untilPage('the assistant on own keys', (s) => s.regions.includes('岚隼：自定义配置'))
    // The host's log line is the sign that the old runtime is being closed; a turn sent before it
    // could still be answered with the old token.
    await until(
      "the host's restart",
      async () => app.output(),
      (out) => out.includes('换了模型来源，关掉 dsh 换新令牌'),
      20_000,
    )
    // The added # again is a shell comment: it leaves the command's effect alone but makes the
    // text new, so turn cannot mistake the first probe for this one. The same session is kept
    // across the runtime change.
    const next = envOf((await turn(`${probe} # again`, sessionId)).items)
    expect(next.source).toBe('custom')
    expect(next.token).not.toBe(before.token)
  })

  it("shows a failed own key's card, whose 去改密钥 opens that provider's dialog", { timeout: 90_000 }, async () => {
    const failed = await turn('!ownkey kimi auth 401', sessionId)
    expect(failed.items.some((i) => i.kind === 'notice' && i.ownKey?.provider === 'kimi')).toBe(true)
    await d.act({ op: 'click', name: '关闭设置' })
    await openFixture(() => ({ app, win }), 'ownkey', 'ownKeyFixture')
    // The failed conversation's id is handed to the fixture page, which must answer true before
    // the card is looked for.
    expect(await app.evaluate(win, (id) => (window as unknown as W).ownKeyFixture.showFailure(id), sessionId)).toBe(
      true,
    )
    const card = await d.untilPage('the own-key card', (s) => s.regions.includes('你的密钥出错了'))
    expect(card.text).toContain('Kimi 没认你的密钥（401）')
    await d.act({ op: 'click', name: '去改密钥' })
    // The dialog is the one the first test opened from the Kimi row, now reached from the card.
    await d.untilPage("the provider's dialog", (s) => s.dialog === 'Kimi 的密钥')
  })
})
