/// <reference lib="dom" />
// The assistant's composer in the real host and Chromium, on a fixture page built beside the app.
// In a local workspace (the gateway over a temporary folder): a file picked by keyboard from the
// "@" menu and a skill from the "/" menu, a clicked chip removed by Backspace, an Enter that only
// confirms a composition sends nothing, and a copy of the draft carrying its written form. In the
// cloud: a pasted PNG compressed and uploaded with progress while sending waits, an upload the
// service fails marked for a retry that then succeeds, and the mode menu above its pill.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
import { openStage, until, type Stage } from './steps'

/**
 * One stage, one app window and one signed-in user, built in order by beforeAll, serve all the
 * tests here. Helpers run functions inside the page and read either the composerFixture object on
 * its window or the DOM; until polls those readings until a condition holds. The tests run top to
 * bottom and share state: the first cloud test leaves its uploaded image in the draft, and the
 * next one counts attachments from there.
 */
const FIXTURE_DIR = fixtureDir('composer')
const ACCOUNT = 'composer-user'
const PASSWORD = 'composer-pass-1'
/**
 * Page functions can't see constants of this module, so this selector is passed to them as an
 * argument. It also serves as a prefix for selectors that look inside the editor.
 */
const EDITOR = '[aria-label="交代给岚隼的话"]'

/**
 * These stay unset until beforeAll reaches them, which is why the teardown checks for values that
 * a failed setup never assigned.
 */
let stage: Stage
let app: RunningApp
let win: number
let userId: string
let scratch: string

/**
 * The tests read an attachment as finished once uploaded is not null, and as failed while error
 * holds text. With both null it is still on its way.
 */
type Draft = { name: string; size: number; progress: number | null; error: string | null; uploaded: unknown }
/**
 * Used only in casts inside page functions. Types are erased at run time, so naming this one there
 * does not tie the function to this module.
 */
type W = {
  composerFixture: {
    sent: string[]
    drafts(): Draft[]
    workspace(id: string | null): void
    place(where: 'remote' | 'local'): Promise<void>
    toasts(): string[]
    corner(): void
  }
}

/**
 * A function rather than a value: gatewayOf receives it while the module loads, before beforeAll
 * has assigned app and win, so both must be read at call time.
 */
const appWindow = () => ({ app, win })
const local = gatewayOf(appWindow)
const sent = () => app.evaluate(win, () => [...(window as unknown as W).composerFixture.sent])
const drafts = () => app.evaluate(win, () => (window as unknown as W).composerFixture.drafts())
/**
 * Gives the option texts in document order, and an empty list when no listbox carries that name. A
 * menu that has not opened yet therefore reads as "no options" and the polling simply goes on.
 */
const options = (name: string) =>
  app.evaluate(
    win,
    (n) =>
      [...document.querySelectorAll(`[role="listbox"][aria-label="${n}"] [role="option"]`)].map(
        (o) => o.textContent ?? '',
      ),
    name,
  )
/**
 * The label is written out because this function runs in the page, where EDITOR does not exist.
 */
const chips = () =>
  app.evaluate(win, () =>
    [...document.querySelectorAll(`[aria-label="交代给岚隼的话"] .ml-ref`)].map((c) => c.textContent),
  )

/** A PNG of noise drawn in the page: too big to send as it is, so it must be compressed. */
const pastePng = (name: string) =>
  app.evaluate(
    win,
    async ([n, sel]) => {
      const canvas = document.createElement('canvas')
      // 1000 × 700 pixels at 4 bytes each are 2,800,000 bytes of raw data. Random colours hardly
      // compress, so the PNG stays well above the 1,048,576 bytes the test compares with.
      canvas.width = 1000
      canvas.height = 700
      const g = canvas.getContext('2d')!
      const img = g.createImageData(canvas.width, canvas.height)
      // Every fourth byte is alpha and is set to 255, so the picture is opaque and the colour
      // noise survives unchanged. The other bytes are whole numbers from 0 to 255.
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0
      g.putImageData(img, 0, 0)
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))
      // The paste is a synthetic event with its own DataTransfer, so the system clipboard is not
      // involved. It bubbles to reach handlers on ancestors, and is cancelable so that a handler
      // can stop the default paste.
      const data = new DataTransfer()
      data.items.add(new File([blob], n, { type: 'image/png' }))
      const target = document.querySelector(sel)!
      target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
      // The size before compression, for the caller to compare with the size the draft reports.
      return blob.size
    },
    [name, EDITOR] as const,
  )

