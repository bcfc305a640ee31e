/// <reference lib="dom" />
// The thread's views in the real host and Chromium against the stand-in service, on a fixture
// page beside the app: a seeded conversation opens through the remote transport and shows a
// bubble with a file chip, two images in a grid that open in the viewer, a WebM that previews
// its frame at 0.1 s and a document capsule; a turn with closed thinking, markdown, a failed
// command opened in full, presented files and an own-key notice; then live deltas and a task
// list stream in, and after the service clock passes an address's lifetime a thumbnail is
// renewed once.
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVireonStreamTestClient } from '../platform/service/vireonStreamClient'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { buildFixture, fixtureDir, openFixture, signInByBridge } from './appSteps'
import { startApp, type RunningApp } from './harness'
import { openStage, sleep, until, type Stage } from './steps'

const FIXTURE_DIR = fixtureDir('view')
const ACCOUNT = 'view-user'
const PASSWORD = 'view-pass-1'
const TALK = 'view-talk'

let stage: Stage
let app: RunningApp
let win: number
/**
 * A function rather than a constant, because app and win get their values in beforeAll and have to
 * be read at the time of the call.
 */
const appWindow = () => ({ app, win })
let token: string
let userId: string
let hooks: ReturnType<typeof createVireonStreamTestClient>

/**
 * What the fixture page records while the test runs. By the end renewals must hold the late file's
 * id once, opened the path of the one file fetched by path, and dialogs and violations must still
 * be empty.
 */
interface Seen {
  dialogs: string[]
  violations: string[]
  renewals: string[]
  opened: string[]
  link: string
}
type W = {
  viewFixture: {
    seen: Seen
    open(id: string | null): void
    media(): Promise<{ wide: string; tall: string; video: string }>
  }
}

/**
 * The JSON round trip yields a plain snapshot, so a value read earlier doesn't change as the page
 * goes on recording.
 */
const seen = () =>
  app.evaluate(win, () => JSON.parse(JSON.stringify((window as unknown as W).viewFixture.seen)) as Seen)
/**
 * The function runs in the page and sees nothing of this file's scope; what it needs comes in
 * through arg, and callers that need nothing pass null.
 */
const inPage = <T, A>(fn: (arg: A) => T, arg: A) => app.evaluate(win, fn, arg)
const click = (label: string) =>
  inPage((n) => {
    // An aria-label takes precedence over the button's text, so a labelled button can't be found
    // by its visible words. With no match the result is false, which the callers turn into a
    // failed expectation.
    const el = [...document.querySelectorAll<HTMLElement>('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === n,
    )
    el?.click()
    return Boolean(el)
  }, label)

// A 1 × 1 GIF and the smallest PDF that says what it is
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n')

/**
 * The upload's answer joined with the signed addresses. Width, height and the thumbnail address
 * may be null, since not every file has a picture to measure or shrink.
 */
interface Stored {
  fileId: string
  name: string
  kind: string
  mime: string
  size: number
  width: number | null
  height: number | null
  url: string
  thumbUrl: string | null
}

/**
 * Needs the token that beforeAll fetches, so it can't be called before the setup is done.
 */
async function post<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${stage.service.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  const env = (await res.json()) as { code: number; message: string; data: T }
  // Success is read from the envelope's code, where 0 means done; the path in the message tells
  // which request failed.
  if (env.code !== 0) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/** Stores a file as an attachment of the assistant and signs its addresses. */
async function store(bytes: Uint8Array, name: string): Promise<Stored> {
  const form = new FormData()
  form.append('file', new File([bytes as BlobPart], name), name)
  // No Content-Type is given on purpose: fetch writes the multipart header itself, with the
  // boundary that separates the parts, and a value set by hand would lack it.
  const res = await fetch(`${stage.service.url}/vireon/attachments/upload`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  })
  const env = (await res.json()) as { code: number; message: string; data: Omit<Stored, 'url' | 'thumbUrl'> }
  if (env.code !== 0) throw new Error(`upload ${name}: ${env.message}`)
  // The upload's answer holds no addresses, so a second request signs them. Their lifetime counts
  // from here, which matters for the file shown after the clock is moved.
  const signed = await post<{ url: string; thumbUrl: string | null }>(`/files/${env.data.fileId}/url`, {})
  return { ...env.data, ...signed }
}
/**
 * The id names the attachment within its message, while the fileId that comes with the spread
 * still names the stored file and is what renewals are checked against.
 */
const attachment = (s: Stored, id: string) => ({ id, ...s })

let wide: Stored
let late: Stored

beforeAll(async () => {
  await buildFixture('assistant/views/fixture', 'view')
  stage = await openStage('assistant-view')
  hooks = createVireonStreamTestClient(stage.service.origin)
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '视图', password: PASSWORD })).id
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, {
    account: { vireon: true },
    sessions: [{ id: TALK, title: '看文件' }],
  })
  // This token serves the uploads made from the test itself; the app signs in separately below
  // with the same account, so the files and the conversation belong to one user.
  token = (await stage.hooks.signIn(ACCOUNT, PASSWORD)).accessToken

  app = await startApp({ userData: stage.userData, env: { API_BASE_URL: stage.service.url }, timeoutMs: 45_000 })
  win = (await app.waitForWindow('/')).id
  await signInByBridge(appWindow, ACCOUNT, PASSWORD)
  await openFixture(appWindow, 'view', 'viewFixture')
}, 120_000)

