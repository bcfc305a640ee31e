/// <reference lib="dom" />
// Sharing in the real host and Chromium, on a fixture page built beside the app: the file
// viewer's link opens the link dialog; a local conversation of the stand-in runtime enters the
// selection mode from an answer, copies its text, copies a link (one request with its key) and
// saves an image through the save dialog; Back leaves the mode. The conversation carries markup
// that must stay text on the page, in the copied text and on the image card.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_FILE } from '../platform/service/store/db'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import {
  buildFixture,
  enterLocalSession,
  fixtureDir,
  gatewayOf,
  openFixture,
  openLocalAssistant,
  signInByBridge,
  startLocalApp,
} from './appSteps'
import type { RunningApp } from './harness'
import { callService, openStage, until, type Stage } from './steps'

/**
 * Handed only to the cleanup in afterAll; the build itself is asked for by source folder and name
 * in beforeAll.
 */
const FIXTURE_DIR = fixtureDir('share')
const ACCOUNT = 'share-user'
const PASSWORD = 'share-pass-1'
/**
 * If a surface parsed this string as HTML, the image would fail to load and its handler would set
 * window.__owned to 1. The tests therefore look for the literal string and for a flag that is
 * still undefined.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">'

let stage: Stage
let app: RunningApp
let win: number
let userId: string
let token: string
let out: string

type Seen = { active: boolean; selected: string[]; refs: string[]; ready: boolean }
/**
 * Typed view of the page's window for the casts inside evaluated callbacks. Those callbacks run in
 * the page, so they may use types from here but no variables of this module.
 */
type W = {
  shareFixture: {
    seen: Seen
    open(id: string | null): void
    place(where: 'remote' | 'local'): Promise<void>
    openViewer(stored: unknown, ref: unknown): void
  }
  __owned?: number
}

/**
 * The JSON round trip copies the fixture's state inside the page, so the result is a snapshot; a
 * later state needs another call.
 */
const seen = () =>
  app.evaluate(win, () => JSON.parse(JSON.stringify((window as unknown as W).shareFixture.seen)) as Seen)
const text = () => app.evaluate(win, () => document.body.innerText)
const toasts = () =>
  app.evaluate(win, () => [...document.querySelectorAll('.ml-toast')].map((t) => (t.textContent ?? '').trim()))
/**
 * With no dialog open this gives an empty string, so waiting for a text to disappear also succeeds
 * once the dialog itself is gone.
 */
const dialogText = () =>
  app.evaluate(win, () => [...document.querySelectorAll('[role="dialog"]')].map((d) => d.textContent ?? '').join(' | '))
// pages may write the clipboard but not read it: paste it into the fixture's field
async function clipboard(): Promise<string> {
  // Emptying the field keeps an earlier paste out of the result, and the focus decides where the
  // key press below lands.
  await app.evaluate(win, () => {
    const area = document.getElementById('paste') as HTMLTextAreaElement
    area.value = ''
    area.focus()
  })
  await app.press(win, 'Control+V')
  return app.evaluate(win, () => (document.getElementById('paste') as HTMLTextAreaElement).value)
}
const buttonSelector = (name: string) => `button:text-is("${name}")`
/**
 * A function rather than an object, because app and win are assigned only in beforeAll; the
 * helpers read them at the time of the call.
 */
const appWindow = () => ({ app, win })
const localRequest = gatewayOf(appWindow)

// The user must exist before the steps that take its id. The token serves the direct calls to the
// service, while the page signs in separately through the bridge.
beforeAll(async () => {
  await buildFixture('assistant/common/share/fixture', 'share')
  out = mkdtempSync(join(tmpdir(), 'marlune-share-'))
  stage = await openStage('share')
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '分享', password: PASSWORD })).id
  await openLocalAssistant(stage, userId)
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, { account: { vireon: true, local: true } })
  token = (await stage.hooks.signIn(ACCOUNT, PASSWORD)).accessToken
  ;({ app, win } = await startLocalApp(stage))
  await signInByBridge(appWindow, ACCOUNT, PASSWORD)
  await openFixture(appWindow, 'share', 'shareFixture')
}, 120_000)