// The order matters: the fixture page is built before the app that opens it starts, the user
// exists before anything is granted to its id, and signing in comes before the fixture page and
// the local session.
beforeAll(async () => {
  await buildFixture('assistant/views/composer/fixture', 'composer')
  stage = await openStage('composer')
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '写字', password: PASSWORD })).id
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, { account: { vireon: true, local: true } })
  await openLocalAssistant(stage, userId)
  // The temporary folder may be reached through a symbolic link. Resolving it here means the
  // workspace is created with the real path.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'marlune-composer-')))
  mkdirSync(join(scratch, 'proj', 'docs'), { recursive: true })
  // The name begins with "pla", which the test types after "@". The other file, in docs, does not
  // match those letters.
  writeFileSync(join(scratch, 'proj', 'plan.md'), '# 计划\n')
  writeFileSync(join(scratch, 'proj', 'docs', 'notes.md'), '笔记\n')

  ;({ app, win } = await startLocalApp(stage))
  await signInByBridge(appWindow, ACCOUNT, PASSWORD)
  await openFixture(appWindow, 'composer', 'composerFixture', { mark: false })
  await enterLocalSession(appWindow, userId)
}, 180_000)

afterAll(async () => {
  // An exit code of null means the process is still running; an app that has already ended is not
  // stopped again.
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  rmSync(FIXTURE_DIR, { recursive: true, force: true })
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

describe('in a local workspace', () => {
  let skill: string

  it(
    'picks a file and a skill by keyboard, removes a clicked chip, and copies the written form',
    { timeout: 120_000 },
    async () => {
      await app.evaluate(win, () => (window as unknown as W).composerFixture.place('local'))
      const made = await local('POST', '/vireon/workspaces/create', { path: join(scratch, 'proj') })
      expect(made).toMatchObject({ ok: true })
      const ws = made.data.workspace.id as string
      const skills = await local('POST', '/vireon/skills/list', { workspaceId: ws })
      // Takes whichever skill the gateway lists first, so no skill name is fixed here. The list
      // must hold at least one.
      skill = (skills.data.list as { name: string }[])[0]!.name
      await app.evaluate(win, (id) => (window as unknown as W).composerFixture.workspace(id), ws)
      await until(
        'the page',
        () => app.evaluate(win, () => !!document.getElementById('fixture-ready')?.textContent),
        Boolean,
      )

      await app.click(win, EDITOR)
      await app.type(win, '看看 @pla')
      // An option's text may go on after the file name, so only its start is compared.
      await until(
        'the file menu',
        () => options('文件'),
        (o) => o.some((t) => t.startsWith('plan.md')),
      )
      expect(await app.text(win, '[role="listbox"][aria-label="文件"]')).toContain('工作目录里的文件 · ↑↓ 选，回车插入')
      await app.press(win, 'Enter')
      await until('the file chip', chips, (c) => c.includes('plan.md'))
      await app.type(win, '/')
      // Waits for the unfiltered menu first, so the letters typed next narrow a list that is
      // already open.
      await until(
        'the skill menu',
        () => options('命令与技能'),
        (o) => o.length > 0,
      )
      // Three letters may match several skills. The test goes on only when the wanted one is
      // first, because it relies on Enter taking the first option.
      await app.type(win, skill.slice(0, 3))
      await until(
        'the skill',
        () => options('命令与技能'),
        (o) => o[0]?.startsWith(`/${skill}`) ?? false,
      )
      await app.press(win, 'Enter')
      await until('the skill chip', chips, (c) => c.length === 2)

      // a copy of the whole draft is its message text, chips in their written form
      await app.evaluate(win, () => {
        ;(window as unknown as { copied: string | null }).copied = null
        // Listening on document means this runs after the event has bubbled up from the editor,
        // when the written form is already in clipboardData.
        document.addEventListener('copy', (e) => {
          ;(window as unknown as { copied: string | null }).copied = e.clipboardData?.getData('text/plain') ?? null
        })
      })
      await app.press(win, 'Control+a')
      await app.press(win, 'Control+c')
      const copied = await until(
        'the copy',
        () => app.evaluate(win, () => (window as unknown as { copied: string | null }).copied),
        (c) => c !== null,
      )
      // Trimmed because white space around the last chip is not what is being checked.
      expect(copied!.trim()).toBe(`看看 @plan.md /${skill}`)

      await app.click(win, `${EDITOR} .ml-ref--file`)
      await app.waitForSelector(win, '[aria-label="去掉文件 plan.md"]')
      await app.press(win, 'Backspace')
      // Exactly one chip must remain and it must not be the file, so Backspace took the clicked
      // chip and left the skill alone.
      await until('the file chip gone', chips, (c) => c.length === 1 && !c.includes('plan.md'))

      // an Enter that confirms a composition is the input method's, not a send
      await app.evaluate(
        win,
        (sel) => {
          const el = document.querySelector(sel)!
          // The first Enter arrives during the composition with isComposing set. The second
          // arrives after compositionend without that flag, as some browsers order these events,
          // and only key code 229 marks it as the input method's.
          el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }))
          el.dispatchEvent(
            new KeyboardEvent('keydown', {
              key: 'Enter',
              keyCode: 229,
              isComposing: true,
              bubbles: true,
              cancelable: true,
            }),
          )
          el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '好' }))
          el.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true }),
          )
        },
        EDITOR,
      )
      // Puts the caret after the skill chip, so the typed words follow it.
      await app.press(win, 'End')
      await app.type(win, '就这样')
      // Must be checked before the real Enter below, since only then does an empty list show that
      // neither composition Enter sent anything.
      expect(await sent()).toEqual([])
      await app.press(win, 'Enter')
      await until('the send', sent, (s) => s.length === 1)
      // Removing the file chip may leave more than one space, and the composed 好 may or may not
      // have entered the text, so the pattern allows both.
      expect((await sent())[0]).toMatch(new RegExp(`^看看 +/${skill} *好?就这样$`))
    },
  )
})