afterAll(async () => {
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  rmSync(FIXTURE_DIR, { recursive: true, force: true })
})

describe('a conversation on the service', () => {
  it('draws its bubbles, files and turn, streams live and renews a stale thumbnail once', async () => {
    // The page hands over its pictures and video as base64 text, which is decoded here and
    // uploaded like any other file.
    const media = await app.evaluate(win, () => (window as unknown as W).viewFixture.media())
    wide = await store(Buffer.from(media.wide, 'base64'), '宽图.png')
    // The name is markup on purpose. It later has to appear letter for letter in the image's label
    // and in the viewer's header, and must not become an element.
    const tall = await store(Buffer.from(media.tall, 'base64'), '<img src=x onerror=alert(1)>.png')
    const video = await store(Buffer.from(media.video, 'base64'), '片段.webm')
    const pdf = await store(PDF, '方案 "终版".pdf')
    const gif = await store(GIF, '动.gif')
    // Uploaded and signed now but left out of the first items, so the page first asks for its
    // thumbnail when the address is already too old.
    late = await store(Buffer.from(media.tall, 'base64'), '晚到.png')
    const presented = await store(PDF, '报告.pdf')

    // The items from a:1 to n:1 lie between two user messages and are drawn as one turn. The first
    // message lists its files as document, video, image, image, which differs from the order they
    // are drawn in. The large archive has no stored file or addresses, just a path and the reason
    // it was skipped.
    await hooks.putItems(userId, TALK, [
      {
        key: 'u:1',
        data: {
          kind: 'user',
          text: '看看 @notes/plan.md ，还有 <script>alert(1)</script>',
          steer: false,
          attachments: [
            attachment(pdf, 'a-pdf'),
            attachment(video, 'a-video'),
            attachment(wide, 'a-wide'),
            attachment(tall, 'a-tall'),
          ],
        },
      },
      {
        key: 'a:1',
        data: {
          kind: 'assistant',
          text: '## 看过了\n\n- 第一张**宽**\n- <img src=x onerror=alert(2)>',
          thinking: '先看图',
          usage: { model: 'deepseek-chat', input: 1200, output: 300, cached: 0 },
        },
      },
      {
        key: 't:1',
        data: {
          kind: 'tool',
          callId: 'c1',
          name: 'bash',
          status: 'failed',
          input: { command: 'npm run check' },
          output: 'step 1\nstep 2\nstep 3\nError: <b>broken</b>\n',
        },
      },
      {
        key: 't:2',
        data: {
          kind: 'tool',
          callId: 'c2',
          name: 'present',
          status: 'done',
          input: { files: [{ path: 'out/报告.pdf' }, { path: 'out/big.zip' }] },
          outputs: [
            { id: 'o1', path: 'out/报告.pdf', ...presented },
            { id: 'o2', name: 'big.zip', size: 200 * 1_048_576, path: 'out/big.zip', skipped: 'too_large' },
          ],
        },
      },
      { key: 'p:1', data: { kind: 'approval', requestId: 'r1', callId: 'c1', outcome: 'approved' } },
      { key: 'q:1', data: { kind: 'question', requestId: 'r2', questions: [] } },
      {
        key: 'n:1',
        data: {
          kind: 'notice',
          tone: 'error',
          text: 'Kimi 拒绝了密钥。请到设置里换一把。',
          ownKey: { kind: 'auth', provider: 'kimi', status: 401, canUseSystem: true },
        },
      },
      { key: 'u:2', data: { kind: 'user', text: '', via: 'phone', attachments: [attachment(gif, 'a-gif')] } },
    ])
    await app.evaluate(win, (id) => (window as unknown as W).viewFixture.open(id), TALK)
    await until('the thread drawn', seen, (s) => s.link === 'live')
    // Three thumbnails are due: two in the first bubble and the GIF in the phone's message. The
    // length is checked too, because every() is true for an empty list. A natural width above 0
    // means the picture was really decoded.
    await until(
      'the images loaded',
      () =>
        inPage(
          () => [...document.querySelectorAll<HTMLImageElement>('.ml-bub__thumb img')].map((i) => i.naturalWidth > 0),
          null,
        ),
      (l) => l.length === 3 && l.every(Boolean),
      20_000,
    )

    // the bubble: a chip, a grid of two, the video card, the document capsule, hostile text as typed
    const bubble = await inPage(() => {
      const b = document.querySelector('.ml-user')!
      const grid = b.querySelector<HTMLElement>('.ml-bub__grid')
      // The scripts count takes in script elements and images other than thumbnails, so 0 shows
      // that the markup in the text and in the file name stayed text.
      return {
        chip: b.querySelector('.ml-ref')?.getAttribute('title'),
        chipText: b.querySelector('.ml-ref')?.textContent,
        columns: grid?.style.gridTemplateColumns,
        order: [...b.querySelectorAll('.ml-bub__files > *')].map((e) => e.className.split(' ')[0]),
        text: b.querySelector('.ml-user__bubble')?.textContent,
        scripts: b.querySelectorAll('script, img:not(.ml-bub__thumb img)').length,
        doc: b.querySelector('.ml-bub__cap')?.getAttribute('aria-label'),
      }
    }, null)
    // The reference is shortened to its file name while the title keeps the full path. The files
    // come grouped, images first, then the video, then the document, whatever their order in the
    // message.
    expect(bubble).toEqual({
      chip: '文件 notes/plan.md',
      chipText: 'plan.md',
      columns: 'repeat(2, 96px)',
      order: ['ml-bub__grid', 'ml-bub__video', 'ml-bub__cap'],
      text: '看看 plan.md ，还有 <script>alert(1)</script>',
      scripts: 0,
      doc: '打开 方案 "终版".pdf',
    })

    // the video previews its frame at 0.1 s from the signed address
    const frame = await until(
      'the video frame',
      () =>
        inPage(() => {
          // A readyState of 2 or more means the data of the current frame is there, which is the
          // least needed for a preview to be visible and for videoWidth to be known.
          const v = document.querySelector<HTMLVideoElement>('.ml-bub__video video')!
          return { src: v.getAttribute('src') ?? '', ready: v.readyState, width: v.videoWidth, muted: v.muted }
        }, null),
      (f) => f.ready >= 2,
      20_000,
    )
    // The fragment is appended to the signed address. Browsers don't send fragments to the server,
    // so the signature isn't affected.
    expect(frame.src).toBe(`${video.url}#t=0.1`)
    // a recorded WebM has no cues to seek by: its first decoded frame is the preview
    expect(frame).toMatchObject({ width: 160, muted: true })

    // the second image opens in the viewer's list at its place
    expect(await click('看大图：<img src=x onerror=alert(1)>.png')).toBe(true)
    // The dialog may be there before its picture, so the wait goes on until both exist.
    const viewer = await until(
      'the viewer',
      () =>
        inPage(() => {
          const d = document.querySelector('[role="dialog"]')
          return d ? { head: d.querySelector('header')?.textContent ?? '', img: !!d.querySelector('img') } : null
        }, null),
      (v) => !!v?.img,
    )
    expect(viewer!.head).toContain('<img src=x onerror=alert(1)>.png')
    // The viewer counts just the two images of the message; the video and the document beside them
    // are left out, which makes the second picture 2 of 2.
    expect(viewer!.head).toContain('2 / 2')
    expect(await click('关闭')).toBe(true)

    // the turn: thinking closed, markdown, the failed command opened in full, files and the key card
    const turn = await inPage(() => {
      // The first turn in the page is the one between the two seeded user messages. It is read in
      // one call so that the values come from the same moment.
      const t = document.querySelector('.ml-turn')!
      return {
        thinking: t.querySelector('.ml-think__head')?.getAttribute('aria-expanded'),
        heading: t.querySelector('h4')?.textContent,
        tail: t.querySelector('.ml-row.is-failed pre')?.textContent,
        detail: t.querySelector('.ml-row.is-failed .ml-row__detail')?.textContent,
        notes: [...t.querySelectorAll('.ml-tiles__note')].map((n) => n.textContent),
        cards: [...t.querySelectorAll('.ml-tiles__card')].map((c) => c.getAttribute('aria-label')),
        key: t.querySelector('.ml-ownkey')?.textContent ?? '',
        foot: t.querySelector('.ml-foot')?.textContent ?? '',
        // the cards of approvals and questions keep their places in the turn
        slots: [...t.querySelectorAll('.ml-card-slot')].map((c) => c.getAttribute('data-key')),
        images: t.querySelectorAll('img').length,
      }
    }, null)
    // The failed command shows the last two of its four output lines until it is opened. The
    // archive that wasn't stored gets a save button in place of an open one. The key and foot
    // texts aren't listed here, as toMatchObject lets extra fields pass, and are checked next.
    expect(turn).toMatchObject({
      thinking: 'false',
      heading: '看过了',
      tail: 'step 3\nError: <b>broken</b>',
      detail: '· npm run check · 没跑通',
      notes: ['超过 100 MB，没存进来，点了现去它那里取'],
      cards: ['打开 报告.pdf', '另存为 big.zip'],
      images: 0,
      slots: ['p:1', 'q:1'],
    })
    // The card's words are built from the ownKey fields, with the 401 taken from status; the
    // notice's own text is worded differently.
    expect(turn.key).toContain('Kimi 没认你的密钥（401）')
    // Input and output are added up: 1200 + 300 = 1500, shown as 1.5K.
    expect(turn.foot).toContain('1.5K token')
    expect(await click('看全文')).toBe(true)
    // Opened in full, the output has its four lines back, without the newline it was stored with
    // at the end.
    expect(await inPage(() => document.querySelector('.ml-row.is-failed pre')?.textContent, null)).toBe(
      'step 1\nstep 2\nstep 3\nError: <b>broken</b>',
    )
    expect(await inPage(() => document.querySelector('.ml-row__toggle')?.textContent, null)).toBe('收起')
    // the too-large file is fetched by its path
    expect(await click('另存为 big.zip')).toBe(true)
    // The archive is asked for by its path and not by its bare name, and exact equality also shows
    // that the earlier clicks recorded nothing here.
    expect((await seen()).opened).toEqual(['out/big.zip'])
    // the phone's message: files alone, no text bubble
    expect(
      await inPage(() => {
        // The second user message is the one with empty text that came by phone.
        const b = document.querySelectorAll('.ml-user')[1]!
        return [b.querySelector('.ml-user__note')?.textContent, !!b.querySelector('.ml-user__bubble')]
      }, null),
    ).toEqual(['来自手机', false])

    // live: a new turn runs, deltas grow the tail, the task list arrives and its clock ticks
    await hooks.putItems(
      userId,
      TALK,
      [{ key: 'u:3', data: { kind: 'user', text: '接着做', attachments: [] } }],
      'running',
    )
    // Waiting for the busy sign first makes sure the page knows the conversation is running before
    // the first frame is sent.
    await until('the dots', () => inPage(() => !!document.querySelector('[aria-label="它在忙"]'), null), Boolean)
    await hooks.frames(userId, TALK, [
      { type: 'delta', channel: 'text', text: '正在整理' },
      {
        type: 'todos',
        todos: [
          { content: '读文件', status: 'completed' },
          { content: '<i>写</i>总结', status: 'in_progress' },
          { content: '发出去', status: 'pending' },
        ],
      },
    ])
    // Missing elements read as empty strings, so the waits below can poll before the tail and the
    // strip have been drawn.
    const live = () =>
      inPage(
        () => ({
          tail: document.querySelector('.ml-live .ml-md')?.textContent ?? '',
          bar: document.querySelector('.ml-strip__bar')?.getAttribute('aria-label') ?? '',
          now: document.querySelector('.ml-strip__now')?.textContent ?? '',
          time: document.querySelector('.ml-strip__time')?.textContent ?? '',
        }),
        null,
      )
    // Kept as the starting point for the clock check further down, which compares its time with a
    // later one.
    const first = await until('the tail and the strip', live, (l) => l.tail.includes('正在整理') && l.bar !== '')
    // One of the three tasks is completed, so the label counts 1 of 3, while the strip's text
    // names the task in progress.
    expect(first.bar).toBe('它列的清单：做到第 1 件，共 3 件')
    expect(first.now).toBe('<i>写</i>总结')
    await hooks.frames(userId, TALK, [{ type: 'delta', channel: 'text', text: '第二段' }])
    // The second delta carries just its own piece, so finding both pieces joined shows that it was
    // appended and did not replace the first.
    await until('the tail grew', live, (l) => l.tail.includes('正在整理第二段'))
    // The pattern asks for minutes and two-digit seconds, so a clock that went blank doesn't pass
    // for one that moved on.
    await until('the clock ticked', live, (l) => /^\d+:\d\d$/.test(l.time) && l.time !== first.time, 10_000)

    // after the addresses' lifetime a stale thumbnail is renewed once and drawn
    await stage.hooks.advanceClock(16 * 60_000)
    // The attachment goes out with the addresses signed before the clock moved, so its thumbnail
    // can't be loaded until the page gets a new one.
    await hooks.putItems(userId, TALK, [
      { key: 'u:4', data: { kind: 'user', text: '还有一张', steer: true, attachments: [attachment(late, 'a-late')] } },
    ])
    const drawn = await until(
      'the renewed thumbnail',
      () =>
        inPage(() => {
          // The newest message is drawn last, so its thumbnail is the last in the document.
          const img = [...document.querySelectorAll<HTMLImageElement>('.ml-bub__thumb img')].at(-1)
          return { src: img?.getAttribute('src') ?? '', loaded: (img?.naturalWidth ?? 0) > 0 }
        }, null),
      (x) => x.loaded && x.src !== '',
      30_000,
    )
    // A picture that loaded from a different address shows that the page replaced the old one and
    // didn't draw it from somewhere else.
    expect(drawn.src).not.toBe(late.thumbUrl)
    // A second renewal could still follow the first successful drawing; the pause gives it time to
    // show up before the count is taken.
    await sleep(1_500)
    const s = await seen()
    // Filtered to the late file, because thumbnails drawn earlier may be renewed as well. A list
    // of exactly one id means one renewal: none would give an empty list and a repeat would give
    // two entries.
    expect(s.renewals.filter((id) => id === late.fileId)).toEqual([late.fileId])
    // Checked at the very end, after the hostile text, file name and markdown have been through
    // the bubble, the viewer and the turn; their handlers call alert if they ever run.
    expect(s.dialogs).toEqual([])
    expect(s.violations).toEqual([])
  }, 120_000)
})
