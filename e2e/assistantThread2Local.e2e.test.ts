/// <reference lib="dom" />
// Browser steps and cards in the real host and Chromium, on a fixture page beside the app: a
// scripted local turn opens a page through the stand-in extension after a first-visit card whose
// "以后都不用问" grants the site; a click that cannot be undone is asked with the screenshot cut
// around its box and allowed with Enter; the step's screenshot is read from ".browser" through the
// app scheme and the gallery shows it with the box drawn in; a question is answered with 1 and Enter.
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExtensionStandIn } from '../platform/browser-extension/extension'
import { startTestSite, type TestSite } from '../platform/browser-extension/testSite'
import { buildFixture, driveShell, fixtureDir, openFixture, openLocalAssistant } from './appSteps'
import { bridgeOf, linkExtension, startBrowserApp } from './browserSteps'
import type { RunningApp } from './harness'
import { openStage, signInThroughPage, until, type Stage } from './steps'

const ACCOUNT = 'thread2-local'
const PASSWORD = 'thread2-pass-1'
let stage: Stage
let app: RunningApp
let win: number
let site: TestSite
let ext: ExtensionStandIn | null = null
let localDir: string
let pipes: string

const d = driveShell(() => ({ app, win }))

type Any = any
type W = { marlune: Any; localFixture: { seen: { answers: Any[]; toasts: string[] }; open(id: string | null): void } }
const bridge = bridgeOf(() => ({ app, win }))
const request = (method: string, path: string, body?: unknown) => bridge('vireon', 'request', method, path, body)
const send = async (text: string, sessionId?: string) => {
  const sent = await request('POST', '/vireon/send', {
    ...(sessionId ? { sessionId } : {}),
    clientMessageId: crypto.randomUUID(),
    text,
    permission: 'workspace-write',
  })
  expect(sent).toMatchObject({ ok: true })
  return sent.data.sessionId as string
}
const idle = async (sessionId: string) =>
  (await request('POST', '/vireon/sessions/detail', { sessionId })).data?.session.status === 'idle'
const text = () => app.evaluate(win, () => document.body.innerText)
const seen = () => app.evaluate(win, () => JSON.parse(JSON.stringify((window as unknown as W).localFixture.seen)))
const click = (label: string) =>
  app.evaluate(
    win,
    (n) => {
      const el = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => !b.disabled && (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === n,
      )
      el?.click()
      return Boolean(el)
    },
    label,
  )
/** A key pressed with the focus on the page itself, as the user does after reading a card. */
const press = (key: string) =>
  app.evaluate(
    win,
    (k) => {
      ;(document.activeElement as HTMLElement | null)?.blur()
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))
    },
    key,
  )

beforeAll(async () => {
  await buildFixture('assistant/views/threadView/fixture', 'thread2l', 'local.html')
  stage = await openStage('thread2-local')
  const user = await stage.hooks.createUser({ account: ACCOUNT, nickname: '小岚', password: PASSWORD })
  await openLocalAssistant(stage, user.id)
  site = await startTestSite()
  ;({ app, win, localDir, pipes } = await startBrowserApp(stage))
}, 120_000)

afterAll(async () => {
  await ext?.close()
  if (app && app.child.exitCode === null) await app.stop()
  await site?.close()
  await stage?.stop()
  rmSync(fixtureDir('thread2l'), { recursive: true, force: true })
})

describe('browser steps and cards of a local conversation', () => {
  it(
    'grants a site from its card, allows a click with its screenshot, shows the shots and answers a question',
    { timeout: 240_000 },
    async () => {
      await signInThroughPage(d, ACCOUNT, PASSWORD)
      ext = await linkExtension(bridge, { localDir, stageDir: stage.dir, pipes })
      await openFixture(() => ({ app, win }), 'thread2l', 'localFixture', { page: 'local.html' })

      // the first visit: the browser card, granted for good
      const shop = site.url('shop.localhost')
      const host = `shop.localhost:${site.port}`
      const s1 = await send(`!tool browser_open {"url":"${shop}"}\n!tool browser_read {}`)
      await app.evaluate(win, (id) => (window as unknown as W).localFixture.open(id), s1)
      await until('the first-visit card', text, (t) => t.includes(`第一次访问 ${host}`) && t.includes('以后都不用问'))
      expect(await text()).toContain('要让岚隼打开这个网站吗？')
      expect(await click('以后都不用问')).toBe(true)
      await until('the grant', seen, (s) => s.toasts.includes(`已把 ${host} 加进「畅通无阻的网站」`))
      await until(
        'the settled card and the steps',
        text,
        (t) => t.includes(`允许了 · 第一次访问 ${host}`) && t.includes('小岚商店 · '),
      )
      expect((await seen()).answers.map((a: Any) => a.outcome)).toEqual(['allowed-once'])
      await until('the turn’s end', () => idle(s1), Boolean)

      // a click that cannot be undone: the card cut around its box, allowed with Enter
      await send('!tool browser_click {"ref":8}', s1)
      await until('the click card', text, (t) => t.includes('点击「提交订单」') && t.includes('看整页'))
      const shot = await app.evaluate(win, () => {
        const img = document.querySelector<HTMLImageElement>('img[alt="岚隼现在看到的网页"]')!
        const box = document.querySelector<HTMLElement>('[aria-label="要点的地方"]')
        return { src: img.src.slice(0, 23), loaded: img.naturalWidth > 0, box: !!box }
      })
      expect(shot).toEqual({ src: 'data:image/jpeg;base64,', loaded: true, box: true })
      await press('Enter')
      await until('the click allowed', text, (t) => t.includes('允许了 · 点击「提交订单」'))
      await until('the turn’s end', () => idle(s1), Boolean)

      // the step's screenshot from ".browser" through the app scheme, and the gallery with the box
      const toggled = await app.evaluate(win, () => {
        const toggle = document.querySelector<HTMLButtonElement>('[data-tool="browser_click"] .ml-row__toggle')
        toggle?.click()
        return toggle?.textContent
      })
      expect(toggled).toBe('看结果')
      const step = await until(
        'the step screenshot',
        () =>
          app.evaluate(win, () => {
            const img = document.querySelector<HTMLImageElement>(
              '[data-tool="browser_click"] img[alt="这一步的网页截图"]',
            )
            return img && img.complete && img.naturalWidth > 0 ? img.src : null
          }),
        Boolean,
      )
      expect(step).toMatch(/\/local-file\/[0-9a-f-]{36}\/\.browser%2F[\w.-]+\.jpg$/)
      const opened = await app.evaluate(win, () => {
        const open = document.querySelector<HTMLButtonElement>('[data-tool="browser_click"] .ml-step__shot')
        open?.click()
        return !!open
      })
      expect(opened).toBe(true)
      const gallery = await until(
        'the gallery',
        () =>
          app.evaluate(win, () =>
            [...document.querySelectorAll<HTMLImageElement>('img')]
              .map((i) => i.src)
              .filter((s) => s.startsWith('blob:')),
          ),
        (list) => list.length > 0,
      )
      expect(gallery.length).toBeGreaterThan(0)
      await press('Escape')

      // a question answered with 1 and Enter
      await send('!ask 下一步做什么？|付款|再看看|算了', s1)
      await until('the question card', text, (t) => t.includes('下一步做什么？') && t.includes('再看看'))
      await press('1')
      await press('Enter')
      await until('the answer', text, (t) => t.includes('你答了：付款'))
      expect((await seen()).answers.at(-1).answers).toEqual([{ id: expect.any(String), selected: ['付款'] }])
    },
  )
})
