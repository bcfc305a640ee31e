/// <reference lib="dom" />
// The real host on a stand-in system: the theme of a first start follows the system's own mode
// once, an installed copy says whether it updates itself, and a release that is ready is
// installed when the app quits.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startUpdateFeed } from '../platform/updater'
import { startApp, type RunningApp } from './harness'
import { until } from './steps'

/**
 * Starts the real host with its system theme, program folder and update feed replaced through
 * environment variables, then compares what the page shows with what lands in the user-data
 * folder. Each test builds its own folders and apps through folder and start, which record how to
 * undo themselves in cleanup. afterEach runs that list backwards, so what was made last goes
 * first. The bridge type covers just the update state that the tests poll.
 */
type Bridge = { update: { state(): Promise<{ status: string; message?: string; version?: string }> } }

// No outside request can succeed here; the pages are served all the same.
const env = { API_BASE_URL: 'https://api.example.cn/api/v1', FILES_ORIGIN: 'https://files.example.cn' }
const cleanup: Array<() => Promise<unknown> | void> = []
afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing is undone twice by a later test.
  // Reversed, an app stops before the folder it was started on is deleted.
  for (const f of cleanup.splice(0).reverse()) await f()
})

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Values in extra win over the shared env. A test may stop the app itself, as the theme test does,
 * so stop runs a second time at clean-up.
 */
async function start(userData: string, extra: Record<string, string>): Promise<RunningApp> {
  const app = await startApp({ userData, env: { ...env, ...extra } })
  cleanup.push(() => app.stop())
  return app
}

/**
 * The attributes show the theme the page chose; the media query shows which colour scheme Chromium
 * reports to it. The two have to agree.
 */
const looks = (app: RunningApp, id: number) =>
  app.evaluate(id, () => ({
    theme: document.documentElement.getAttribute('data-theme'),
    mode: document.documentElement.getAttribute('data-mode'),
    dark: matchMedia('(prefers-color-scheme: dark)').matches,
  }))

describe('the theme of a first start', () => {
  it.each([
    ['dark', 'marlune-dark', '#1c2026'],
    ['light', 'marlune-light', '#f6f4ef'],
  ] as const)('a %s system gives %s, stored and kept when the system changes', async (system, theme, bg) => {
    const data = folder('marlune-theme-')
    const app = await start(data, { MARLUNE_SYSTEM_THEME: system })
    const main = await app.waitForWindow('/')
    const mode = system
    expect(
      await until(
        'the page themed',
        () => looks(app, main.id),
        (l) => l.theme === theme,
      ),
    ).toEqual({
      theme,
      mode,
      dark: mode === 'dark',
    })
    expect(main.backgroundColor.toLowerCase()).toBe(bg)
    expect(JSON.parse(readFileSync(join(data, 'prefs.json'), 'utf8')).__app.theme).toBe(theme)
    // The system flips to the opposite mode, yet theme, mode and the media query must all stay as
    // they were.
    await app.call('setSystemTheme', system === 'dark' ? 'light' : 'dark')
    expect(await looks(app, main.id)).toEqual({ theme, mode, dark: mode === 'dark' })
    // The first app has to end before the next start on the same folder, so that the theme is read
    // back from disk.
    await app.stop()

    const again = await start(data, { MARLUNE_SYSTEM_THEME: system === 'dark' ? 'light' : 'dark' })
    const next = await again.waitForWindow('/')
    // Waits for any theme rather than the right one, so a wrong choice fails by showing its name
    // instead of timing out.
    expect(
      await until(
        'the page themed',
        () => looks(again, next.id),
        (l) => l.theme !== null,
      ),
    ).toMatchObject({
      theme,
    })
  })
})

describe('updates of an installed copy', () => {
  // The uninstaller is an empty file: its presence under this name is what counts, not its
  // content.
  const installed = () => {
    const program = folder('marlune-program-')
    writeFileSync(join(program, 'Uninstall Marlune.exe'), '')
    return program
  }
  const state = (app: RunningApp, id: number) =>
    app.evaluate(id, () => (window as unknown as { marlune: Bridge }).marlune.update.state())

  it('without a release feed says so instead of calling itself portable', async () => {
    const app = await start(folder('marlune-nofeed-'), { MARLUNE_PROGRAM_DIR: installed() })
    const main = await app.waitForWindow('/')
    expect(await state(app, main.id)).toEqual({ status: 'disabled', message: '这一版没有设置更新源，不自动更新' })
  })

  it('installs a ready release at an ordinary quit', async () => {
    const feed = await startUpdateFeed({ version: '0.2.0', payload: Buffer.alloc(64 * 1024, 7) })
    // Recorded before the app is started, so the feed closes after the app has stopped.
    cleanup.push(() => feed.close())
    const data = folder('marlune-quit-update-')
    const app = await start(data, { MARLUNE_PROGRAM_DIR: installed(), MARLUNE_UPDATE_FEED: feed.url })
    const main = await app.waitForWindow('/')
    await until(
      'the update is ready',
      () => state(app, main.id),
      (s) => s.status === 'ready',
    )
    const marker = join(data, 'updates', 'install.json')
    // The marker must be missing while the update is merely ready; finding it later then shows
    // that quitting wrote it.
    expect(existsSync(marker)).toBe(false)
    await app.call('quit')
    // Waiting for the exit comes first, as the marker is read from disk once the process has
    // finished.
    expect(await app.exited).toBe(0)
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toMatchObject({ version: '0.2.0', runAfter: false, silent: true })
  })
})
