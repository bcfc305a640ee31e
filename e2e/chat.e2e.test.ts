/// <reference lib="dom" />
// The cloud chat in the real host and Chromium against the stand-in service, on a fixture page
// the app scheme serves: a message with a photo and a PDF uploaded for real, the answer growing
// frame by frame, a stalled turn marked slow at 8 s and given up at 30 s, the history after a
// reload with rename and delete from a row's menu, and a sign-out that leaves nothing behind.
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildFixture, fixtureDir, openFixture as openFixturePage, signInByBridge } from './appSteps'
import type { RunningApp } from './harness'
import { openStage, sleep, until, type Stage } from './steps'

/**
 * The hooks and helpers below read these at call time, so nothing here may be used before
 * beforeAll has filled them. The tests share one page and must run in order: the first makes a
 * conversation, the stalled turn adds to it, the reload reopens it and the menu test deletes it.
 */
let stage: Stage
let app: RunningApp
let win: number

/**
 * Filled inside the page while a turn runs. A growth entry joins the parts on screen with "|", as
 * in "thinking:4|text:5", so the order of entries is the order in which the answer was drawn.
 */
interface Seen {
  growth: string[]
  progress: number[]
  states: string[]
}
interface Shown {
  conversationId: string | null
  title: string | null
  streaming: boolean
  messages: { id: string; role: string; parts: { type: string; text?: string; name?: string }[] }[]
}
type Fixture = {
  seen: Seen
  state(): Shown
  signOut(): Promise<void>
  signIn(account: string, password: string): Promise<{ ok: boolean }>
}
type W = { chatFixture: Fixture }

/**
 * The JSON round trip takes a plain copy at that moment, so an assertion does not see changes the
 * page makes afterwards.
 */
const seen = () =>
  app.evaluate(win, () => JSON.parse(JSON.stringify((window as unknown as W).chatFixture.seen)) as Seen)
const shown = () =>
  app.evaluate(win, () => JSON.parse(JSON.stringify((window as unknown as W).chatFixture.state())) as Shown)
/**
 * A selector without a match gives an empty string instead of throwing, so a poll can start before
 * the element exists. The selector travels as an argument because the function runs in the page
 * and cannot close over test variables.
 */
const text = (selector: string) => app.evaluate(win, (s) => document.querySelector(s)?.textContent ?? '', selector)

const openFixture = () => openFixturePage(() => ({ app, win }), 'chat', 'chatFixture', { ms: 30_000 })

/**
 * The click puts the focus in the composer, which the typing and Enter then rely on. It returns
 * without waiting for an answer, so callers poll for the state they need.
 */
async function typeAndSend(message: string) {
  await app.click(win, 'textarea[aria-label="说一句"]')
  await app.type(win, message)
  await app.press(win, 'Enter')
}

beforeAll(async () => {
  await buildFixture('chat/fixture', 'chat')
  stage = await openStage('chat')
  await stage.hooks.createUser({ account: 'chat-a', nickname: '小栖', password: 'chat-pass-1' })
  await stage.hooks.createUser({ account: 'chat-b', nickname: '别人', password: 'chat-pass-2' })
  ;({ app, win } = await stage.start())
  await signInByBridge(() => ({ app, win }), 'chat-a', 'chat-pass-1')
  await openFixture()
}, 120_000)

// The optional call covers a setup that failed before the stage was assigned, and force keeps a
// fixture directory that was never built from raising an error.
afterAll(async () => {
  await stage?.stop()
  rmSync(fixtureDir('chat'), { recursive: true, force: true })
})