afterAll(async () => {
  // A child that has already exited has a numeric exitCode, and stop is then skipped. The guards
  // here also let the cleanup run after a setup that failed part way.
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  rmSync(FIXTURE_DIR, { recursive: true, force: true })
  if (out) rmSync(out, { recursive: true, force: true })
})

describe('the link dialog', () => {
  it('opens from the file viewer with the file’s name and size', async () => {
    // Four characters of three UTF-8 bytes each and one newline make 13 bytes: the size handed to
    // the viewer below and the "13 B" expected in the dialog.
    const form = new FormData()
    form.append(
      'file',
      new File([new TextEncoder().encode('周报内容\n')], '周报.txt', { type: 'text/plain' }),
      '周报.txt',
    )
    const up = await fetch(`${stage.service.url}/files/doc`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${token}` },
    })
    const stored = ((await up.json()) as { data: { id: string; url: string; name: string; mime: string } }).data
    // The stored file travels as an argument, since the callback cannot reach this test's
    // variables from inside the page.
    await app.evaluate(
      win,
      (f) =>
        (window as unknown as W).shareFixture.openViewer(
          { fileId: f.id, name: f.name, mime: f.mime, size: 13, url: f.url },
          { source: 'vireon', sourceId: 'conversation-1', fileId: f.id },
        ),
      stored,
    )
    await app.click(win, buttonSelector('分享链接'))
    const dialog = await until('the link dialog', dialogText, (t) => t.includes('链接已生成'))
    expect(dialog).toContain('周报.txt · 13 B')
    const [link] = await callService<{ url: string }[]>(stage.service.url, token, '/file-shares/list')
    expect(dialog).toContain(link!.url)
    // The viewer is a dialog too, so closing takes two presses: the first removes the link dialog
    // on top, the second the viewer, and the last wait accepts no dialog at all.
    await app.press(win, 'Escape')
    await until('closed', dialogText, (t) => !t.includes('链接已生成'))
    await app.press(win, 'Escape')
    await until('the viewer closed', () => app.evaluate(win, () => !document.querySelector('[role="dialog"]')), Boolean)
  })
})

describe('a local conversation', () => {
  it('shares two units as text, a link and an image; Back leaves the mode', { timeout: 180_000 }, async () => {
    await enterLocalSession(appWindow, userId)
    await app.evaluate(win, () => (window as unknown as W).shareFixture.place('local'))
    // The runtime answers with what follows "!say", so the question and the answer both carry the
    // markup.
    const first = await localRequest('POST', '/vireon/send', {
      clientMessageId: crypto.randomUUID(),
      text: `!say 先说 ${HOSTILE}`,
      permission: 'read-only',
    })
    expect(first).toMatchObject({ ok: true })
    const sessionId = first.data.sessionId as string
    // The session is opened in the page only after the turn is idle, so the answer is complete by
    // then. The optional chaining keeps the wait going on a reply without data.
    await until(
      'the turn',
      () => localRequest('POST', '/vireon/sessions/detail', { sessionId }),
      (r) => r.data?.session.status === 'idle',
    )
    await app.evaluate(win, (id) => (window as unknown as W).shareFixture.open(id), sessionId)
    await until('the thread', seen, (s) => s.ready)
    // the markup stayed text on the page
    expect(await text()).toContain(HOSTILE)

    await app.click(win, 'button[aria-label="分享"]')
    const on = await until('the mode', seen, (s) => s.active)
    // Entering from the answer selects two units, the answer and the question before it.
    expect(on.selected).toHaveLength(2)
    expect(await text()).toContain('已选 2 条')

    await app.click(win, buttonSelector('复制文本'))
    await until('copied', toasts, (t) => t.includes('已复制'))
    const copied = await clipboard()
    expect(copied).toBe(`问：!say 先说 ${HOSTILE}\n\n答：先说 ${HOSTILE}`)
    // Copying ends the mode by itself, which is why the next step has to enter it again.
    await until('the mode left', seen, (s) => !s.active)

    await app.click(win, 'button[aria-label="分享"]')
    await until('the mode again', seen, (s) => s.active && s.selected.length === 2)
    // count the late copies: the address should reach the clipboard by the write issued in the click
    await app.evaluate(win, () => {
      const clip = navigator.clipboard
      // Without bind the browser's method would lose its receiver and fail when called as a plain
      // function.
      const late = clip.writeText.bind(clip)
      ;(window as unknown as { __late: number }).__late = 0
      // The wrapper still performs the copy, so a late write would work as usual and show only in
      // the counter.
      clip.writeText = (t: string) => {
        ;(window as unknown as { __late: number }).__late++
        return late(t)
      }
    })
    await app.click(win, buttonSelector('复制链接'))
    await until('the link toast', toasts, (t) => t.some((x) => x.includes('链接已复制')))
    const links = await callService<{ url: string; source: string; unitCount: number }[]>(
      stage.service.url,
      token,
      '/chat-shares/list',
    )
    // Exactly one: copying the text earlier created no share.
    expect(links).toHaveLength(1)
    expect(links[0]).toMatchObject({ source: 'vireon', unitCount: 2 })
    expect(links[0]!.url.startsWith(`${stage.service.origin}/s/chat/`)).toBe(true)
    expect(await clipboard()).toBe(links[0]!.url)
    // The clipboard comparison alone would also pass with a late writeText call; the zero rules
    // that path out.
    expect(await app.evaluate(win, () => (window as unknown as { __late: number }).__late)).toBe(0)
    // one request reached the service, and it carried its idempotency key
    const db = new DatabaseSync(join(stage.dir, DB_FILE), { readOnly: true })
    const rows = db.prepare('SELECT idempotency_key AS k, refs FROM chat_shares').all() as {
      k: string | null
      refs: string
    }[]
    db.close()
    expect(rows).toHaveLength(1)
    // Checks the length and alphabet of a UUID in text form, 36 hex digits and dashes, not its
    // inner layout.
    expect(rows[0]!.k).toMatch(/^[0-9a-f-]{36}$/)
    // the question and its answer, in conversation order
    expect(JSON.parse(rows[0]!.refs)).toEqual(on.selected)
    expect(on.selected[0]).toMatch(/^u:/)
    await until('the mode left after the link', seen, (s) => !s.active)

    await app.click(win, 'button[aria-label="分享"]')
    await until('the mode for the image', seen, (s) => s.active)
    await app.click(win, buttonSelector('生成图片'))
    // A missing image and one not yet decoded both count as width 0, so the wait ends only when
    // the preview has really loaded.
    await until(
      'the preview',
      () =>
        app.evaluate(
          win,
          () => (document.querySelector<HTMLImageElement>('.ml-share-preview img')?.naturalWidth ?? 0) > 0,
        ),
      Boolean,
    )
    // Zero img elements and an undefined flag show that the markup did not become an element; the
    // text check shows that it was not dropped either.
    const card = await app.evaluate(win, () => {
      const c = document.querySelector('.ml-share-card')!
      return {
        imgs: c.querySelectorAll('img').length,
        text: c.textContent ?? '',
        owned: (window as unknown as W).__owned,
      }
    })
    expect(card.imgs).toBe(0)
    expect(card.text).toContain(HOSTILE)
    expect(card.owned).toBeUndefined()
    await app.click(win, buttonSelector('另存为…'))
    const dialog = await app.waitForDialog()
    expect(dialog.kind).toBe('save')
    const name = /栖澜-\d{8}-\d{4}\.png/.exec(JSON.stringify(dialog))?.[0]
    expect(name).toBeTruthy()
    // The suggested name is kept but placed in the temporary folder, which afterAll removes.
    const target = join(out, name!)
    await app.answerDialog({ kind: 'save', filePath: target })
    await until('saved', toasts, (t) => t.includes('已保存'))
    const png = readFileSync(target)
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    // The width is a big-endian 32-bit number at offset 16: 8 bytes of signature, 4 of chunk
    // length and 4 of chunk type come first.
    expect(png.readUInt32BE(16)).toBe(750)
    // the image dialog closed on saving; the mode stayed under it until Back
    expect((await seen()).active).toBe(true)
    await app.evaluate(win, () => history.back())
    const left = await until('back out of the mode', seen, (s) => !s.active)
    expect(left.selected).toEqual([])
  })
})
