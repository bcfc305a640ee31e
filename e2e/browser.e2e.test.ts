/// <reference lib="dom" />
// The browser assistant through the real app: switched on from the page, the companion extension
// connected through the registered relay, a local turn that opens the shop after a first-visit
// card granted for good, reads it, is asked again before 提交订单 (the card with its screenshot),
// is refused a password, a page handed over from Chrome adopted by a new conversation (whose
// first visit elsewhere shows that page in its card), the site
// blocked with its guards re-sent, and the audit holding the policy rows without what was typed.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXTENSION_IDS } from '../host/agent/browser/buildSettings'
import { startExtension, type ExtensionStandIn } from '../platform/browser-extension/extension'
import { startTestSite, type TestSite } from '../platform/browser-extension/testSite'
import { bridgeOf, startBrowserApp } from './browserSteps'
import type { RunningApp } from './harness'
import { driveShell, openLocalAssistant } from './appSteps'
import { openStage, signInThroughPage, until, type Stage } from './steps'

const ACCOUNT = 'browser-local'
const PASSWORD = 'browser-pass-1'
let stage: Stage
let app: RunningApp
let win: number
let site: TestSite
let ext: ExtensionStandIn | null = null
let userId: string
let localDir: string
let pipes: string

const d = driveShell(() => ({ app, win }))

type Any = any
type W = { marlune: Any; __handoff?: unknown }
/** One bridge call of the page: group, method, arguments. */
const bridge = bridgeOf(() => ({ app, win }))
const request = (method: string, path: string, body?: unknown) => bridge('vireon', 'request', method, path, body)

type Item = { kind: string; [k: string]: Any }
const items = async (sessionId: string): Promise<Item[]> =>
  (await request('POST', '/vireon/sessions/detail', { sessionId })).data?.items ?? []
const idle = async (sessionId: string) =>
  (await request('POST', '/vireon/sessions/detail', { sessionId })).data?.session.status === 'idle'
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
const pendingCard = (sessionId: string) =>
  until(
    'an approval card',
    () => items(sessionId),
    (list) => list.some((i) => i.kind === 'approval' && i.outcome === 'pending'),
  ).then((list) => list.find((i) => i.kind === 'approval' && i.outcome === 'pending')!)
const toolOutput = (sessionId: string, name: string, n = 1) =>
  until(
    `the result of ${name}`,
    () => items(sessionId),
    (list) => list.filter((i) => i.kind === 'tool' && i.name === name && i.output).length >= n,
  ).then((list) => list.filter((i) => i.kind === 'tool' && i.name === name && i.output)[n - 1]!.output as string)

beforeAll(async () => {
  stage = await openStage('browser')
  const user = await stage.hooks.createUser({ account: ACCOUNT, nickname: '小岚', password: PASSWORD })
  userId = user.id
  await openLocalAssistant(stage, user.id)
  site = await startTestSite()
  ;({ app, win, localDir, pipes } = await startBrowserApp(stage))
}, 120_000)

afterAll(async () => {
  await ext?.close()
  if (app && app.child.exitCode === null) await app.stop()
  await site?.close()
  await stage?.stop()
})