describe('cloud chat', () => {
  it('sends a text with a photo and a PDF and shows the answer growing frame by frame', async () => {
    // Waiting for "attached" is enough, since the files are set by script and the input need not
    // be visible.
    await app.waitForSelector(win, 'input[data-picker="doc"]', 'attached', 15_000)
    // a photo drawn on the page and a PDF of a few MB, picked through the composer's own pickers
    await app.evaluate(win, async () => {
      const canvas = new OffscreenCanvas(320, 240)
      const g = canvas.getContext('2d')!
      g.fillStyle = '#c33'
      g.fillRect(0, 0, 320, 240)
      const photo = new File([await canvas.convertToBlob({ type: 'image/png' })], '照片.png', { type: 'image/png' })
      // The leading % turns the padding into a PDF comment line, so it adds size without adding
      // content. It is 3,145,730 characters: 3 MiB of x plus the % and the newline.
      const filler = '%' + 'x'.repeat(3 * 1024 * 1024) + '\n'
      const pdf = new File(['%PDF-1.4\n', filler, '%%EOF\n'], '报告.PDF', { type: 'application/pdf' })
      // A script cannot build a FileList itself, so the file goes through a DataTransfer.
      // Assigning files fires no event, hence the change dispatched by hand, which bubbles to
      // reach listeners higher up.
      const pick = (which: string, file: File) => {
        const input = document.querySelector<HTMLInputElement>(`input[data-picker="${which}"]`)!
        const dt = new DataTransfer()
        dt.items.add(file)
        input.files = dt.files
        input.dispatchEvent(new Event('change', { bubbles: true }))
      }
      pick('image', photo)
      pick('doc', pdf)
    })
    // Exactly two notes must be there, the photo's first, ending in KB, and the PDF's second.
    // Sending waits for this so that both files go with the message.
    await until(
      'both uploads',
      () => app.evaluate(win, () => [...document.querySelectorAll('.ml-chatstrip__note')].map((n) => n.textContent)),
      (notes) => notes.length === 2 && notes[1] === '已上传' && notes[0]!.endsWith('KB'),
      30_000,
    )
    expect((await seen()).progress.some((p) => p > 0)).toBe(true)

    await typeAndSend('明天下午三点开会')
    // Not streaming is also true before the send takes effect, so the count of two is needed as
    // well. The id check holds on until the answer has lost its temporary "pending-" id.
    await until(
      'the answer',
      shown,
      (s) => !s.streaming && s.messages.length === 2 && !s.messages[1]!.id.startsWith('pending-'),
      20_000,
    )
    const growth = (await seen()).growth
    // thinking first, then text, a tool row, and more text: each frame its own step on screen
    const firstText = growth.findIndex((g) => g.includes('text:'))
    const firstTool = growth.findIndex((g) => g.includes('tool:'))
    expect(growth.findIndex((g) => g.startsWith('thinking:'))).toBeLessThan(firstText)
    expect(firstText).toBeLessThan(firstTool)
    expect(growth.length).toBeGreaterThanOrEqual(6)
    // The last entry must be the whole answer in order; only the number of the first text part is
    // left open.
    expect(growth.at(-1)).toMatch(/^thinking:4\|text:\d+\|tool:找到 2 条\|text:5$/)

    const s = await shown()
    expect(s.messages[0]!.parts.map((p) => p.name ?? p.text)).toEqual(['明天下午三点开会', '照片.png', '报告.PDF'])
    expect(s.title).toBe('明天下午三点开会')
    expect(await text('[data-role="assistant"] [data-part="tool"]')).toBe('查待办 找到 2 条')
  }, 90_000)

  it('marks a silent turn slow after 8 s and gives it up at 30 s', async () => {
    // Emptied so that the last three states read below can only come from this turn.
    await app.evaluate(win, () => ((window as unknown as W).chatFixture.seen.states = []))
    const before = (await shown()).messages.length
    // earlier keyword answers carry the fallback line: count, so the stalled turn is told apart
    const errors = () => app.evaluate(win, () => document.querySelectorAll('[data-part="error"]').length)
    const errorsBefore = await errors()
    await typeAndSend('#stall 等一等')
    // The turn is idle before the send too, so slow has to be seen first; waiting for idle
    // straight away could succeed at once. After slow at 8 s about 22 s remain until the give-up,
    // which fits the 30 s limit of the second wait.
    await until(
      'the slow state',
      () => text('#turn-state'),
      (t) => t === 'slow',
      15_000,
    )
    const s = await until(
      'the give-up',
      () => text('#turn-state'),
      (t) => t === 'idle',
      30_000,
    )
    expect(s).toBe('idle')
    // The page records each state itself, so a short "waiting" that falls between two polls is
    // still found here.
    expect((await seen()).states.slice(-3)).toEqual(['waiting', 'slow', 'idle'])
    const after = await shown()
    // the question stays; the empty answer shell and any error do not
    expect(after.messages.length).toBe(before + 1)
    expect(after.messages.at(-1)!.role).toBe('user')
    expect(await errors()).toBe(errorsBefore)
  }, 60_000)

  it('after a reload lists the conversation under 今天 and reopens the stored answer', async () => {
    await app.evaluate(win, () => location.reload())
    // Gives the reload time to begin; without the pause openFixture could still find the old page.
    await sleep(300)
    await openFixture()
    await until(
      'the history',
      () => text('[aria-label="历史对话"] section[aria-label="今天"]'),
      (t) => t.includes('明天下午三点开会'),
    )
    // the latest conversation comes back by itself, stored answer included
    const s = await until('the latest conversation', shown, (x) => x.messages.some((m) => m.role === 'assistant'))
    const answer = s.messages.find((m) => m.role === 'assistant')!
    expect(answer.parts.map((p) => p.type)).toEqual(['thinking', 'text', 'tool', 'text'])
    const files = s.messages[0]!.parts.filter((p) => p.type === 'file').map((p) => p.name)
    expect(files).toEqual(['照片.png', '报告.PDF'])
  }, 60_000)

  it('renames and deletes the conversation from its row menu', async () => {
    const row = '.ml-chathist__row:has-text("明天下午三点开会")'
    await app.click(win, row, { button: 'right' })
    await app.click(win, '[role="menu"] [role="menuitem"]:has-text("重命名")')
    await app.waitForSelector(win, '[role="dialog"] input')
    await app.fill(win, '[role="dialog"] input', '周会')
    await app.press(win, 'Enter', '[role="dialog"] input')
    await until(
      'the new name',
      () => text('.ml-chathist__list'),
      (t) => t.includes('周会'),
    )

    // Read before the deletion, because the page's conversationId is null afterwards and the
    // service is asked about this id below.
    const id = (await shown()).conversationId
    await app.click(win, '.ml-chathist__row:has-text("周会")', { button: 'right' })
    await app.click(win, '[role="menu"] [role="menuitem"]:has-text("删除")')
    await until(
      'the question',
      () => text('[role="dialog"]'),
      (t) => t.includes('删掉这段对话？'),
    )
    await app.click(win, '[role="dialog"] button:has-text("删除")')
    await until(
      'the empty history',
      () => text('.ml-chathist__list'),
      (t) => t.includes('还没有别的对话'),
    )
    const s = await shown()
    expect(s.conversationId).toBeNull()
    expect(s.messages).toEqual([])
    // gone on the service too
    const token = (await stage.hooks.signIn('chat-a', 'chat-pass-1')).accessToken
    const res = await fetch(`${stage.service.url}/ai/conversation/detail`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ conversationId: id, limit: 20 }),
    })
    // The verdict is the code in the JSON body, not the HTTP status.
    expect(((await res.json()) as { code: number }).code).toBe(40401)
  }, 60_000)

  it('leaves nothing of one account for the next after a sign-out', async () => {
    await typeAndSend('只给小栖看的')
    await until('the answer', shown, (s) => !s.streaming && s.messages.at(-1)?.role === 'assistant')
    await app.evaluate(win, () => (window as unknown as W).chatFixture.signOut())
    // Checked before the next sign-in, so the emptiness comes from the sign-out itself and not
    // from loading another account.
    expect((await shown()).messages).toEqual([])
    const r = await app.evaluate(win, () => (window as unknown as W).chatFixture.signIn('chat-b', 'chat-pass-2'))
    expect(r.ok).toBe(true)
    await until(
      "the other account's empty history",
      () => text('.ml-chathist__list'),
      (t) => t.includes('还没有别的对话'),
    )
    const s = await shown()
    expect(s.messages).toEqual([])
    expect(await text('#messages')).not.toContain('只给小栖看的')
  }, 60_000)
})