describe('in the cloud', () => {
  it(
    'compresses and uploads a pasted PNG with progress, holding the send button meanwhile',
    { timeout: 90_000 },
    async () => {
      await app.evaluate(win, () => (window as unknown as W).composerFixture.workspace(null))
      await app.evaluate(win, () => (window as unknown as W).composerFixture.place('remote'))
      await until(
        'the page',
        () => app.evaluate(win, () => !!document.getElementById('fixture-ready')?.textContent),
        Boolean,
      )
      // Progress can come and go between two polls, so an observer inside the page notes what it
      // sees. It must be in place before the paste.
      await app.evaluate(win, () => {
        const seen = { percents: [] as string[], heldWhileUploading: false, sendable: false }
        ;(window as unknown as { seen: typeof seen }).seen = seen
        // Attributes are watched because the send button's disabled state is one, and character
        // data because a percentage can change within the same text node.
        new MutationObserver(() => {
          const mask = document.querySelector('.ml-vcattach__mask')?.textContent
          if (mask && !seen.percents.includes(mask)) seen.percents.push(mask)
          const button = document.querySelector<HTMLButtonElement>('button[aria-label="发送"]')
          if (mask && button?.disabled) seen.heldWhileUploading = true
          if (!mask && document.querySelector('.ml-vcattach__tile') && button && !button.disabled) seen.sendable = true
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
      })
      await app.click(win, EDITOR)
      const original = await pastePng('shot.png')
      expect(original).toBeGreaterThan(1_048_576)
      const [done] = await until('the upload', drafts, (d) => d.length === 1 && d[0]!.uploaded !== null, 60_000)
      const seen = await app.evaluate(win, () => (window as unknown as { seen: any }).seen)
      expect(seen.percents.length).toBeGreaterThan(0)
      // This check passes on an empty list, so the length check before it is what proves that
      // progress was shown.
      expect(seen.percents.every((p: string) => /^\d+%$/.test(p))).toBe(true)
      expect(seen.heldWhileUploading).toBe(true)
      await until(
        'sendable',
        () => app.evaluate(win, () => (window as unknown as { seen: any }).seen.sendable),
        Boolean,
      )
      expect(done!.size).toBeLessThanOrEqual(1_048_576)
      // The uploaded size equals the draft's size, which is within the limit the original
      // exceeded: the compressed picture is what went up.
      expect(done!.uploaded).toMatchObject({ kind: 'image', size: done!.size })
      expect(await app.evaluate(win, (sel) => document.querySelector(sel)!.textContent, EDITOR)).toBe('')
    },
  )

  it('marks the upload the service fails for a retry, and the retry succeeds', { timeout: 90_000 }, async () => {
    // Each file's content includes its own name, so no two pasted files are alike.
    const doc = (name: string) =>
      app.evaluate(
        win,
        ([n, sel]) => {
          const data = new DataTransfer()
          data.items.add(new File([`${n} 的内容`], n, { type: 'text/plain' }))
          document
            .querySelector(sel)!
            .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
        },
        [name, EDITOR] as const,
      )
    // From here the draft's positions are 0 for the image, 1 for b.txt, 2 for c.txt and 3 for
    // d.txt.
    await doc('b.txt')
    await until('the second', drafts, (d) => d.length === 2 && d.every((x) => x.uploaded !== null))
    // Exactly one upload is to fail. Setting this after b.txt has finished makes c.txt the one
    // that meets it, and d.txt goes up normally.
    await stage.hooks.failNext({ path: '/vireon/attachments/upload', method: 'POST', status: 502, count: 1 })
    await doc('c.txt')
    // Before c.txt appears in the draft its error is undefined, which also differs from null, so
    // both have to be ruled out.
    await until('the failure', drafts, (d) => d[2]?.error !== null && d[2]?.error !== undefined)
    await doc('d.txt')
    await until('the third', drafts, (d) => d.length === 4 && d[3]!.uploaded !== null)
    const failed = (await drafts())[2]!
    expect(failed.error).toMatch(/ · 点了重传$/)
    expect(await app.text(win, '.ml-vcattach__tile[data-failed] .ml-vcattach__note')).toMatch(/ · 点了重传$/)
    expect(await app.text(win, '.ml-vchint')).toBe('有附件没传上，重传或移除后再发')
    await app.click(win, 'button[aria-label="重传 c.txt"]')
    await until('the retry', drafts, (d) => d[2]!.uploaded !== null && d[2]!.error === null)
    // The message sent in the local workspace may still be counted, so the send is measured
    // against the count just before it.
    const before = (await sent()).length
    await app.click(win, EDITOR)
    await app.press(win, 'Enter')
    await until('the send', sent, (s) => s.length === before + 1)
    expect(await drafts()).toEqual([])
  })

  it('opens the mode menu above its pill, kept inside the window in its corner', async () => {
    await app.evaluate(win, () => (window as unknown as W).composerFixture.corner())
    // Matched by prefix, so whatever follows the colon in the label does not matter.
    await app.click(win, 'button[aria-label^="档位："]')
    await app.waitForSelector(win, '[role="menu"]')
    // read once the opening animation has settled
    const box = await until(
      'the menu in place',
      () =>
        app.evaluate(win, () => {
          // Both rectangles are read in one call so that they belong to the same moment, and
          // turned into plain objects to leave the page.
          const pill = document.querySelector('button[aria-label^="档位："]')!.getBoundingClientRect()
          const el = document.querySelector('[role="menu"]')!
          const menu = el.getBoundingClientRect()
          const w = document.documentElement.clientWidth
          return { pill: pill.toJSON(), menu: menu.toJSON(), w, moving: el.getAnimations().length > 0 }
        }),
      (b) => !b.moving,
    )
    // positions are rounded to whole device pixels
    expect(Math.abs(box.pill.top - box.menu.bottom - 6)).toBeLessThanOrEqual(1)
    expect(box.menu.top).toBeGreaterThanOrEqual(8)
    expect(box.menu.left).toBeGreaterThanOrEqual(8)
    // the card ends at the window's edge: the menu is moved in, to 8 px from it
    expect(box.pill.left + box.menu.width).toBeGreaterThan(box.w - 8)
    // In a window 1000 px wide, the menu's right edge must be at 992, give or take one pixel.
    expect(Math.abs(box.menu.right - (box.w - 8))).toBeLessThanOrEqual(1)
    expect(await app.text(win, '[role="menu"]')).toContain('它能自己做到哪一步')
    await app.press(win, 'Escape')
  })
})
