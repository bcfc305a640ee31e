/// <reference lib="dom" />
// The forced-update layer with the real updater against the stand-in feed: a release whose
// minimum is above this version covers the window while it downloads, and "重启更新" records
// the install and quits; a release that fails its check offers the download page instead.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startUpdateFeed } from '../platform/updater'
import type { FeedRelease } from '../platform/updater/feed'
import { startApp, type RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, type Stage } from './steps'

type Op = { op: 'state' } | { op: 'click'; name: string }
interface PageState {
  path: string
  text: string
  account: string | null
  /**
   * Null when no alertdialog is open, and an empty string when one is open without a paragraph, so
   * the two cases stay distinct.
   */
  layer: string | null
}

function drive(a: Op): unknown {
  const layer = document.querySelector('[role="alertdialog"]')
  if (a.op === 'state') {
    return {
      path: location.pathname,
      text: document.body.innerText,
      account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
      layer: layer ? (layer.querySelector('p')?.textContent ?? '') : null,
    }
  }
  // While the layer is up, only its own buttons are searched; the page it covers is out of reach.
  // The result says whether a button of that name was found.
  const el = [...(layer ?? document).querySelectorAll<HTMLElement>('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === a.name,
  )
  el?.click()
  return Boolean(el)
}

let stage: Stage
beforeAll(async () => {
  stage = await openStage('settings-update')
  await stage.hooks.createUser({ account: 'old', nickname: '旧版', password: 'old-pass-1' })
}, 30_000)
afterAll(() => stage?.stop())

/**
 * Runs one test body against an app with its own feed, program folder and user data. The body
 * starts once the user is signed in and the layer has been seen downloading; everything is taken
 * down afterwards, whether it passed or threw.
 */
async function withApp(release: FeedRelease, body: (app: RunningApp, win: number, data: string) => Promise<void>) {
  const feed = await startUpdateFeed(release)
  // The download is held before the app starts, so the "正在下载" state lasts until it has been
  // observed. Without the hold, a 64 KB payload could be finished before the first look.
  const held = feed.holdDownload()
  const program = mkdtempSync(join(tmpdir(), 'marlune-program-'))
  writeFileSync(join(program, 'Uninstall Marlune.exe'), '')
  const data = mkdtempSync(join(tmpdir(), 'marlune-forced-'))
  const app = await startApp({
    userData: data,
    env: { API_BASE_URL: stage.service.url, MARLUNE_UPDATE_FEED: feed.url, MARLUNE_PROGRAM_DIR: program },
  })
  try {
    const win = (await app.waitForWindow('/')).id
    const d = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })
    await signInThroughPage(d, 'old', 'old-pass-1')
    // Only the beginning is compared, so whatever follows the ellipsis may vary.
    await d.untilPage('the layer while downloading', (s) => s.layer?.startsWith('正在下载新版本 0.2.0…') === true)
    held.release()
    await body(app, win, data)
  } finally {
    // The app is stopped before its feed closes and its folders are removed. In the first test it
    // has already quit by itself when this runs.
    await app.stop()
    await feed.close()
    rmSync(program, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  }
}

describe('forced update', () => {
  it('covers the window until "重启更新" installs and quits', async () => {
    await withApp(
      { version: '0.2.0', minimumVersion: '0.2.0', payload: Buffer.alloc(64 * 1024, 3) },
      async (app, win, data) => {
        const d = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })
        await d.untilPage('ready', (s) => s.layer === '新版本 0.2.0 已下好，重启一下就能接着用。')
        await d.act({ op: 'click', name: '重启更新' })
        // Waiting for the exit first means install.json is read after the app has finished with
        // it. It must be read inside this body, because withApp deletes the data folder
        // afterwards.
        expect(await app.exited).toBe(0)
        expect(JSON.parse(readFileSync(join(data, 'updates', 'install.json'), 'utf8'))).toMatchObject({
          version: '0.2.0',
        })
      },
    )
  })

  it('a release that fails its check sends the user to the download page', async () => {
    // The same version and minimum as in the first test, so the layer covers the window here too;
    // only the corrupt flag changes the outcome.
    const release = { version: '0.2.0', minimumVersion: '0.2.0', payload: Buffer.alloc(64 * 1024, 4), corrupt: true }
    await withApp(release, async (app, win) => {
      const d = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })
      await d.untilPage('the failure', (s) => s.layer === '没能自动下载新版本，请到下载页下载安装。')
      await d.act({ op: 'click', name: '打开下载页' })
      const opened = await app.opened()
      // Only the origin is compared, anywhere in the recorded openings, so the path of the
      // download page is left open.
      expect(JSON.stringify(opened)).toContain(new URL(stage.service.url).origin)
    })
  })
})
