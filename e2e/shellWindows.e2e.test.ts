/// <reference lib="dom" />
// What the shell shows of its windows, measured in the page: pages fill the content bounds
// exactly, before and after maximise; a double click on the drag region toggles maximise; a
// window without plug-ins draws no PDF; pinch zoom stays within the host's limits; Chromium's
// own texts are Chinese; a chosen or dropped file's real path can be told, in the top frame only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type RunningApp, type WindowState } from './harness'
import { until } from './steps'

/**
 * Starts one app from a fixture host with two windows and checks them from two sides: what the
 * host reports about a window, and what a function run inside its page measures. The tests share
 * that app and run in order, so a test that maximises the big window puts it back before it ends.
 * big and small are readings taken at start, which keeps their bounds at the sizes before
 * maximising. Host and page change at different moments, so most checks poll with until before
 * they compare.
 */
let app: RunningApp
let big: WindowState
let small: WindowState
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'marlune-shell-windows-'))
  app = await startApp({ entry: 'e2e/fixtures/windowsHost.ts' })
  big = await app.waitForWindow('/big')
  small = await app.waitForWindow('/small')
}, 60_000)

afterAll(async () => {
  // app is still undefined when startApp failed in beforeAll, hence the optional call. The app
  // stops before the folder goes, as its pages were given files from there.
  await app?.stop()
  rmSync(dir, { recursive: true, force: true })
})

const inner = (id: number) =>
  app.evaluate(id, () => ({ width: window.innerWidth, height: window.innerHeight, screen: screen.width }))
/**
 * Asks the host for a new list each time, because big and small never change after start. The
 * window must still be open, or the result is undefined despite the type.
 */
const state = async (id: number) => (await app.windows()).find((w) => w.id === id)!

describe('window sizes', () => {
  it('gives each page exactly its content bounds, maximised to the work area and back', async () => {
    // Polling looks at the width alone; the comparison then covers height and screen too, so a
    // wrong height fails with its real numbers instead of a timeout.
    for (const w of [big, small])
      expect(
        await until(
          'the page size',
          () => inner(w.id),
          (s) => s.width === w.bounds.width,
        ),
      ).toEqual({
        width: w.bounds.width,
        height: w.bounds.height,
        screen: 1920,
      })
    expect(await app.click(big.id, '#caption', { clickCount: 2 })).toBe(true)
    expect(
      await until(
        'maximised',
        () => state(big.id),
        (s) => s.maximized,
      ),
    ).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1040 },
    })
    // The host can report maximised before the page has its new size, so the page gets a wait of
    // its own.
    expect(
      await until(
        'the page fills it',
        () => inner(big.id),
        (s) => s.width === 1920,
      ),
    ).toMatchObject({
      width: 1920,
      height: 1040,
    })
    await app.click(big.id, '#caption', { clickCount: 2 })
    await until(
      'restored',
      () => state(big.id),
      (s) => !s.maximized,
    )
    // 1440 by 900 is the big window's size before maximising, written out here, so it has to
    // change together with the fixture.
    expect(
      await until(
        'the page shrinks back',
        () => inner(big.id),
        (s) => s.width === 1440,
      ),
    ).toMatchObject({
      width: 1440,
      height: 900,
    })
  })

  it("has each page's size, agent, colour scheme and bridge in place before its first script", async () => {
    // firstSeen is read late but must have been stored by the page itself. A size or colour scheme
    // that only became right afterwards would still show up as wrong here.
    const first = (id: number) => app.evaluate(id, () => (window as unknown as { firstSeen: unknown }).firstSeen)
    // the big window shows the page Chromium opened at launch, the small one a page of its own
    for (const [w, bridge] of [
      [big, 'object'],
      [small, 'undefined'],
    ] as const)
      expect(await first(w.id)).toEqual({
        width: w.bounds.width,
        height: w.bounds.height,
        agent: expect.stringMatching(/ MarluneFixture\/1$/),
        dark: true,
        bridge,
      })
  })

  it('leaves maximise alone for a double click outside the drag region or on a fixed window', async () => {
    await app.click(big.id, '#btn', { clickCount: 2 })
    await app.click(big.id, '#drop', { clickCount: 2 })
    await app.click(small.id, '#caption', { clickCount: 2 })
    // a toggle that does happen comes after these, so none of them toggled
    await app.click(big.id, '#caption', { clickCount: 2 })
    await until(
      'maximised',
      () => state(big.id),
      (s) => s.maximized,
    )
    // The small window is read only after the later toggle on the big one has been seen, which
    // gives its own double click time to take effect if it were going to.
    expect((await state(small.id)).maximized).toBe(false)
    await app.click(big.id, '#caption', { clickCount: 2 })
    await until(
      'restored',
      () => state(big.id),
      (s) => !s.maximized,
    )
  })
})