describe('the browser assistant in a local conversation', () => {
  it(
    'asks, grants, reads, asks again, refuses, takes a handed-over page and obeys the block list',
    { timeout: 240_000 },
    async () => {
      await signInThroughPage(d, ACCOUNT, PASSWORD)
      expect(await bridge('runtime', 'install')).toMatchObject({ status: 'ready' })
      const before = await until(
        'the pipe and the relay installed',
        () => bridge('browser', 'status'),
        (s) => s.ready,
      )
      expect(before).toEqual({
        connected: false,
        version: null,
        mismatch: false,
        byUser: false,
        ready: true,
        enabled: false,
      })
      expect(await bridge('browser', 'setEnabled', true)).toMatchObject({ enabled: true })

      ext = await startExtension({
        registryFile: join(localDir, 'Marlune', 'registry-standin.json'),
        extensionId: EXTENSION_IDS[0]!,
        downloadsDir: join(stage.dir, 'Downloads'),
        env: { ...process.env, MARLUNE_PIPE_DIR: pipes },
        version: '1.4.0',
      })
      expect(await ext.link.welcome).toEqual({ t: 'welcome', protocol: 1, enabled: true, nickname: '小岚' })
      expect(await bridge('browser', 'status')).toMatchObject({ connected: true, version: '1.4.0', enabled: true })

      // a first visit: the card, "以后都不用问", then allowed once
      const shop = site.url('shop.localhost')
      const origin = new URL(shop).origin
      const s1 = await send(`!tool browser_open {"url":"${shop}"}\n!tool browser_read {}`)
      const first = await pendingCard(s1)
      const ask = await bridge('browser', 'ask', first.callId)
      expect(ask).toMatchObject({
        sessionId: s1,
        callId: first.callId,
        tool: 'browser_open',
        reason: `第一次访问 shop.localhost:${site.port}：要让岚隼打开这个网站吗？`,
        grantable: true,
        origin,
      })
      expect(await bridge('browser', 'grantAsk', first.callId)).toBe(origin)
      await request('POST', '/vireon/answer', { sessionId: s1, requestId: first.requestId, outcome: 'allowed-once' })
      expect(await toolOutput(s1, 'browser_open')).toBe(`已打开：小岚商店  ${shop}\n接下来用 browser_read 读内容。`)
      expect(await toolOutput(s1, 'browser_read')).toContain('今天的特价：牛奶 12 元。')
      await until('the turn’s end', () => idle(s1), Boolean)
      expect((await bridge('browser', 'sites')).grants.map((g: Any) => g.origin)).toEqual([origin])

      // 提交订单 is asked again, with the page in the card
      await send('!tool browser_click {"ref":8}', s1)
      const submit = await pendingCard(s1)
      const card = await bridge('browser', 'ask', submit.callId)
      expect(card.reason).toBe('点击「提交订单」：这一下撤不回，要让岚隼做吗？')
      expect(card.grantable).toBe(false)
      expect(card.shot.dataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//)
      await request('POST', '/vireon/answer', { sessionId: s1, requestId: submit.requestId, outcome: 'rejected' })
      expect(await toolOutput(s1, 'browser_click')).toBe('你没同意，这一步没做')
      await until('the turn’s end', () => idle(s1), Boolean)

      // a password is never typed
      await send('!tool browser_type {"ref":5,"text":"hunter2-secret"}', s1)
      expect(await toolOutput(s1, 'browser_type')).toBe(
        '付款、转账、改密码、填密码这类事交给用户本人：请调用 browser_handoff 请用户自己操作',
      )
      await until('the turn’s end', () => idle(s1), Boolean)

      // a page handed over in Chrome reaches the local window and a new conversation adopts it
      await bridge('prefs', 'set', userId, 'vireonMode', 'local')
      await app.evaluate(win, () => {
        const w = window as unknown as W
        w.marlune.browser.onHandoff((page: unknown) => (w.__handoff = page))
      })
      const windowsBefore = (await app.windows()).map((w) => w.id)
      const tabId = await ext.handOver(site.url('shop.localhost', '/item'), '一升装')
      // the main window when its place is local, else a new extra window that claims the page
      const page = await until(
        'the hand-over in a window',
        async () => {
          const here = await app.evaluate(win, () => (window as unknown as W).__handoff ?? null)
          if (here) return here
          const extra = (await app.windows()).find((w) => !windowsBefore.includes(w.id))
          if (!extra) return null
          return app
            .evaluate(extra.id, () => (window as unknown as W).marlune?.browser.takeHandoff() ?? null)
            .catch(() => null)
        },
        Boolean,
      )
      expect(page).toEqual({ tabId, url: site.url('shop.localhost', '/item'), title: '牛奶', selection: '一升装' })
      const s2 = await send('帮我看看这个页面')
      await until('the turn’s end', () => idle(s2), Boolean)
      await bridge('browser', 'adopt', tabId, s2)
      await send('!tool browser_read {}', s2)
      expect(await toolOutput(s2, 'browser_read')).toContain('一升装，12 元。')
      await until('the turn’s end', () => idle(s2), Boolean)

      // a first visit from a conversation that already shows a page carries that page in its card
      const market = site.url('market.localhost')
      await send(`!tool browser_open {"url":"${market}"}`, s2)
      const visit = await pendingCard(s2)
      const visitCard = await bridge('browser', 'ask', visit.callId)
      expect(visitCard.reason).toBe(`第一次访问 market.localhost:${site.port}：要让岚隼打开这个网站吗？`)
      expect(visitCard.shot.dataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//)
      await request('POST', '/vireon/answer', { sessionId: s2, requestId: visit.requestId, outcome: 'rejected' })
      expect(await toolOutput(s2, 'browser_open')).toBe('你没同意，这一步没做')
      await until('the turn’s end', () => idle(s2), Boolean)

      // blocking the site re-sends both guards and the next open is denied
      expect(await bridge('browser', 'setBlocked', ['shop.localhost'])).toEqual({
        blocked: ['shop.localhost'],
        moved: [origin],
      })
      expect(ext.guards.get(s1)?.blocked).toEqual(['shop.localhost'])
      expect(ext.guards.get(s2)?.blocked).toEqual(['shop.localhost'])
      await send(`!tool browser_open {"url":"${shop}"}`, s1)
      expect(await toolOutput(s1, 'browser_open', 2)).toBe(
        `shop.localhost:${site.port} 在用户阻止的网站里，岚隼不碰这个网站`,
      )
      await until('the turn’s end', () => idle(s1), Boolean)

      // the audit: one policy row per check, and nothing of what was typed
      const auditDir = join(localDir, 'Marlune', 'vireon', userId, 'audit')
      const text = readdirSync(auditDir)
        .map((f) => readFileSync(join(auditDir, f), 'utf8'))
        .join('')
      const rows = text
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
        .filter((r) => r.kind === 'browser.policy')
      expect(rows.map((r) => [r.tool, r.decision])).toEqual([
        ['browser_open', 'ask'],
        ['browser_read', 'allow'],
        ['browser_click', 'ask'],
        ['browser_type', 'deny'],
        ['browser_read', 'allow'],
        ['browser_open', 'ask'],
        ['browser_open', 'deny'],
      ])
      expect(Object.keys(rows[0])).toEqual([
        'at',
        'kind',
        'sessionId',
        'callId',
        'tool',
        'decision',
        'reason',
        'origin',
      ])
      expect(text).not.toContain('hunter2-secret')
    },
  )
})
