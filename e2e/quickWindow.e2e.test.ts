/// <reference lib="dom" />
// The quick-add window in a headed Chromium on a virtual display of its own: after every
// resize the window really shows the whole page, so the chips, the hint, 展开完整表单 and
// the key hints can be checked before Enter. Headless has no browser chrome to cut a page off.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type RunningApp, type WindowState } from './harness'
import { openStage, until, type Stage } from './steps'

const XVFB = '/usr/bin/Xvfb'
let stage: Stage
let app: RunningApp | null = null
let xvfb: ChildProcess | null = null
let quick: number

/** Runs in the page: puts a line into the card as a paste would, so React sees it. */
function typeLine(text: string): boolean {
  const input = document.querySelector<HTMLInputElement>('input[aria-label="一句话记下"]')
  if (!input) return false
  input.focus()
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text)
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: text }))
  return true
}

/** A virtual display; its number as Xvfb writes it once it accepts clients. */
function startDisplay(): Promise<string> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  })
  xvfb = child
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString()
      if (out.includes('\n')) resolve(`:${out.trim()}`)
    })
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
  })
}

interface Shown {
  bounds: WindowState['bounds']
  shown: { width: number; height: number } | null
  /** Bottom edges of what the user checks before Enter, in page pixels. */
  parts: Record<string, number>
}

async function look(): Promise<Shown> {
  const w = (await app!.windows()).find((x) => x.id === quick)!
  const parts = await app!.evaluate(quick, () => {
    const out: Record<string, number> = {}
    const bottom = (name: string, el: Element | null | undefined) => {
      if (el) out[name] = el.getBoundingClientRect().bottom
    }
    bottom('line', document.querySelector('.ml-quick__line'))
    bottom('hint', document.querySelector('.ml-quick__hint'))
    for (const [i, chip] of [...document.querySelectorAll('.ml-quick__chip')].entries()) bottom(`chip${i}`, chip)
    bottom('展开完整表单', document.querySelector('.ml-quick__expand'))
    bottom('keys', document.querySelector('.ml-quick__keys'))
    return out
  })
  return { bounds: w.bounds, shown: await app!.call('shownViewport', quick), parts }
}

/** The window once it shows the whole page at the height it was given. */
const fullyShown = () =>
  until(
    'the page fully shown at its height',
    look,
    (s) =>
      !!s.shown &&
      s.shown.height === s.bounds.height &&
      s.shown.width >= s.bounds.width &&
      Object.values(s.parts).every((b) => b <= s.bounds.height),
  )

describe.skipIf(!existsSync(XVFB))('the quick-add window on a display', () => {
  beforeAll(async () => {
    stage = await openStage('quickwin')
    const user = await stage.hooks.createUser({ account: 'quick-w', nickname: 'Q', password: 'quick-pass-1' })
    const display = await startDisplay()
    app = await startApp({
      userData: stage.userData,
      env: { API_BASE_URL: stage.service.url, MARLUNE_HEADLESS: '0', DISPLAY: display },
    })
    const main = (await app.waitForWindow('/')).id
    await app.evaluate(
      main,
      async (a: { id: string }) => {
        type M = {
          auth: { login(b: unknown): Promise<{ ok: boolean }> }
          desktop: { session(s: unknown): Promise<void> }
        }
        const m = (window as unknown as { marlune: M }).marlune
        if (!(await m.auth.login({ account: 'quick-w', password: 'quick-pass-1' })).ok)
          throw new Error('sign-in refused')
        for (let i = 0; i < 200 && !document.querySelector('.ml-shell'); i++)
          await new Promise((f) => setTimeout(f, 25))
        await new Promise((f) => setTimeout(f, 100))
        await m.desktop.session({ userId: a.id, vireon: false })
      },
      { id: user.id },
    )
    await app.clickTray('记一下')
    const [w] = await until(
      'the quick-add window',
      async () => (await app!.windows()).filter((x) => new URL(x.url).pathname.startsWith('/quick')),
      (ws) => ws.length === 1 && !!ws[0]?.visible,
    )
    quick = w!.id
  }, 120_000)

  afterAll(async () => {
    await app?.stop()
    await stage?.stop()
    xvfb?.kill()
  })

  it.each([
    ['empty', ''],
    ['an event with a day and a time', '明天下午3点 开会'],
    ['back to a plain todo', '买牛奶'],
  ])('shows the whole page after it resizes: %s', { timeout: 60_000 }, async (_, line) => {
    await until('the line typed', () => app!.evaluate(quick, typeLine, line), Boolean)
    // the page asks for its height; the host sets it and the window shows it
    const seen = await fullyShown()
    // a browser window is never narrower than Chromium allows; the page keeps its own width
    expect(seen.shown!.width).toBeGreaterThanOrEqual(seen.bounds.width)
    expect(Object.keys(seen.parts)).toEqual(expect.arrayContaining(['line', '展开完整表单', 'keys']))
    if (line.includes('明天')) expect(Object.keys(seen.parts)).toContain('chip0')
  })

  it("grows for a chip's popover and shrinks back, shown whole each time", { timeout: 60_000 }, async () => {
    await until('the line typed', () => app!.evaluate(quick, typeLine, '后天上午10点 看牙医'), Boolean)
    await until(
      'the line read',
      () => app!.evaluate(quick, () => [...document.querySelectorAll('.ml-quick__chip')].map((c) => c.textContent)),
      (chips) => chips.some((c) => c?.includes('10:00')),
    )
    const closed = await fullyShown()
    expect(await app!.click(quick, '.ml-quick__chip')).toBe(true)
    const open = await until('the window grown for the popover', look, (s) => s.bounds.height > closed.bounds.height)
    expect(open.bounds.height).toBeGreaterThan(closed.bounds.height)
    await fullyShown()
    expect(await app!.press(quick, 'Escape')).toBe(true)
    await until('the window back at its height', look, (s) => s.bounds.height === closed.bounds.height)
    await fullyShown()
  })
})
