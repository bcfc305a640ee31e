/// <reference lib="dom" />
// A newcomer's first hour with the demo account, on a service started as `npm start` starts it
// (no test hooks, no runtime address given): the demo week on the workbench, 岚隼 in the
// sidebar answering on the service, the assistant's settings panes, the runtime installed from
// the service's own download through the 岚隼 pane's button, and an answer on this PC.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../platform/service'
import { startApp, type RunningApp } from './harness'
import { driveAssistantPage } from './appSteps'
import { signInThroughPage } from './steps'

/**
 * One service, one app and one session last through all four tests, and each test picks up where
 * the one before it left the page. The answer on this PC comes last because it needs the runtime
 * that the third test installs. Each step acts through the page driver, then waits for a page
 * state that shows the step has taken effect.
 */
let service: RunningService
let app: RunningApp
let win: number
let dir: string
let userData: string

/**
 * Takes a function because app and win are assigned only in beforeAll.
 */
const page = driveAssistantPage(() => ({ app, win }))

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'marlune-demo-service-'))
  userData = mkdtempSync(join(tmpdir(), 'marlune-demo-user-'))
  // Port 0 lets the system pick a free port, so the app is given the address from service.url
  // afterwards.
  service = await startService({ dir, port: 0, seedDemo: true, log: () => {} })
  app = await startApp({ userData, env: { API_BASE_URL: service.url }, timeoutMs: 45_000 })
  win = (await app.waitForWindow('/')).id
}, 120_000)

afterAll(async () => {
  if (app && app.child.exitCode === null) await app.stop()
  await service?.close()
  // The app and the service have stopped by now, so neither still uses these folders. A folder
  // that was never created is skipped.
  for (const d of [dir, userData]) if (d) rmSync(d, { recursive: true, force: true })
})

describe('the demo account, as a newcomer meets it', () => {
  it('signs in to a week that is under way, with 岚隼 in the sidebar', { timeout: 60_000 }, async () => {
    await signInThroughPage(page, 'demo', service.demo!.password!)
    await page.untilPage('the tour', (s) => s.dialogs.includes('欢迎来到栖澜'))
    await page.act({ op: 'click', name: '跳过' })
    const home = await page.untilPage('the workbench', (s) => s.dialogs.length === 0 && s.text.includes('项目周会'))
    // On the meeting's line the minutes must be 00 or 30: 14:30 passes, while 14:37 would mean a
    // time taken straight from the clock.
    expect(home.text).not.toMatch(/项目周会[^\n]*\d{2}:(?!00|30)\d{2}/)
    await page.act({ op: 'entry' }, 'the sidebar entry')
  })

  it('answers on the service', { timeout: 90_000 }, async () => {
    await page.untilPage('the page on the service', (s) => s.path.startsWith('/vireon') && s.tabs[0] === '云服务')
    await page.say('帮我看看这周的安排')
    await page.untilPage('the answer', (s) => s.bubbles.some((b) => b.includes('收到：「帮我看看这周的安排」')), 60_000)
  })

  it('offers the assistant’s panes and installs the runtime from the 岚隼 pane', { timeout: 180_000 }, async () => {
    await app.press(win, 'Control+Comma')
    // A heading of null stands for closed settings, which is also how the end of this test knows
    // they are gone.
    const open = await page.untilPage('the settings', (s) => s.heading !== null)
    for (const pane of ['岚隼', '技能', '扩展工具（MCP）', '浏览器助手']) expect(open.panes).toContain(pane)
    await page.act({ op: 'click', name: '岚隼' })
    await page.untilPage('the offer', (s) => s.heading === '岚隼' && s.text.includes('下载安装'))
    await page.act({ op: 'click', name: '下载安装' })
    // Downloading and installing gets 150 seconds, inside the test's own limit of 180.
    await page.untilPage('installed', (s) => s.text.includes('已装好'), 150_000)
    await app.press(win, 'Escape')
    await page.untilPage('the settings closed', (s) => s.heading === null)
  })

  it('answers on this PC', { timeout: 120_000 }, async () => {
    await page.act({ op: 'click', name: '本地' })
    // Choosing the tab only raises a question; the switch happens after the dialog's own button is
    // clicked.
    await page.untilPage('the question', (s) => s.dialogs.includes('切到本地？'))
    await page.act({ op: 'click', name: '切到本地' })
    await page.untilPage('the local page', (s) => s.tabs[0] === '本地' && s.text.includes('工作区'))
    await page.say('你好')
    await page.untilPage('the answer', (s) => s.bubbles.some((b) => b.includes('收到：你好')), 90_000)
  })
})