describe('what Chromium shows', () => {
  it('draws a PDF inline only in the window with plug-ins', async () => {
    const load = (id: number) =>
      app.evaluate(id, () => {
        // Setting src only begins the load; the function returns at once, and the frames are
        // counted further down.
        document.querySelector<HTMLIFrameElement>('#pdf')!.src = '/doc.pdf'
        return navigator.pdfViewerEnabled
      })
    expect([await load(big.id), await load(small.id)]).toEqual([true, false])
    // The reader opens the document a second time inside its own frame once its parts have loaded.
    const pdfFrames = async (id: number) =>
      ((await app.call('frames', id)) as string[]).filter((u) => u.endsWith('/doc.pdf')).length
    expect(
      await until(
        'the reader in the big window',
        () => pdfFrames(big.id),
        (n) => n === 2,
        20_000,
      ),
    ).toBe(2)
    // The one match is the iframe itself. The count is taken after the big window's reader has
    // appeared, and a reader here would have added a second frame.
    expect(await pdfFrames(small.id)).toBe(1)
    expect(await app.evaluate(small.id, () => [navigator.plugins.length, navigator.mimeTypes.length])).toEqual([0, 0])
  }, 30_000)

  it('holds pinch zoom at the limits the host set', async () => {
    const scale = (id: number) => app.evaluate(id, () => window.visualViewport!.scale)
    // Both windows get the same pinch by a factor of 2. The small one has to follow it, which
    // shows that the gesture works, while the big one has to read 1.
    await app.call('pinch', small.id, 2)
    expect(
      await until(
        'the small window zooms',
        () => scale(small.id),
        (s) => s > 1.9,
      ),
    ).toBeGreaterThan(1.9)
    await app.call('pinch', big.id, 2)
    expect(
      await until(
        'the big window is back at 1',
        () => scale(big.id),
        (s) => s === 1,
      ),
    ).toBe(1)
  })

  it('speaks Chinese in its own messages', async () => {
    // validationMessage is filled in by Chromium only while a field fails its check, so #need must
    // stay required and empty for this text to appear.
    expect(
      await app.evaluate(big.id, () => [
        navigator.language,
        document.querySelector<HTMLInputElement>('#need')!.validationMessage,
      ]),
    ).toEqual(['zh-CN', '请填写此字段。'])
  })
})

describe('paths of given files', () => {
  // What the page runtime's webUtils.getPathForFile asks the shell, from the frame it runs in.
  const ask = (id: number, where: 'top' | 'child', from: 'picked' | 'dropped' | 'made') =>
    app.evaluate(
      id,
      ({ where, from }) => {
        // All three candidates are looked up before one is picked, so window.dropped must already
        // exist even when asking for 'made'.
        const files = {
          picked: document.querySelector<HTMLInputElement>('#pick')!.files![0]!,
          dropped: (window as unknown as { dropped: File[] }).dropped[0]!,
          made: new File(['x'], 'a.txt', { lastModified: 1 }),
        }
        const file = files[from]
        const target = where === 'top' ? window : document.querySelector<HTMLIFrameElement>('#child')!.contentWindow!
        // Taking the constructor from the target's own window makes the request come from that
        // frame. The file is the top page's in both cases, so only the asking frame differs.
        const x = new (target as unknown as { XMLHttpRequest: typeof XMLHttpRequest }).XMLHttpRequest()
        // The false makes the request synchronous, so status and text can be read right after
        // send.
        x.open('POST', '/.marlune-shell/path-of-file', false)
        // The File itself is not sent, only three facts about it. For 'made' these are a.txt, size
        // 1 and lastModified 1.
        x.send(JSON.stringify({ name: file.name, size: file.size, lastModified: file.lastModified }))
        // A refusal becomes text such as "status 404", so that a test can compare it like any
        // path.
        return x.status === 200 ? (JSON.parse(x.responseText) as { path: string }).path : `status ${x.status}`
      },
      { where, from },
    )

  it('answers the real path of a chosen or dropped file to the top frame alone', async () => {
    const picked = join(dir, '周报.txt')
    const dropped = join(dir, 'photo.png')
    writeFileSync(picked, '本周')
    writeFileSync(dropped, 'png')
    expect(await app.call('setInputFiles', big.id, '#pick', [picked])).toBe(1)
    expect(await app.call('dropFiles', big.id, '#drop', [dropped])).toBe(true)
    expect(await ask(big.id, 'top', 'picked')).toBe(picked)
    expect(await ask(big.id, 'top', 'dropped')).toBe(dropped)
    // A file built in the page has no place on disk: the answer is a 200 with an empty path. That
    // differs from the child frame, which is refused outright for a file the top frame was just
    // told about.
    expect(await ask(big.id, 'top', 'made')).toBe('')
    expect(await ask(big.id, 'child', 'picked')).toBe('status 404')
  })

  it('gives the same path to the bridge, through webUtils', async () => {
    // Another name than in the test before, so a path left over from that choice could not pass.
    const picked = join(dir, '清单.txt')
    writeFileSync(picked, '一')
    expect(await app.call('setInputFiles', big.id, '#pick', [picked])).toBe(1)
    // Only the big window has the bridge, so this has to run there.
    const seen = await app.evaluate(big.id, () => {
      const bridge = (window as unknown as { fixture: { pathOf(f: File): string } }).fixture
      return [
        bridge.pathOf(document.querySelector<HTMLInputElement>('#pick')!.files![0]!),
        bridge.pathOf(new File(['x'], 'b.txt')),
      ]
    })
    expect(seen).toEqual([picked, ''])
  })
})
